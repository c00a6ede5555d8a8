/*
 * Tests the ID page from opening to closing against a fake HTTP backend. The page is pushed over a
 * home page, so the value it closes with can be checked, and fake timers are advanced by hand to
 * let transitions and requests finish.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { renderNavigator } from '@test/navigatorHarness';
import { installFakePlatform } from '@test/platform';
import { ChangeAccountPage } from './ChangeAccountPage';

/**
 * Advances the fake clock inside act, so state updates caused by timers and promises are rendered
 * before the next assertion.
 */
async function settle() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(300);
  });
}

describe('ChangeAccountPage', () => {
  let p: ReturnType<typeof installFakePlatform>;
  beforeEach(() => {
    vi.useFakeTimers();
    p = installFakePlatform();
  });
  afterEach(() => vi.useRealTimers());

  it('ID page: shows the hint, the rule under the field tied to it and announced, and closes with true after saving', async () => {
    p.http.on('POST', '/api/v1/users/change-account', { status: 200, body: { code: 0 } });
    const h = renderNavigator({ initialPage: <div>home</div> });
    // Keeps the promise of push, which settles when the page is popped.
    let result: Promise<unknown> | undefined;
    h.run(() => {
      result = h.navigator.push(<ChangeAccountPage />);
    });
    await settle();
    expect(
      screen.getByText('PlovaneID号长度5-10位字母和数字组合。\n账号ID每个月只能修改一次，请谨慎设置', {
        // The default normalizer collapses whitespace, which would turn the line break into a
        // space and miss this text; the identity function keeps it.
        normalizer: (t) => t,
      }),
    ).toBeInTheDocument();
    const input = screen.getByPlaceholderText('请输入新的ID号(字母和数字组合)');
    expect(input).toHaveFocus();
    expect(input).toHaveAttribute('maxLength', '12');
    // Starts with a digit, which breaks the rule that a letter comes first.
    fireEvent.change(input, { target: { value: '9abcde' } });
    expect(screen.getByRole('alert')).toHaveTextContent('Plovane号必须是字母开头和数字组成');
    expect(input).toHaveAttribute('aria-invalid', 'true');
    expect(input).toHaveAccessibleDescription('Plovane号必须是字母开头和数字组成');
    fireEvent.change(input, { target: { value: 'abc123' } });
    expect(input).toHaveAttribute('aria-invalid', 'false');
    expect(screen.queryByRole('alert')).toBeNull();
    // "abc123" has six characters, counted against the input limit of 12.
    expect(screen.getByText('6/12')).toBeInTheDocument();
    fireEvent.click(screen.getByText('完成'));
    await settle();
    await expect(result).resolves.toBe(true);
    expect(screen.getByText('修改成功')).toBeInTheDocument();
  });
});
