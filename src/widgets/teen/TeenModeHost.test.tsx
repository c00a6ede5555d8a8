/*
 * Puts the lock around a real root navigator and checks that the app freezes under the limit page,
 * keeps its routes, and gets focus back afterwards. The store is the shared instance with its
 * getters replaced by spies, so a block is simulated without any usage time passing. Each test
 * mounts the app unblocked through renderApp, then moves in or out of the block with setBlocked,
 * which changes the mocked value and notifies the frame's listener.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { installFakePlatform } from '@test/platform';
import { routeTable, StubPage } from '@test/navigatorHarness';
import { Completer } from '@/core/async';
import { BackDispatcher, Navigator, NavigatorHost } from '@/core/navigator';
import type { ApiResponse } from '@/services/api/apiResponse';
import { TeenModeStore } from '@/services/teen/teenModeStore';
import { TEEN_CONTROL_NAVIGATOR_KEY, TeenModeHost } from './TeenModeHost';

describe('TeenModeHost', () => {
  // The PIN pages' code comes with the guardian's first tap; compiled ahead here, so the find below
  // waits for the page and not for a first import that a busy machine makes slower than any bound.
  beforeAll(() => import('@/pages/discover/TeenModePinPage'));

  let store: TeenModeStore;
  let blocked: ReturnType<typeof vi.spyOn>;
  const onLogout = vi.fn(() => Promise.resolve());

  beforeEach(() => {
    installFakePlatform();
    store = TeenModeStore.instance;
    blocked = vi.spyOn(store, 'businessBlocked', 'get').mockReturnValue(false);
    // Reads the implementation that mockReturnValue last gave the other spy, so the reason appears
    // and disappears together with the block and setBlocked has only one value to change.
    vi.spyOn(store, 'businessError', 'get').mockImplementation(() =>
      blocked.getMockImplementation()?.() ? '今日使用时长已用完，请明日再来或由监护人关闭未成年模式' : null,
    );
    // The mock is shared by the whole suite, so its calls are cleared for the exact call count
    // below.
    onLogout.mockClear();
  });

  function renderApp() {
    render(
      <TeenModeHost onLogout={onLogout}>
        <NavigatorHost
          navigator={Navigator.root}
          onGenerateRoute={routeTable({
            '/a': () => <StubPage name="a" />,
            '/b': () => (
              <div>
                <StubPage name="b" />
                <button type="button">页内按钮</button>
              </div>
            ),
          })}
          initialRoute="/a"
          animate={false}
        />
      </TeenModeHost>,
    );
    // Leaves two routes on the stack, so an unwanted pop under the lock would show as a missing
    // '/b'.
    act(() => void Navigator.root.pushNamed('/b'));
  }

  function setBlocked(value: boolean): void {
    blocked.mockReturnValue(value);
    // Changing a mocked getter tells nobody; the frame renders again only because its listener is
    // called here.
    act(() => store.notifyListeners());
  }

  it('covers the whole app with the limit page and gives it back where it was', async () => {
    renderApp();
    // The first navigator in the document is the app's, since the frame renders its children
    // before the lock; its parent is the element that turns inert.
    const app = document.querySelector('[data-navigator]')!.parentElement!;
    expect(app).not.toHaveAttribute('inert');
    expect(screen.queryByTestId('teen-limit-page')).toBeNull();

    setBlocked(true);
    expect(app).toHaveAttribute('inert');
    // getByText matches an element's whole text and fails on two matches. The live region holds
    // title and reason joined by a comma, so neither of these lookups finds it.
    expect(screen.getByText('未成年模式保护中')).toBeInTheDocument();
    expect(screen.getByText('今日使用时长已用完，请明日再来或由监护人关闭未成年模式')).toBeInTheDocument();
    expect(BackDispatcher.instance.topmost?.key).toBe(TEEN_CONTROL_NAVIGATOR_KEY);

    // Back does nothing: neither the limit page nor the app below moves.
    await act(() => BackDispatcher.instance.handleBack());
    expect(screen.getByTestId('teen-limit-page')).toBeInTheDocument();
    expect(Navigator.root.names()).toEqual(['/a', '/b']);

    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    expect(onLogout).toHaveBeenCalledTimes(1);

    setBlocked(false);
    expect(app).not.toHaveAttribute('inert');
    expect(screen.queryByTestId('teen-limit-page')).toBeNull();
    expect(Navigator.root.names()).toEqual(['/a', '/b']);
  });

  it('opens the guardian PIN page over the limit page, gone with the block', async () => {
    renderApp();
    setBlocked(true);
    fireEvent.click(screen.getByRole('button', { name: '监护人关闭未成年模式' }));
    expect(await screen.findByTestId('teen-mode-pin-page')).toBeInTheDocument();
    expect(screen.getByText('关闭未成年模式')).toBeInTheDocument();
    expect(screen.getByText('使用验证码关闭')).toBeInTheDocument();
    setBlocked(false);
    // The PIN page was pushed inside the lock's own navigator, so unmounting that navigator
    // removes it without a pop.
    expect(screen.queryByTestId('teen-mode-pin-page')).toBeNull();
  });

  it('resyncs once at a time, keeps focus on the button, and announces the last failure', async () => {
    // Left unresolved, the answer holds the button in its busy state until the test completes it.
    const answer = new Completer<ApiResponse>();
    const heartbeat = vi.spyOn(store, 'heartbeat').mockReturnValue(answer.promise);
    vi.spyOn(store, 'lastError', 'get').mockReturnValue('未成年模式同步失败，请联网后重试');
    renderApp();
    setBlocked(true);
    expect(screen.getByRole('alert')).toHaveTextContent('未成年模式同步失败，请联网后重试');
    const button = screen.getByRole('button', { name: '重新同步使用时长' });
    button.focus();
    fireEvent.click(button);
    const busy = screen.getByRole('button', { name: '正在同步…' });
    expect(busy).toHaveAttribute('aria-disabled', 'true');
    expect(busy).toHaveFocus();
    // aria-disabled does not stop clicks by itself, so this one reaches the button; the count of
    // one shows that a running sync is not started twice.
    fireEvent.click(busy);
    expect(heartbeat).toHaveBeenCalledTimes(1);
    expect(heartbeat).toHaveBeenCalledWith(true);
    // The async act lets the promise's continuations and the render they cause finish before the
    // label is read again.
    await act(async () => answer.resolve({ code: 0, msg: '', data: null }));
    expect(screen.getByRole('button', { name: '重新同步使用时长' })).not.toHaveAttribute('aria-disabled');
    expect(screen.getByRole('button', { name: '重新同步使用时长' })).toHaveFocus();
  });

  it('the lock takes focus and is told as it comes; as it goes, focus returns to the app', () => {
    renderApp();
    const told = screen.getByTestId('teen-lock-announce');
    expect(told).toHaveAttribute('role', 'status');
    // The region exists, empty, before the lock comes, because screen readers announce changes to
    // a live region they already know.
    expect(told).toHaveTextContent(/^$/);
    const inPage = screen.getByRole('button', { name: '页内按钮' });
    inPage.focus();

    setBlocked(true);
    expect(screen.getByRole('heading', { name: '未成年模式保护中' })).toHaveFocus();
    expect(told).toHaveTextContent(
      '未成年模式保护中，今日使用时长已用完，请明日再来或由监护人关闭未成年模式',
    );
    setBlocked(false);
    expect(told).toHaveTextContent(/^$/);
    expect(inPage).toHaveFocus();

    // What had focus is gone meanwhile: focus goes where the app's top page starts.
    setBlocked(true);
    // Popping '/b' under the lock removes the button that was remembered as focused, so the lift
    // has to fall back to the page now on top, '/a'.
    act(() => void Navigator.root.pop());
    setBlocked(false);
    expect(screen.getByTestId('page:a').closest('[data-route-id]')!.contains(document.activeElement)).toBe(
      true,
    );
  });
});
