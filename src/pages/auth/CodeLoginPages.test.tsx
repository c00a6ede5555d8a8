import { act, fireEvent, screen } from '@testing-library/react';
import { renderNavigator } from '@test/navigatorHarness';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImService } from '@/services/im/imService';
import { AuthService } from '@/services/session/loginService';
import { authPages } from '@/routes/authPages';
import { LoginPage } from './LoginPage';
import { PRIVACY_ACCEPTED_KEY } from './loginPageController';

describe('the code login pages', () => {
  let p: FakePlatform;
  beforeEach(async () => {
    p = installFakePlatform();
    vi.useFakeTimers();
    await p.kv.setBool(PRIVACY_ACCEPTED_KEY, true);
  });
  afterEach(() => vi.useRealTimers());

  const routes = {
    '/login': () => <LoginPage pages={authPages} />,
    '/home': () => <main data-testid="home" />,
  };
  const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
  const type = (testId: string, value: string) =>
    fireEvent.change(screen.getByTestId(testId), { target: { value } });

  it('goes from the login page to the code login and back, then to registration and back', async () => {
    const h = renderNavigator({ routes, initialRoute: '/login', animate: false });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '验证码登录' }));
    await flush();
    expect(screen.getByTestId('verify-code-login-page')).toBeInTheDocument();
    expect(screen.getByTestId('auth-code-send')).toHaveTextContent('获取验证码');
    fireEvent.click(screen.getByRole('button', { name: '账号密码登录' }));
    await flush();
    expect(h.stack()).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: '去注册' }));
    await flush();
    expect(screen.getByRole('heading', { level: 1, name: '手机号注册' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '去登录' }));
    await flush();
    expect(h.stack()).toHaveLength(1);
  });

  it('offers the password page for an unregistered number and closes the dialog on 取消', async () => {
    ImService.instance.sdkReady = true;
    vi.spyOn(AuthService.instance, 'loginByCode').mockResolvedValue({
      requireRelogin: false,
      message: '该手机号未注册',
      needVerify: false,
      verifyOptions: null,
    });
    const h = renderNavigator({ routes, initialRoute: '/login', animate: false });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '验证码登录' }));
    await flush();
    type('auth-phone', '13800138000');
    type('auth-code', '123456');
    fireEvent.click(screen.getByTestId('auth-agree'));
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    await flush();
    expect(h.dialogTitles()).toEqual(['当前手机号未注册，设置密码后即可注册成功']);

    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await flush();
    expect(h.dialogTitles()).toEqual([]);
    expect(screen.queryByTestId('set-password-page')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '立即设置' }));
    await flush();
    expect(screen.getByTestId('set-password-page')).toBeInTheDocument();
    expect(screen.getByText('密码至少8个字符，而且同时包含字母和数字')).toBeInTheDocument();
    expect(autofill('set-password', 'set-password-confirm')).toEqual(['new-password', 'new-password']);
  });

  it('tells autofill what each field holds', async () => {
    renderNavigator({ routes, initialRoute: '/login', animate: false });
    await flush();
    expect(autofill('login-account', 'login-password')).toEqual(['username', 'current-password']);

    fireEvent.click(screen.getByRole('button', { name: '验证码登录' }));
    await flush();
    expect(autofill('auth-phone', 'auth-code')).toEqual(['tel', 'one-time-code']);
    fireEvent.click(screen.getByRole('button', { name: '账号密码登录' }));
    await flush();

    fireEvent.click(screen.getByRole('button', { name: '去注册' }));
    await flush();
    expect(autofill('auth-phone', 'auth-code', 'register-password')).toEqual([
      'tel',
      'one-time-code',
      'new-password',
    ]);
  });
});

/** The autocomplete attribute of the shown fields with these test ids. */
function autofill(...testIds: string[]): (string | null)[] {
  return testIds.map((id) => {
    const shown = screen.getAllByTestId(id).filter((el) => !el.closest('[inert]'));
    return shown[0]!.getAttribute('autocomplete');
  });
}
