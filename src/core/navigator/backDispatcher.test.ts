/*
 * Presses a fake back button and checks which registered navigator gives up a route, and whether
 * the app is left. Every test gets a fresh fake platform, which also counts exits and button
 * listeners. Navigators have to be registered with the dispatcher to receive presses, so the
 * helpers register one before the press and the tests then compare stack lengths.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { BackDispatcher, NavigatorLayer } from './backDispatcher';
import { Navigator, rootNavigator } from './navigator';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

/** Presses the fake back button and lets the dispatcher finish (guards are awaited). */
async function pressBack(): Promise<void> {
  fake.backButton.press();
  // Each await lets one round of queued promise callbacks run, so the dispatcher's chain of awaits
  // settles without real timers. A chain longer than ten rounds would need a higher count.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * The returned navigator already holds one route, so the lengths expected below count 'home' as
 * well.
 */
function shownRoot(): Navigator {
  const nav = rootNavigator();
  BackDispatcher.instance.register(nav, NavigatorLayer.app);
  nav.push('home');
  return nav;
}

describe('system back button', () => {
  it('pops the top dialog first, then the page below, then leaves the app on the first route', async () => {
    const nav = shownRoot();
    const page = nav.push<string>('detail');
    const dialog = nav.pushRoute({ kind: 'dialog', content: 'confirm' });

    await pressBack();
    // Awaiting the result also proves the dialog was closed, since a route still open would leave
    // the test hanging here. The stack goes from three routes to two.
    expect(await dialog.result).toBeUndefined();
    expect(nav.routes).toHaveLength(2);

    await pressBack();
    expect(await page).toBeUndefined();
    expect(nav.routes).toHaveLength(1);
    expect(fake.backButton.exitCount).toBe(0);

    // Only 'home' is left, so this press keeps the stack at one route and counts as an exit
    // instead.
    await pressBack();
    expect(nav.routes).toHaveLength(1);
    expect(fake.backButton.exitCount).toBe(1);
  });

  it('respects a route that refuses to be popped, without leaving the app', async () => {
    const nav = shownRoot();
    // A refused pop still uses up the press: it neither reaches the page below nor turns into an
    // exit.
    nav.pushRoute({ kind: 'dialog', content: 'forced update', canPop: false });
    await pressBack();
    await pressBack();
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'dialog']);
    expect(fake.backButton.exitCount).toBe(0);
  });

  it('drops presses while an earlier one waits for its guard', async () => {
    const nav = shownRoot();
    nav.push('a');
    nav.push('editor');
    // Assigned only when the guard runs, hence the await between the presses and the call to
    // answer.
    let answer!: (ok: boolean) => void;
    const guard = vi.fn(() => new Promise<boolean>((r) => (answer = r)));
    nav.top!.addPopGuard(guard);

    fake.backButton.press();
    fake.backButton.press();
    await Promise.resolve();
    answer(true);
    for (let i = 0; i < 10; i++) await Promise.resolve();

    expect(guard).toHaveBeenCalledTimes(1);
    // From three routes only 'editor' is gone. A second press that was queued rather than dropped
    // would have popped 'a' too, leaving one.
    expect(nav.routes).toHaveLength(2);
  });

  describe('with a nested control navigator over the app', () => {
    function withControl() {
      const root = shownRoot();
      root.push('chat');
      const control = new Navigator({ key: 'teen-control-navigator', atFirstRoute: 'ignore' });
      const unregister = BackDispatcher.instance.register(control, NavigatorLayer.control);
      control.push('limit page');
      return { root, control, unregister };
    }

    it('serves the control navigator and never reaches the app underneath', async () => {
      const { root, control } = withControl();
      const pin = control.push('pin page');

      await pressBack();
      expect(await pin).toBeUndefined();
      expect(control.routes).toHaveLength(1);

      // On its first route the press does nothing at all.
      await pressBack();
      expect(control.routes).toHaveLength(1);
      // 'home' and 'chat' are both still there, so the ignored press did not fall through to the
      // app.
      expect(root.routes).toHaveLength(2);
      expect(fake.backButton.exitCount).toBe(0);
      expect(BackDispatcher.instance.topmost).toBe(control);
      expect(BackDispatcher.instance.byKey('teen-control-navigator')).toBe(control);
    });

    it('hands back to the app once the control navigator is gone', async () => {
      const { root, unregister } = withControl();
      // The control navigator keeps its route but no longer receives presses, so the next one pops
      // 'chat'.
      unregister();
      await pressBack();
      expect(root.routes).toHaveLength(1);
    });
  });

  it('a bubbling navigator on its first route passes the press to the one below', async () => {
    const root = shownRoot();
    root.push('page');
    const side = new Navigator({ key: 'side', atFirstRoute: 'bubble' });
    BackDispatcher.instance.register(side, NavigatorLayer.app);
    // With a single route there is nothing here to pop, so the press takes 'page' off the root
    // stack, from two routes to one.
    side.push('only');
    await pressBack();
    expect(side.routes).toHaveLength(1);
    expect(root.routes).toHaveLength(1);
  });

  it('listens to the button only while a navigator is shown', () => {
    expect(fake.backButton.listenerCount).toBe(0);
    const a = BackDispatcher.instance.register(rootNavigator());
    const b = BackDispatcher.instance.register(new Navigator());
    // Two registrations share one platform listener, which is gone once both have been undone.
    expect(fake.backButton.listenerCount).toBe(1);
    a();
    b();
    expect(fake.backButton.listenerCount).toBe(0);
  });
});
