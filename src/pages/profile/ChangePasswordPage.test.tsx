/*
 * Tests the eye buttons and the forgotten-password hint on the password page. Both tests open the
 * page directly as the initial one and make no request, so the fake platform gets no replies
 * registered.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { renderNavigator } from '@test/navigatorHarness';
import { installFakePlatform } from '@test/platform';
import { ChangePasswordPage } from './ChangePasswordPage';

async function settle() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(300);
  });
}

describe('ChangePasswordPage', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    installFakePlatform();
  });
  afterEach(() => vi.useRealTimers());

  it('password page: eye toggles one field, forgot shows the reset road', async () => {
    renderNavigator({ initialPage: <ChangePasswordPage /> });
    await settle();
    const fresh = screen.getByLabelText('新密码');
    expect(fresh).toHaveAttribute('type', 'password');
    // The eyes follow the field order old, new, confirm, so index 1 belongs to the new password.
    fireEvent.click(screen.getAllByLabelText('显示密码')[1]!);
    expect(fresh).toHaveAttribute('type', 'text');
    expect(screen.getByLabelText('旧密码')).toHaveAttribute('type', 'password');
    fireEvent.click(screen.getByText('忘记旧密码？'));
    expect(screen.getByText('请通过「登录页-忘记密码」重置登录密码')).toBeInTheDocument();
  });

  it("its eyes mean what the sign-in pages' eyes mean: open while hidden, crossed while shown", async () => {
    renderNavigator({ initialPage: <ChangePasswordPage /> });
    await settle();
    // Looked up again on each call and matched by either name, because the click changes the
    // button's label.
    const eye = () => screen.getAllByRole('button', { name: /显示密码|隐藏密码/ })[0]!;
    const icon = () => eye().querySelector('svg')!.getAttribute('class');
    expect(eye()).toHaveAccessibleName('显示密码');
    // The lookahead is needed because "lucide-eye-off" also begins with "lucide-eye"; without it
    // the crossed icon would pass as the open one.
    expect(icon()).toMatch(/lucide-eye(?!-off)/);
    fireEvent.click(eye());
    expect(eye()).toHaveAccessibleName('隐藏密码');
    expect(icon()).toMatch(/lucide-eye-off/);
  });
});
