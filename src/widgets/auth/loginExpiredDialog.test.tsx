/*
 * Checks how an expired login is ended: the IM login and the stored session go away, then a
 * one-button dialog leads to the login page. The setup logs a user in and saves a session under
 * fake timers, and each test builds a navigator with the account page pushed over the home page.
 * One test follows the dialog to its end; the other reports the calling page as gone and expects
 * the clean-up alone.
 */
import { act, fireEvent, within } from '@testing-library/react';
import { loggedInImService } from '@test/im/imServiceFixture';
import { renderNavigator } from '@test/navigatorHarness';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { ImService } from '@/services/im/imService';
import { SessionRecoveryService } from '@/services/session/sessionRecoveryService';
import { SessionService } from '@/services/session/sessionService';
import { showLoginExpiredDialog } from './loginExpiredDialog';

function Page({ name }: { name: string }) {
  return <div>{name}</div>;
}

let fake: FakePlatform;

beforeEach(async () => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  await loggedInImService('alice', { platform: fake });
  // `expireAt` is in whole seconds, one hour ahead of the faked clock, so the saved session has
  // not run out by its own date.
  await SessionService.instance.saveSession({
    imUserId: 'alice',
    userSig: 'sig',
    token: 'tok',
    expireAt: Math.floor(Date.now() / 1000) + 3600,
    phone: null,
  });
});

afterEach(() => {
  vi.useRealTimers();
});

async function settle(): Promise<void> {
  await act(async () => {
    // Advancing by 0 ms fires what is already due and lets promise steps run; the repeats cover
    // steps that queue further zero-delay work.
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
  });
}

function render() {
  const h = renderNavigator({
    routes: {
      '/home': () => <Page name="home" />,
      '/account': () => <Page name="account" />,
      '/login': () => <Page name="login" />,
    },
    initialRoute: '/home',
  });
  h.run(() => void h.navigator.pushNamed('/account'));
  return h;
}

describe('showLoginExpiredDialog', () => {
  it('ends the session, tells the user and leads to the login page alone', async () => {
    const h = render();
    const stop = vi.spyOn(SessionRecoveryService.instance, 'stop');
    let closed = false;
    // Not awaited: the promise completes after the dialog has closed, so waiting here would block
    // before the click below.
    void showLoginExpiredDialog().then(() => (closed = true));
    await settle();

    expect(stop).toHaveBeenCalled();
    expect(ImService.instance.isLoggedIn).toBe(false);
    expect(await SessionService.instance.getToken()).toBeNull();
    expect(h.dialogTitles()).toEqual(['提示']);
    const dialog = h.findDialog('提示')!.element!;
    expect(dialog).toHaveTextContent('登录已过期，需重新登录');
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['确定']);

    // A back press must not leave the user on a page without a session.
    await h.pressBack();
    expect(h.dialogTitles()).toEqual(['提示']);

    act(() => fireEvent.click(within(dialog).getByRole('button', { name: '确定' })));
    await settle();
    // Home and account were both on the stack; neither may remain for a back press to return to.
    expect(h.names()).toEqual(['/login']);
    expect(closed).toBe(true);
  });

  it('still ends the session but shows nothing when the calling page is gone', async () => {
    const h = render();
    await expect(showLoginExpiredDialog({ mounted: () => false })).resolves.toBeUndefined();
    expect(ImService.instance.isLoggedIn).toBe(false);
    expect(await SessionService.instance.getToken()).toBeNull();
    expect(h.dialogTitles()).toEqual([]);
    expect(h.names()).toEqual(['/home', '/account']);
  });
});
