const native = vi.hoisted(() => ({
  isNative: false,
  listeners: [] as (() => void)[],
  exitApp: vi.fn(() => Promise.resolve()),
}));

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
import { WebBackButton } from './webBackButton';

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
