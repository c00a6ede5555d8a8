import { act, fireEvent, screen, within } from '@testing-library/react';
import { renderNavigator } from '@test/navigatorHarness';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authPages } from '@/routes/authPages';
import { LoginPage } from './LoginPage';
import { PRIVACY_ACCEPTED_KEY } from './loginPageController';

describe('ForgotPasswordPage', () => {
  let p: FakePlatform;
  beforeEach(async () => {
    p = installFakePlatform();
    vi.useFakeTimers();
    await p.kv.setBool(PRIVACY_ACCEPTED_KEY, true);
  });
  afterEach(() => vi.useRealTimers());

  const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
  const type = (testId: string, value: string) =>
    fireEvent.change(screen.getByTestId(testId), { target: { value } });

  async function openFromLogin() {
    const h = renderNavigator({
      routes: { '/login': () => <LoginPage pages={authPages} /> },
      initialRoute: '/login',
      animate: false,
    });
    await flush();
    type('login-account', '13800138000');
    fireEvent.click(screen.getByRole('button', { name: '忘记密码？' }));
    await flush();
    expect(h.names()).toEqual(['/login', null]);
    const page = within(screen.getByTestId('forgot-password-page'));
    expect(page.getByTestId('app-nav-bar-title')).toHaveTextContent('忘记密码');
    return h;
  }

  it('walks both steps and lands on the login page as it was', async () => {
    p.http.on('POST', '/api/v1/auth/reset-password', { status: 200, body: { code: 0, msg: '', data: null } });
    const h = await openFromLogin();
    fireEvent.click(screen.getByTestId('reset-next'));
    await flush();
    expect(screen.getByText('请输入手机号')).toBeInTheDocument();
    expect(screen.getByText('请输入验证码')).toBeInTheDocument();

    expect(screen.getByTestId('reset-phone')).toHaveAttribute('autocomplete', 'tel');
    expect(screen.getByTestId('reset-code')).toHaveAttribute('autocomplete', 'one-time-code');
    type('reset-phone', '13800138000');
    type('reset-code', '1234567');
    expect(screen.getByTestId('reset-code')).toHaveValue('123456');
    fireEvent.click(screen.getByTestId('reset-next'));
    await flush();
    expect(screen.getByRole('heading', { name: '重置Plovane密码' })).toBeInTheDocument();
    expect(p.http.requests).toHaveLength(0);

    for (const id of ['reset-password', 'reset-confirm'])
      expect(screen.getByTestId(id)).toHaveAttribute('autocomplete', 'new-password');
    type('reset-password', 'abc12345');
    type('reset-confirm', 'abc12345');
    fireEvent.click(screen.getByTestId('reset-submit'));
    // The device key behind the request is made by real crypto, outside the fake clock.
    await act(() => vi.waitFor(() => expect(h.names()).toEqual(['/login'])));
    expect(screen.getByTestId('top-snack-bar')).toHaveTextContent('密码重置成功，请登录');
    expect(h.names()).toEqual(['/login']);
    expect(screen.getByTestId('login-account')).toHaveValue('13800138000');
  });

  it('the back button closes the page from step 2', async () => {
    const h = await openFromLogin();
    type('reset-phone', '13800138000');
    type('reset-code', '123456');
    fireEvent.click(screen.getByTestId('reset-next'));
    await flush();
    fireEvent.click(within(screen.getByTestId('forgot-password-page')).getByTestId('app-nav-bar-back'));
    await flush();
    expect(h.names()).toEqual(['/login']);
  });
});
