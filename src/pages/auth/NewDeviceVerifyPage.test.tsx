import { act, fireEvent, screen } from '@testing-library/react';
import { renderNavigator, StubPage } from '@test/navigatorHarness';
import { installFakePlatform } from '@test/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService, type LoginResult } from '@/services/session/loginService';
import { authPages } from '@/routes/authPages';
import type { VerifyOptions } from './newDeviceVerifyPageController';

// The captcha has its own tests; here it hands over a token at once.
vi.mock('@/widgets/auth/SliderCaptcha', () => ({
  showSliderCaptcha: vi.fn(() => Promise.resolve('captcha-token')),
}));

describe('NewDeviceVerifyPage', () => {
  beforeEach(() => {
    installFakePlatform();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

  // Opened the way the login page opens it.
  async function open(verifyOptions: VerifyOptions) {
    const h = renderNavigator({
      routes: {
        '/login': () => <StubPage name="/login" />,
        '/home': () => <StubPage name="/home" />,
      },
      initialRoute: '/login',
    });
    h.run(() => h.navigator.push(authPages.newDeviceVerifyPage(verifyOptions), { name: 'verify' }));
    await flush();
    return h;
  }

  it('shows only the offered rows and closes back onto the login page', async () => {
    const h = await open({ sms: false });
    expect(screen.getByText('新设备验证')).toBeInTheDocument();
    expect(screen.queryByText('手机号短信验证')).toBeNull();
    fireEvent.click(screen.getByText('好友辅助验证'));
    expect(screen.getByTestId('top-snack-bar')).toHaveTextContent('好友辅助验证暂未开放，请使用短信验证');
    fireEvent.click(screen.getByTestId('app-nav-bar-back'));
    await flush();
    expect(h.names()).toEqual(['/login']);
  });

  it('sends the user to a fresh login page when nothing is offered', async () => {
    const h = await open({ sms: false, friend: false });
    expect(h.names()).toEqual(['/login']);
    expect(h.navigator.routes).toHaveLength(1);
    expect(screen.getByTestId('top-snack-bar')).toHaveTextContent('暂无可用验证方式，请重新登录');
  });

  it('verifies with a typed code in one dialog and enters the home shell alone', async () => {
    const verify = vi
      .spyOn(AuthService.instance, 'completeDeviceVerify')
      .mockResolvedValue({ requireRelogin: false, message: null, needVerify: false, verifyOptions: null });
    const h = await open(null);
    fireEvent.click(screen.getByText('手机号短信验证'));
    fireEvent.click(screen.getAllByText('手机号短信验证')[0]!);
    await flush();
    expect(h.dialogTitles()).toEqual(['手机号短信验证']);
    expect(screen.getByText('请获取账号绑定手机号的短信验证码，验证后完成登录')).toBeInTheDocument();

    const field = screen.getByTestId('sms-verify-code');
    fireEvent.change(field, { target: { value: '12a3' } });
    expect(field).toHaveValue('123');
    fireEvent.click(screen.getByRole('button', { name: '提交验证' }));
    await flush();
    expect(screen.getByText('请输入6位数字验证码')).toBeInTheDocument();
    expect(verify).not.toHaveBeenCalled();

    fireEvent.change(field, { target: { value: '123456' } });
    fireEvent.click(screen.getByRole('button', { name: '提交验证' }));
    await flush();
    expect(verify).toHaveBeenCalledWith('123456');
    expect(h.names()).toEqual(['/home']);
  });

  it('keeps focus on "提交验证" while it is busy, and takes no second press', async () => {
    let answer: (r: LoginResult) => void = () => undefined;
    const verify = vi
      .spyOn(AuthService.instance, 'completeDeviceVerify')
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await open(null);
    fireEvent.click(screen.getByText('手机号短信验证'));
    await flush();
    fireEvent.change(screen.getByTestId('sms-verify-code'), { target: { value: '123456' } });
    const submit = screen.getByRole('button', { name: '提交验证' });
    submit.focus();
    fireEvent.click(submit);
    await flush();
    expect(submit).toHaveAttribute('aria-disabled', 'true');
    expect(submit).toHaveFocus();
    fireEvent.click(submit);
    await flush();
    expect(verify).toHaveBeenCalledTimes(1);
    answer({ requireRelogin: false, message: '验证失败，请重试', needVerify: false, verifyOptions: null });
    await flush();
    expect(submit).not.toHaveAttribute('aria-disabled');
    expect(submit).toHaveFocus();
  });

  it('shows a refusal under the field, tied to it and announced, and keeps the dialog; a tap outside leaves the page open', async () => {
    vi.spyOn(AuthService.instance, 'completeDeviceVerify').mockResolvedValue({
      requireRelogin: false,
      message: '验证失败，请重试',
      needVerify: false,
      verifyOptions: null,
    } satisfies LoginResult);
    const h = await open(null);
    fireEvent.click(screen.getByText('手机号短信验证'));
    await flush();
    fireEvent.change(screen.getByTestId('sms-verify-code'), { target: { value: '123456' } });
    fireEvent.click(screen.getByRole('button', { name: '提交验证' }));
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('验证失败，请重试');
    expect(screen.getByTestId('sms-verify-code')).toHaveAttribute('aria-invalid', 'true');
    expect(screen.getByTestId('sms-verify-code')).toHaveAccessibleDescription('验证失败，请重试');
    expect(screen.getByRole('button', { name: '提交验证' })).not.toHaveAttribute('aria-disabled');

    fireEvent.click(screen.getByTestId('modal-barrier'));
    await flush();
    expect(h.dialogTitles()).toEqual([]);
    expect(h.names()).toEqual(['/login', 'verify']);
    fireEvent.click(screen.getByText('手机号短信验证'));
    await flush();
    expect(h.dialogTitles()).toEqual(['手机号短信验证']);
  });

  it('sends the code with the captcha token and tells the user it was sent', async () => {
    const send = vi
      .spyOn(AuthService.instance, 'sendDeviceSmsCode')
      .mockResolvedValue({ code: 0, msg: 'ok', data: null });
    await open(null);
    fireEvent.click(screen.getByText('手机号短信验证'));
    await flush();
    fireEvent.click(screen.getByTestId('code_send_button'));
    await flush();
    expect(send).toHaveBeenCalledWith('captcha-token');
    expect(screen.getByText('验证码已发送至账号绑定的手机号，5分钟内有效')).toBeInTheDocument();
    expect(screen.getByTestId('code_send_button')).toHaveTextContent('重新获取(60 s)');
  });

  it('goes back to a fresh login page when the pending login is gone on sending', async () => {
    vi.spyOn(AuthService.instance, 'sendDeviceSmsCode').mockResolvedValue({
      code: 401,
      msg: '登录会话已过期，请重新登录',
      data: null,
    });
    const h = await open(null);
    fireEvent.click(screen.getByText('手机号短信验证'));
    await flush();
    fireEvent.click(screen.getByTestId('code_send_button'));
    await flush();
    expect(h.names()).toEqual(['/login']);
    expect(h.dialogTitles()).toEqual([]);
    expect(screen.getAllByTestId('top-snack-bar')[0]).toHaveTextContent('登录会话已过期，请重新登录');
  });
});
