/*
 * Drives the switch page, the PIN page and the SMS page together through a real navigator stack,
 * with a fake backend behind the platform's HTTP. Each test starts on the switch page, types on
 * the number pad and checks what the user sees, what the backend was sent and which pages are
 * left. The last two tests follow keyboard focus and the screen-reader text, which must give the
 * number of digits and not the digits.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { renderNavigator } from '@test/navigatorHarness';
import { FakeTeenBackend, signIn } from '@test/teen/fakeTeenBackend';
import { TeenModePage } from './TeenModePage';

describe('teen-mode pages', () => {
  let fake: FakePlatform;
  let backend: FakeTeenBackend;
  // The order matters: the backend attaches to the HTTP of the platform just installed, and the
  // sign-in comes when both are in place.
  beforeEach(async () => {
    fake = installFakePlatform();
    backend = new FakeTeenBackend(fake.http, 'u1');
    await signIn('u1');
  });

  // Clicks one pad key per character, so '246' is three separate presses.
  function press(digits: string): void {
    for (const d of digits) fireEvent.click(screen.getByTestId(`pad_${d}`));
  }

  it('turns teen mode on with a new PIN and shows the limits and time left', async () => {
    const h = renderNavigator({ initialPage: <TeenModePage />, animate: false });
    expect(
      await screen.findByText(
        '·限制加好友/群聊次数（主动加好友4次、被动加好友4次、主动加群4次、被动入群4次/日）',
      ),
    ).toBeInTheDocument();
    expect(screen.queryByText(/每日最多使用/)).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '开启未成年模式' }));
    expect(await screen.findByText('设置独立密码')).toBeInTheDocument();
    // The SMS way out belongs to turning the mode off, so it must be missing while a new PIN is
    // set.
    expect(screen.queryByText('使用验证码关闭')).toBeNull();
    press('246');
    const confirm = screen.getByRole('button', { name: '确定' });
    expect(confirm).toBeDisabled();
    // Three digits are in, so 8 is the fourth and 9 is dropped: four dots, and the PIN sent below
    // is 2468.
    press('89');
    expect(screen.getAllByTestId('pin_dot')).toHaveLength(4);
    expect(document.body.textContent).not.toContain('2468');
    fireEvent.click(confirm);

    expect(await screen.findByText('未成年模式已开启')).toBeInTheDocument();
    expect(backend.calls.find((c) => c.endpoint === 'enable')?.body).toEqual({ pin: '2468' });
    // One page on the stack means the PIN page has popped itself.
    expect(h.stack()).toHaveLength(1);
    expect(screen.getByText('·每日最多使用40分钟，今日剩余40分钟（上海自然日重置）')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '关闭未成年模式' })).toBeInTheDocument();
  });

  it('clears the boxes on a wrong PIN and turns teen mode off by SMS, closing both pages', async () => {
    // Set before rendering, so that the first load already finds the mode on.
    backend.state = { ...backend.state, enabled: true };
    backend.pin = '2468';
    const h = renderNavigator({ initialPage: <TeenModePage />, animate: false });
    fireEvent.click(await screen.findByRole('button', { name: '关闭未成年模式' }));
    await screen.findByTestId('teen-mode-pin-page');
    press('1111');
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(await screen.findByText('密码错误，请重新输入')).toBeInTheDocument();
    expect(screen.queryAllByTestId('pin_dot')).toHaveLength(0);

    fireEvent.click(screen.getByText('使用验证码关闭'));
    expect(await screen.findByText('验证Plovane号绑定的手机号后关闭未成年模式')).toBeInTheDocument();
    expect(await screen.findByText('139****0031')).toBeInTheDocument();
    const code = screen.getByRole('textbox', { name: '验证码' });
    // The PIN page stays mounted below the SMS page and has a button of the same name, so the last
    // match is the one on top. It is looked up anew at each call.
    const ok = () => screen.getAllByRole('button', { name: '确定' }).at(-1)!;
    // Five digits are one short of the full code, so confirming stays off.
    fireEvent.change(code, { target: { value: '13579' } });
    expect(ok()).toBeDisabled();
    fireEvent.change(code, { target: { value: backend.recoveryCode } });
    fireEvent.click(ok());

    expect(await screen.findByText('未成年模式已关闭')).toBeInTheDocument();
    // Two pages have to close one after the other, hence the wait.
    await waitFor(() => expect(h.stack()).toHaveLength(1));
    expect(screen.getByRole('button', { name: '开启未成年模式' })).toBeInTheDocument();
  });

  it('确定 keeps focus while it checks, hands it to the entry after a wrong PIN, and tells only the count', async () => {
    backend.state = { ...backend.state, enabled: true };
    backend.pin = '2468';
    renderNavigator({ initialPage: <TeenModePage />, animate: false });
    fireEvent.click(await screen.findByRole('button', { name: '关闭未成年模式' }));
    await screen.findByTestId('teen-mode-pin-page');
    const told = screen.getByTestId('pin_count_announce');
    expect(told).toHaveAttribute('role', 'status');
    press('13');
    expect(told).toHaveTextContent(/^已输入2位$/);
    press('57');
    fireEvent.click(screen.getByTestId('pad_delete'));
    // 1, 3, 5, 7, then delete leaves 135, and 9 makes it 1359: four digits again. Both this PIN
    // and the one before the deletion are searched for below.
    press('9');
    expect(told).toHaveTextContent(/^已输入4位$/);
    // No digit is in the page's text, nor in what it tells a reader.
    for (const pin of ['1359', '1357']) expect(document.body.textContent).not.toContain(pin);

    const confirm = screen.getByRole('button', { name: '确定' });
    confirm.focus();
    fireEvent.click(confirm);
    // A button with the real disabled attribute cannot keep keyboard focus, so the busy state is
    // told by aria-disabled alone.
    expect(confirm).not.toBeDisabled();
    expect(confirm).toHaveAttribute('aria-disabled', 'true');
    expect(confirm).toHaveFocus();
    expect(await screen.findByText('密码错误，请重新输入')).toBeInTheDocument();
    // The wrong PIN empties the entry and so disables the button for real; focus must have
    // somewhere else to go.
    expect(screen.getByTestId('pin_entry')).toHaveFocus();
    expect(told).toHaveTextContent(/^已输入0位$/);
    expect(confirm).toBeDisabled();
  });

  it('after the PIN turns teen mode off, focus is on the page the navigation lands on', async () => {
    backend.state = { ...backend.state, enabled: true };
    backend.pin = '2468';
    const h = renderNavigator({ initialPage: <TeenModePage />, animate: false });
    fireEvent.click(await screen.findByRole('button', { name: '关闭未成年模式' }));
    await screen.findByTestId('teen-mode-pin-page');
    press('2468');
    const confirm = screen.getByRole('button', { name: '确定' });
    confirm.focus();
    fireEvent.click(confirm);
    expect(await screen.findByText('未成年模式已关闭')).toBeInTheDocument();
    await waitFor(() => expect(h.stack()).toHaveLength(1));
    // The focused button went away with its page; focus must land inside the page now on top, not
    // on the body.
    expect(screen.getByTestId('teen-mode-page').contains(document.activeElement)).toBe(true);
  });
});
