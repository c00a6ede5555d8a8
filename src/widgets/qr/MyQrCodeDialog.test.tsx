/*
 * Drives the QR card dialog and the picture sharing through the navigator harness on a fake
 * platform. Timers are faked, so each step is followed by a short advance that lets promises,
 * routes and state updates finish. A session is stored only in the cases that need a user to link
 * to.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { renderNavigator, StubPage } from '@test/navigatorHarness';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { SessionService } from '@/services/session/sessionService';
import { RouteNames } from '@/routes/routeNames';
import { shareQrPicture, showMyQrCodeDialog } from './MyQrCodeDialog';

async function settle() {
  // The async advance also runs pending promises, so chained loads update the view inside `act`.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(300);
  });
}

describe('showMyQrCodeDialog', () => {
  let p: FakePlatform;
  beforeEach(() => {
    vi.useFakeTimers();
    p = installFakePlatform();
    p.http.on('GET', '/api/v1/config', {
      status: 200,
      body: { code: 0, data: { 'site.official_url': 'https://plovane.example.com' } },
    });
  });
  afterEach(() => vi.useRealTimers());

  async function withStoredUser() {
    // The expiry is in whole seconds, one hour ahead of the faked clock.
    await SessionService.instance.saveSession({
      imUserId: 'u123',
      token: 't',
      userSig: 's',
      expireAt: Math.floor(Date.now() / 1000) + 3600,
      phone: null,
    });
  }

  it('without a stored user shows the failure text and keeps the actions off', async () => {
    renderNavigator({ initialPage: <p>home</p> });
    // With no user id passed and no session stored, the link is an empty string, which the dialog
    // treats as a failure.
    act(() => showMyQrCodeDialog({ account: 'acc01', nickname: '', avatar: '' }));
    await settle();
    expect(screen.getByText('二维码加载失败，请重新打开')).toBeInTheDocument();
    // The empty nickname makes the card fall back to this title.
    expect(screen.getByText('我的二维码')).toBeInTheDocument();
    for (const name of ['扫一扫', '保存图片', '分享二维码'])
      expect(screen.getByRole('button', { name })).toBeDisabled();
  });

  it("draws the stored user's link and copies the account ID, not the user id", async () => {
    await withStoredUser();
    renderNavigator({ initialPage: <p>home</p> });
    act(() => showMyQrCodeDialog({ account: 'acc01', nickname: '小明', avatar: '' }));
    await settle();
    expect(screen.getByTestId('qr-code')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '保存图片' })).toBeEnabled();
    fireEvent.click(screen.getByRole('button', { name: '复制ID' }));
    await settle();
    expect(p.clipboard.text).toBe('acc01');
  });

  it('"扫一扫" closes the card and opens the scan page by its route', async () => {
    await withStoredUser();
    const h = renderNavigator({
      initialPage: <p>home</p>,
      routes: { [RouteNames.scan]: () => <StubPage name="scan" /> },
    });
    act(() => showMyQrCodeDialog({ account: 'acc01', nickname: '小明', avatar: '' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '扫一扫' }));
    await settle();
    // The card is popped before the scan page is pushed, so that page sits directly on the home
    // page, whose route has no name.
    expect(h.dialogTitles()).toEqual([]);
    expect(h.names()).toEqual([null, RouteNames.scan]);
  });
});

describe('shareQrPicture', () => {
  let p: FakePlatform;
  beforeEach(() => {
    vi.useFakeTimers();
    p = installFakePlatform();
  });
  afterEach(() => vi.useRealTimers());

  it('hands the picture to the forward picker and deletes it once the picker is gone', async () => {
    const h = renderNavigator({
      initialPage: <p>home</p>,
      routes: { [RouteNames.selectContacts]: () => <StubPage name="pick" /> },
    });
    await p.files.writeBytes('temp', 'user_qr_1.png', new Uint8Array([1, 2]));
    let done = false;
    // Not awaited, because the promise stays pending until the picker is popped; `done` records
    // when it resolves.
    void h.run(() => shareQrPicture(h.navigator, '/temp/user_qr_1.png')).then(() => (done = true));
    await settle();
    expect(h.stack().at(-1)).toMatchObject({
      name: RouteNames.selectContacts,
      arguments: { messages: [], imagePath: '/temp/user_qr_1.png' },
    });
    // The picker is still open, so the `finally` that deletes the file has not run.
    expect(await p.files.exists('temp', 'user_qr_1.png')).toBe(true);
    h.run(() => h.navigator.pop());
    await settle();
    expect(done).toBe(true);
    expect(await p.files.exists('temp', 'user_qr_1.png')).toBe(false);
  });
});
