/*
 * Walks the whole phone change through the real pages against a faked backend. The test starts on
 * the security page, passes the check of the current number, enters the new number and ends on the
 * bound-phone page. Fake timers drive everything, so each navigation is followed by settle before
 * the next lookup.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { renderNavigator } from '@test/navigatorHarness';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { SessionService } from '@/services/session/sessionService';
import { AccountSecurityPage } from './AccountSecurityPage';

/**
 * Advances 400 ms of fake time inside act, so that due timers, promise callbacks and the React
 * updates they cause are done before the test looks at the page.
 */
async function settle() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(400);
  });
}

describe('the phone change pages', () => {
  let p: FakePlatform;
  beforeEach(async () => {
    vi.useFakeTimers();
    p = installFakePlatform();
    // The stored session begins with a different number from the one entered later, so the final
    // check can tell that the change reached the session.
    await SessionService.instance.saveSession({
      expireAt: 4_000_000_000,
      imUserId: 'u1',
      phone: '13800000000',
      token: 'tok',
      userSig: 'sig',
    });
    p.http.on('GET', '/api/v1/users/security-settings', { status: 200, body: { code: 0, data: {} } });
  });
  afterEach(() => vi.useRealTimers());

  it('run from the security page through both checks back to the bound-phone page', async () => {
    // Stands for the number held by the backend. The GET handler is a function so that it reads
    // this variable on each request, and the PUT handler changes it.
    let phone = '';
    p.http.on('GET', '/api/v1/users/me', () => ({ status: 200, body: { code: 0, data: { phone } } }));
    p.http.on('POST', '/api/v1/users/verify-phone', {
      status: 200,
      body: { code: 0, data: { verifyToken: 'vt' } },
    });
    p.http.on('PUT', '/api/v1/users/phone', () => {
      phone = '13900000000';
      return { status: 200, body: { code: 0 } };
    });
    renderNavigator({ initialPage: <AccountSecurityPage /> });
    await settle();
    fireEvent.click(screen.getByText('手机号码'));
    await settle();
    // The empty number from the backend is shown as unbound, although the session already holds a
    // number.
    expect(screen.getByTestId('phone-change-page')).toHaveTextContent('未绑定手机号');
    fireEvent.click(screen.getByRole('button', { name: '更换手机号' }));
    await settle();
    fireEvent.change(screen.getByRole('textbox', { name: '验证码' }), { target: { value: '123456' } });
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    await settle();
    // The first check has left the screen by now, so the lookup of the code field below can match
    // only the one on the new-number page.
    expect(screen.queryByTestId('verify-current-phone-page')).toBeNull();
    fireEvent.change(screen.getByRole('textbox', { name: '新手机号' }), { target: { value: '13900000000' } });
    fireEvent.change(screen.getByRole('textbox', { name: '验证码' }), { target: { value: '654321' } });
    fireEvent.click(screen.getByRole('button', { name: '确认更换' }));
    await settle();
    expect(screen.queryByTestId('new-phone-page')).toBeNull();
    expect(screen.getByTestId('phone-change-page')).toHaveTextContent('13900000000');
    expect(screen.getByText('手机号更换成功')).toBeInTheDocument();
    expect((await SessionService.instance.loadSession())?.phone).toBe('13900000000');
  });
});
