/*
 * Mounts the web page widget on a test navigator and checks what the user gets to see: the loading
 * cover and the snack bar texts. Load and error events are fired at the iframe by hand, and the
 * probe is passed in by the test, so each test fixes the order in which those signals arrive. Fake
 * timers keep the load timeout from adding a signal of its own.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderNavigator } from '@test/navigatorHarness';
import { installFakePlatform } from '@test/platform';
import { WebviewPage } from './WebviewPage';

describe('WebviewPage', () => {
  beforeEach(() => {
    installFakePlatform();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  // The default probe never settles, so a test that passes none sees only the effect of the events
  // it fires.
  function open(probe: (url: string) => Promise<string | null> = () => new Promise(() => undefined)) {
    const h = renderNavigator({ routes: { '/home': () => <div>首页</div> }, initialRoute: '/home' });
    h.run(
      () =>
        void h.navigator.push(<WebviewPage title="用户协议" url="https://example.com/terms" probe={probe} />),
    );
    const frame = document.querySelector('iframe');
    if (!frame) throw new Error('no frame');
    return { h, frame };
  }

  const snack = () => screen.queryAllByTestId('top-snack-bar').map((e) => e.textContent);

  it('covers the page while loading and uncovers it when the page has loaded', () => {
    const { frame } = open();
    expect(screen.getByTestId('webview-loading')).toBeInTheDocument();
    fireEvent.load(frame);
    expect(screen.queryByTestId('webview-loading')).toBeNull();
  });

  it('a load error uncovers the page and reports it in the snack bar', () => {
    const { frame } = open();
    fireEvent.error(frame);
    expect(screen.queryByTestId('webview-loading')).toBeNull();
    expect(snack()).toEqual(['页面加载失败（网络错误）']);
  });

  it('a frame showing the browser error page still reports the failure the probe saw, once', async () => {
    let fail!: (d: string | null) => void;
    // The executor runs when the page calls the probe, so `fail` is set only once `open` has
    // mounted the page.
    const { frame } = open(() => new Promise((resolve) => (fail = resolve)));
    fireEvent.load(frame);
    await act(async () => fail('网络错误'));
    fireEvent.error(frame);
    expect(snack()).toEqual(['页面加载失败（网络错误）']);
  });

  it('a probe that got an answer reports nothing', async () => {
    const { frame } = open(() => Promise.resolve(null));
    fireEvent.load(frame);
    await act(async () => undefined);
    expect(snack()).toEqual([]);
  });

  it('an error after the page was left shows nothing', async () => {
    const { h, frame } = open();
    // `frame` was taken before the page closed, so the error below is fired at an element whose
    // page has left the stack.
    await h.pressBack();
    expect(h.names()).toEqual(['/home']);
    fireEvent.error(frame);
    expect(snack()).toEqual([]);
  });

  it('does not load an address that is not http(s)', () => {
    const h = renderNavigator({ initialPage: <WebviewPage title="x" url="javascript:alert(1)" /> });
    act(() => {});
    expect(h.view.container.querySelector('iframe')).toBeNull();
  });
});
