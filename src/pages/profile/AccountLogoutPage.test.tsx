/*
 * Walks through account deregistration against a fake platform: first the numbered notices, then
 * the whole path from the confirm button through slider captcha, SMS code and final request to the
 * login page. HTTP answers are registered before the page is rendered, and fake timers are
 * advanced after each action so that requests and route changes can finish.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { renderNavigator, StubPage } from '@test/navigatorHarness';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { SessionService } from '@/services/session/sessionService';
import { AccountLogoutPage } from './AccountLogoutPage';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * Advances 300 ms inside act, letting promises settle between timers, so the resulting React
 * updates are applied before the next assertion.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(300));

describe('AccountLogoutPage and LogoutSmsVerifyPage', () => {
  let p: FakePlatform;

  beforeEach(async () => {
    vi.useFakeTimers();
    p = installFakePlatform();
    // A stored token is the precondition for the last check of the full run, which expects it to
    // be gone.
    await SessionService.instance.saveSession({
      expireAt: 2_000_000_000,
      imUserId: 'u1',
      phone: '13800000000',
      token: 't1',
      userSig: 's1',
    });
  });
  afterEach(() => vi.useRealTimers());

  it('numbers the five notices, the first one as a warning', async () => {
    renderNavigator({ initialPage: <AccountLogoutPage /> });
    await flush();
    const notices = screen.getAllByText(/^[1-5]、/);
    // The first two characters are the number and its separator, so "1、一旦注销…" gives "1、".
    // Comparing the whole array checks order and count together.
    expect(notices.map((n) => n.textContent!.slice(0, 2))).toEqual(['1、', '2、', '3、', '4、', '5、']);
    expect(notices[0]).toHaveTextContent('1、一旦注销，手机号7天内不能再次注册');
    // Matches part of the class name, since CSS modules may add to the name written in the
    // stylesheet.
    expect(notices[0]!.className).toMatch(/warning/);
    expect(notices.slice(1).some((n) => /warning/.test(n.className))).toBe(false);
  });

  it('sends the code to the bound phone, then deregisters and leaves only the login page', async () => {
    // The profile answers with an empty phone, and the page is expected to show four stars in
    // place of a number.
    p.http.on('GET', '/api/v1/users/me', { status: 200, body: { code: 0, data: { phone: '' } } });
    p.http.on('POST', '/api/v1/auth/captcha', {
      status: 200,
      body: { code: 0, data: { captchaId: 'cap-1', backgroundData: PNG, pieceData: PNG } },
    });
    p.http.on('POST', '/api/v1/auth/captcha/verify', { status: 200, body: { code: 0 } });
    p.http.on('POST', '/api/v1/users/send-current-code', { status: 200, body: { code: 0 } });
    p.http.on('POST', '/api/v1/users/logout-account', { status: 200, body: { code: 0 } });
    const h = renderNavigator({
      initialPage: <AccountLogoutPage />,
      routes: { '/login': () => <StubPage name="/login" /> },
    });
    await flush();
    fireEvent.click(screen.getByText('确认注销'));
    await flush();
    expect(screen.getByText('短信验证')).toBeInTheDocument();
    expect(screen.getByText('验证码将发送至手机：****')).toBeInTheDocument();

    fireEvent.click(screen.getByTestId('code_send_button'));
    await flush();
    const thumb = screen.getByTestId('slider_captcha_thumb');
    // One drag of the thumb from x = 0 to x = 120; the three events share a pointerId so that they
    // belong to the same gesture.
    act(() => {
      fireEvent.pointerDown(thumb, { pointerId: 1, pointerType: 'mouse', button: 0, clientX: 0 });
      fireEvent.pointerMove(thumb, { pointerId: 1, pointerType: 'mouse', clientX: 120 });
      fireEvent.pointerUp(thumb, { pointerId: 1, pointerType: 'mouse', clientX: 120 });
    });
    // Releasing the thumb sets off a chain, captcha verification and then the code request, so two
    // rounds are run.
    await flush();
    await flush();
    // The captchaId "cap-1" from the captcha answer has to come back here as captchaToken.
    expect(JSON.parse(String(p.http.requestsTo('/api/v1/users/send-current-code')[0]!.body))).toEqual({
      captchaToken: 'cap-1',
      purpose: 'account-logout',
    });
    expect(screen.getByText('验证码已发送至手机：****')).toBeInTheDocument();

    const field = screen.getByPlaceholderText('请输入验证码');
    expect(field).toHaveAttribute('inputmode', 'numeric');
    expect(field).toHaveAttribute('maxlength', '6');
    fireEvent.change(field, { target: { value: '654321' } });
    fireEvent.click(screen.getByText('确定'));
    await flush();
    await flush();
    // The full list of routes is compared, so a logout page left underneath the login page would
    // fail the test.
    expect(h.names()).toEqual(['/login']);
    expect(screen.getByText('账号已注销')).toBeInTheDocument();
    // Deregistering must also clear the stored session, not just change the page.
    expect(await SessionService.instance.getToken()).toBeNull();
  });
});
