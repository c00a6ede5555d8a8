/**
 * Runs the web back button twice over: alone against a stubbed Capacitor, then in a simulated
 * browser tab with the real Navigator and BackDispatcher. In the second part a route change
 * reports a depth, the button turns it into history entries, and a press comes back as popstate
 * and pops a route. The mocks read `native` when they are called, so a test picks device or
 * browser by setting `isNative` before it uses the button.
 */
const native = vi.hoisted(() => ({
  isNative: false,
  listeners: [] as (() => void)[],
  exitApp: vi.fn(() => Promise.resolve()),
}));

// Vitest lifts `vi.mock` above the imports, so state its factories use has to come from
// `vi.hoisted`; an ordinary const would not be initialised yet.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.isNative } }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn((_event: string, fn: () => void) => {
      native.listeners.push(fn);
      return Promise.resolve({ remove: () => Promise.resolve() });
    }),
    exitApp: native.exitApp,
  },
}));

import { App } from '@capacitor/app';
import { BackDispatcher } from '@/core/navigator/backDispatcher';
import { Navigator } from '@/core/navigator/navigator';
import { installPlatform } from '@/platform/registry';
import { installFakePlatform } from '@test/platform';
import { WebBackButton, type BrowserWindow } from './webBackButton';

/**
 * A browser tab's session history: entries with states, a current index, and moves that arrive later
 * as popstate, as a browser delivers them. Going back past the first entry leaves the app.
 */
class FakeBrowser implements BrowserWindow {
  entries: unknown[] = [null];
  index = 0;
  left = false;
  private popListeners: ((e: PopStateEvent) => void)[] = [];

  readonly history = {
    // Inside this getter `this` is the `history` object, not the tab, so it reads the module's
    // `browser`, which must be assigned before the state is read.
    get state(): unknown {
      return browser.entries[browser.index];
    },
    pushState: (state: unknown) => {
      // Pushing drops the entries ahead of the current one: with three entries and index 0, a push
      // leaves two.
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index++;
    },
    replaceState: (state: unknown) => {
      this.entries[this.index] = state;
    },
    go: (delta?: number) => this.move(delta ?? 0),
  };

  addEventListener(_type: 'popstate', listener: (e: PopStateEvent) => void): void {
    this.popListeners.push(listener);
  }

  /** The user's back button. */
  back(): void {
    this.move(-1);
  }

  forward(): void {
    this.move(1);
  }

  private move(delta: number): void {
    const to = this.index + delta;
    // Leaving is recorded at once and sends no popstate, so a test can check `left` without
    // settling.
    if (to < 0) {
      this.left = true;
      return;
    }
    if (to >= this.entries.length || delta === 0) return;
    // Index and popstate change together when the timer fires; until then the code under test
    // still sees the old entry, as after a real `history.go`.
    setTimeout(() => {
      this.index = to;
      const e = { state: this.entries[to] } as PopStateEvent;
      for (const l of this.popListeners) l(e);
    }, 0);
  }
}

let browser: FakeBrowser;

beforeEach(() => {
  native.listeners = [];
  native.exitApp.mockClear();
  vi.mocked(App.addListener).mockClear();
});

describe('WebBackButton', () => {
  it('on the device: one native listener, fanned out to ours; exitApp leaves the app', () => {
    native.isNative = true;
    const button = new WebBackButton();
    const a = vi.fn();
    const b = vi.fn();
    const removeA = button.addListener(a);
    button.addListener(b);
    expect(App.addListener).toHaveBeenCalledTimes(1);
    expect(vi.mocked(App.addListener).mock.calls[0]![0]).toBe('backButton');

    // The first press reaches both listeners and the second only `b`, hence one call against two.
    native.listeners[0]!();
    removeA();
    native.listeners[0]!();
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);

    button.exitApp();
    expect(native.exitApp).toHaveBeenCalledTimes(1);
  });

  it('in a browser: no native listener, and leaving the app does nothing', () => {
    native.isNative = false;
    const button = new WebBackButton();
    button.addListener(() => undefined);
    button.exitApp();
    expect(App.addListener).not.toHaveBeenCalled();
    expect(native.exitApp).not.toHaveBeenCalled();
  });
});

describe('the browser back button', () => {
  let nav: Navigator;

  beforeEach(() => {
    vi.useFakeTimers();
    native.isNative = false;
    // Assigned before the first push, because attaching the button reads `history.state` through
    // this variable.
    browser = new FakeBrowser();
    const fakes = installFakePlatform();
    installPlatform({ ...fakes, backButton: new WebBackButton(browser) });
    nav = new Navigator({ key: 'root', atFirstRoute: 'exitApp' });
    BackDispatcher.instance.register(nav);
    nav.push('home');
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  /** Lets the browser deliver its popstate and the dispatcher finish. */
  async function settle(): Promise<void> {
    await vi.runAllTimersAsync();
  }

  it('keeps one history entry per route above the first, pops one route per back press, and leaves from the last', async () => {
    nav.push('chat');
    nav.pushRoute({ kind: 'dialog', content: 'menu' });
    // The first page stands on the tab's own entry; the chat and the dialog add one each, which
    // makes three.
    expect(browser.entries).toHaveLength(3);

    browser.back();
    await settle();
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'page']);
    expect(browser.index).toBe(1);

    browser.back();
    await settle();
    expect(nav.routes).toHaveLength(1);
    expect(browser.index).toBe(0);
    expect(browser.left).toBe(false);

    browser.back();
    await settle();
    expect(browser.left).toBe(true);
    expect(nav.routes).toHaveLength(1);
  });

  it('a route that refuses the press stays, and its history entry is put back', async () => {
    nav.pushRoute({ kind: 'dialog', content: 'forced update', canPop: false });
    browser.back();
    await settle();
    expect(nav.routes).toHaveLength(2);
    // The press took the index from 1 to 0, and the entry put back returns it to 1. The second
    // press below checks that the restored entry absorbs a press too.
    expect(browser.index).toBe(1);
    browser.back();
    await settle();
    expect(nav.routes).toHaveLength(2);
    expect(browser.left).toBe(false);
  });

  it('routes removed by the app take their entries with them, without counting as back presses', async () => {
    nav.push('login');
    nav.push('register');
    expect(browser.index).toBe(2);
    // One route remains, so the button itself moves the history back to index 0; the popstate of
    // that move must not pop anything.
    nav.pushAndRemoveUntil('home shell', null);
    await settle();
    expect(nav.routes).toHaveLength(1);
    expect(browser.index).toBe(0);

    // Forward onto a stale entry is undone rather than taken for a press.
    browser.forward();
    // Two moves settle here: the user's step to index 1, then the button's own step back to 0.
    await settle();
    expect(browser.index).toBe(0);
    expect(nav.routes).toHaveLength(1);

    // And the next back press leaves the app.
    browser.back();
    expect(browser.left).toBe(true);
  });
});
