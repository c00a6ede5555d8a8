/*
 * Drives the frozen, appeal and result pages through the real route table on a fake platform, so
 * the checks cover the navigation between them as well as what they show. The pages share one
 * stored appeal record: submitting writes it and the result page reads it back. Each test starts
 * from a new fake platform and a fixed clock. Most steps act, flush, and then look at the route
 * stack or the screen.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { renderNavigator } from '@test/navigatorHarness';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRouter } from '@/routes/appRouter';
import { APPEAL_RECORD_KEY } from './appealRecord';
// The route table fetches these pages on first use; loaded here already, that fetch settles at once.
import './AppealPage';
import './AppealResultPage';
import './FrozenAccountPage';

describe('frozen account and appeal pages', () => {
  let p: FakePlatform;
  beforeEach(() => {
    p = installFakePlatform();
    vi.useFakeTimers();
    // Month 0 is January. The single-digit day, hour, minute and second make the submit time on
    // the result page show its zero padding.
    vi.setSystemTime(new Date(2026, 0, 5, 8, 3, 9));
  });
  afterEach(() => vi.useRealTimers());

  // Advancing by 0 ms runs what is already due and lets pending promises settle inside act; with
  // fake timers, nothing due later would run by itself.
  const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
  const open = async (name: string, args: Record<string, unknown>) => {
    const h = renderNavigator({
      onGenerateRoute: AppRouter.onGenerateRoute,
      initialRoute: '/splash',
      animate: false,
    });
    await flush();
    // void makes the callback return undefined, so act stays synchronous and does not wait for
    // whatever pushNamed returns.
    act(() => void h.navigator.pushNamed(name, args));
    await flush();
    return h;
  };
  const button = (testId: string) => screen.getByTestId(testId);

  it('goes frozen → appeal → result, and back from the result lands on the frozen page', async () => {
    const h = await open('/frozen', {
      accountId: 'acc-1',
      frozenTime: '2026-01-01 10:00',
      unfreezeTime: '永久',
      reason: '发布违规广告',
    });
    const frozen = screen.getByTestId('frozen-page');
    expect(frozen).toHaveTextContent('acc-1');
    expect(frozen).toHaveTextContent('永久');
    expect(frozen).toHaveTextContent('发布违规广告');

    fireEvent.click(screen.getByRole('button', { name: '对冻结结果有异议？点击进行申诉' }));
    await flush();
    expect(h.names()).toEqual(['/splash', '/frozen', '/appeal']);
    const field = screen.getByTestId('appeal-reason');
    fireEvent.change(field, { target: { value: ' 账号被误封，请尽快核实 ' } });
    // 11 characters, the full-width comma included, plus the two outer spaces: the counter shows
    // the text as typed, untrimmed.
    expect(screen.getByTestId('appeal-counter')).toHaveTextContent('13/200');
    // Counted as the user sees them: one emoji, one flag made of two code points, and an e with a
    // combining accent give 3, although the string's length is 8.
    fireEvent.change(field, { target: { value: '😀🇨🇳e\u0301' } });
    expect(screen.getByTestId('appeal-counter')).toHaveTextContent('3/200');
    // The long text goes back in, since three characters would be refused on submit.
    fireEvent.change(field, { target: { value: ' 账号被误封，请尽快核实 ' } });

    fireEvent.click(button('appeal-submit'));
    await flush();
    // The result has taken the place of the appeal form in the stack, which is why going back
    // below ends on the frozen page and not on a form already sent.
    expect(h.names()).toEqual(['/splash', '/frozen', '/appeal-result']);
    const result = screen.getByTestId('appeal-result-page');
    expect(result).toHaveTextContent('申述中，请带耐心等待～');
    expect(result).toHaveTextContent('acc-1');
    expect(result).toHaveTextContent('2026-01-05 08:03:09');
    // Shows that the reason arrived, not that it was trimmed: toHaveTextContent matches a part of
    // the text and normalises whitespace.
    expect(result).toHaveTextContent('账号被误封，请尽快核实');
    expect(screen.getByRole('button', { name: '等待平台审核' })).toBeDisabled();

    act(() => void h.navigator.maybePop());
    await flush();
    expect(h.names()).toEqual(['/splash', '/frozen']);
  });

  it('refuses a short appeal and stores nothing', async () => {
    await open('/appeal', { accountId: '' });
    expect(screen.getByTestId('appeal-page')).toHaveTextContent('—');
    fireEvent.change(screen.getByTestId('appeal-reason'), { target: { value: '太短了' } });
    fireEvent.click(button('appeal-submit'));
    await flush();
    expect(screen.getByTestId('top-snack-bar')).toHaveTextContent('请仔细描述申诉理由，不低于10字（必填）');
    // The message alone would not prove the refusal; the missing record shows that it came before
    // the write.
    expect(p.kv.getString(APPEAL_RECORD_KEY)).toBeNull();
  });

  it('opens the result from an appealed frozen page, and a non-pending result offers a new appeal', async () => {
    // Written straight to the store to stand for an earlier appeal; it carries the reply time that
    // the result page shows further down.
    await p.kv.setString(
      APPEAL_RECORD_KEY,
      JSON.stringify({ accountId: 'acc-7', replyTime: '2026-01-06 09:00:00' }),
    );
    const h = await open('/frozen', { accountId: 'acc-7', appealed: true });
    fireEvent.click(screen.getByRole('button', { name: '查看申诉结果' }));
    await flush();
    expect(h.navigator.describe().at(-1)).toMatchObject({
      name: '/appeal-result',
      arguments: { status: 'pending' },
    });

    // A second result page goes on top of the pending one; the same record is now shown as
    // answered, because the status argument differs.
    act(() => void h.navigator.pushNamed('/appeal-result', { status: 'rejected' }));
    await flush();
    // The last match belongs to the topmost page, should pages beneath it still be in the
    // document.
    const reply = screen.getAllByTestId('appeal-reply').at(-1);
    expect(reply).toHaveTextContent('广告涉嫌诈骗，不予解封，谢谢配合！');
    expect(reply).toHaveTextContent('2026-01-06 09:00:00');
    fireEvent.click(screen.getByRole('button', { name: '对申诉结果有异议？点击再次申诉' }));
    await flush();
    // The result route was given only a status, so the account id here has to match the stored
    // record.
    expect(h.navigator.describe().at(-1)).toMatchObject({
      name: '/appeal',
      arguments: { accountId: 'acc-7' },
    });
  });
});
