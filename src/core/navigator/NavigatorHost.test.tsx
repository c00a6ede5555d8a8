/*
 * Renders navigator hosts on a fake platform and checks what the route stack leaves in the DOM:
 * which layers are drawn, hidden or inert, where focus sits, what the window title says and how
 * the back button is shared. Tests change the stack through the harness or the navigator, then
 * read route elements and the promises that pushes and dialogs return. Hosts rendered without
 * `animate` change layers at once, while the transition tests ask for it and move fake timers by
 * hand. The fake platform is installed anew before each test, but `mounts` and `document.title`
 * outlive a test, so tests that depend on them reset them first.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, useEffect, useLayoutEffect, useState, type ReactElement } from 'react';
import { renderNavigator, StubPage } from '@test/navigatorHarness';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { lazyPage } from './lazyPage';
import { showDialog } from '@/core/dialogs/dialogs';
import {
  useIsCurrentRoute,
  useNavigator,
  usePopGuard,
  useRoute,
  useRouteArguments,
  useRouteTitle,
} from './hooks';
import type { Navigator } from './navigator';
import type { Route } from './route';
import { rootNavigator } from './navigator';
import { ENTER_TRANSITION_MS, EXIT_TRANSITION_MS, NavigatorHost, NestedNavigatorHost } from './NavigatorHost';

/**
 * Tests compare its exit and listener counts with absolute numbers such as 1 and 0, so it is
 * assigned again before each test and must not be captured earlier.
 */
let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

/**
 * A page with state of its own, counting the instances that were mounted (StrictMode runs each
 * instance's effects twice; a fresh mount is a fresh instance).
 */
const mounts = new Set<object>();
/**
 * The counter is the witness for kept state: a page mounted again would show 0. The object from
 * the state initialiser keeps its identity while the instance lives, and a Set holds it once
 * however often the effect runs, so `mounts.size` counts instances and not effect runs.
 */
function CounterPage({ label }: { label: string }) {
  const [n, setN] = useState(0);
  const [instance] = useState(() => ({}));
  useEffect(() => {
    mounts.add(instance);
  }, [instance]);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label}:{n}
    </button>
  );
}

describe('NavigatorHost', () => {
  it('keeps pages below the top mounted, hidden and inert, with their state', () => {
    mounts.clear();
    const h = renderNavigator({ initialPage: <CounterPage label="home" /> });
    // Two clicks bring the page to 2, a value that only the surviving instance can still show
    // after the push and the pop below.
    fireEvent.click(screen.getByText('home:0'));
    fireEvent.click(screen.getByText('home:1'));

    h.run(() => h.navigator.push(<CounterPage label="detail" />));
    const homeLayer = h.routeElement(h.navigator.routes[0]!)!;
    expect(screen.getByText('home:2')).toBeInTheDocument();
    expect(homeLayer).toHaveAttribute('aria-hidden', 'true');
    expect(homeLayer).toHaveAttribute('inert');
    expect(homeLayer.className).toMatch(/hidden/);
    expect(h.routeElement(h.navigator.top!)).not.toHaveAttribute('inert');

    h.run(() => h.navigator.pop());
    expect(screen.getByText('home:2')).toBeInTheDocument();
    expect(h.routeElement(h.navigator.top!)).not.toHaveAttribute('aria-hidden');
    // One instance for home and one for detail. A home page built again on the way back would make
    // this 3.
    expect(mounts.size).toBe(2);
  });

  it('shows the page under a dialog, inert behind the barrier', () => {
    const h = renderNavigator({ initialPage: <StubPage name="home" /> });
    h.run(() => showDialog({ label: '提示', builder: () => <p>dialog body</p> }));
    // Routes are ordered from the bottom up, and a dialog is a route on the same stack as the
    // pages.
    const [page, dialog] = h.navigator.routes;
    // The two attributes part ways here: a page under a dialog can still be seen, so it is not
    // `aria-hidden`, but it must not take input, so it is `inert`. A page covered by another page
    // gets both.
    expect(h.routeElement(page!)).not.toHaveAttribute('aria-hidden');
    expect(h.routeElement(page!)).toHaveAttribute('inert');
    expect(screen.getByRole('dialog', { name: '提示' })).toHaveTextContent('dialog body');
    expect(h.routeElement(dialog!)).not.toHaveAttribute('inert');
  });

  it.each([
    ['a dismissible dialog closes', true, 0],
    ['a non-dismissible dialog stays', false, 1],
  ])('barrier tap: %s', async (_label, barrierDismissible, left) => {
    const h = renderNavigator({ initialPage: <StubPage name="home" /> });
    const result = h.run(() => showDialog({ barrierDismissible, builder: () => 'd' }));
    // The async `act` lets the promise callbacks set off by the click run, and their updates
    // render, before the dialogs are counted.
    await act(async () => {
      fireEvent.click(screen.getByTestId('modal-barrier'));
    });
    expect(h.dialogs()).toHaveLength(left);
    // A barrier tap answers the dialog's promise with undefined. It is awaited only in the case
    // that closes, since waiting on a dialog that stays open would hang the test.
    if (left === 0) expect(await result).toBeUndefined();
  });

  it('a tap inside the dialog does not reach the barrier', async () => {
    const h = renderNavigator({ initialPage: <StubPage name="home" /> });
    h.run(() => showDialog({ builder: () => <span>inside</span> }));
    await act(async () => {
      // The click bubbles through the elements around the dialog's content, so it would close the
      // dialog if one of them took it for a barrier tap.
      fireEvent.click(screen.getByText('inside'));
    });
    expect(h.dialogs()).toHaveLength(1);
  });

  it('pushes the initial route once, also under StrictMode', () => {
    // StrictMode runs mount effects, their cleanup and the effects again, so a host that pushed on
    // each mount without checking would end with two splash routes.
    render(
      <StrictMode>
        <NavigatorHost initialRoute="/splash" onGenerateRoute={(s) => <StubPage name={s.name ?? ''} />} />
      </StrictMode>,
    );
    expect(rootNavigator().names()).toEqual(['/splash']);
    expect(rootNavigator().isMounted).toBe(true);
    expect(screen.getAllByTestId('page:/splash')).toHaveLength(1);
  });

  it('draws its first route in its own first commit, not a render later', () => {
    // A sibling's layout effect runs in the host's first commit, before any re-render could.
    const seen: boolean[] = [];
    // Placed after the host in the same fragment, so the two are committed together and the probe
    // looks at the DOM as the host first left it.
    function Probe() {
      useLayoutEffect(() => {
        seen.push(screen.queryByTestId('page:/splash') !== null);
      }, []);
      return null;
    }
    render(
      <>
        <NavigatorHost initialRoute="/splash" onGenerateRoute={(s) => <StubPage name={s.name ?? ''} />} />
        <Probe />
      </>,
    );
    // Only the first entry proves the point. StrictMode can run the effect a second time, when a
    // later render might already have drawn the page.
    expect(seen[0]).toBe(true);
    // The first route has nothing to slide over, so it counts as entered from the start and nobody
    // waiting for its entry is held up.
    expect(rootNavigator().routes[0]?.entered).toBe(true);
  });

  it('lets code wait until the navigator is shown', async () => {
    const shown = vi.fn();
    // Asked for before any host is rendered, so the promise has to stay pending until one is.
    void rootNavigator().whenMounted().then(shown);
    // One microtask turn is enough for the callback of an already resolved promise to run, so a
    // spy still unused after it shows that the promise was pending.
    await Promise.resolve();
    expect(shown).not.toHaveBeenCalled();
    renderNavigator({ initialPage: <StubPage name="home" /> });
    await Promise.resolve();
    expect(shown).toHaveBeenCalled();
    // Callers that come after the mount get a resolved promise too, so code may wait without
    // knowing whether the host is up yet.
    await expect(rootNavigator().whenMounted()).resolves.toBeUndefined();
  });

  it('gives pages their route, arguments and navigator through hooks', () => {
    const seen: unknown[] = [];
    function ChatPage() {
      const route = useRoute<string>();
      const args = useRouteArguments<{ title: string }>();
      const onTop = useIsCurrentRoute();
      // Collected on every render and checked at the end, so a single render that got some other
      // navigator fails the test.
      seen.push(useNavigator() === rootNavigator());
      return (
        <div>
          {route.name} {args?.title} {onTop ? 'top' : 'covered'}
          <button type="button" onClick={() => route.pop('left')}>
            leave
          </button>
        </div>
      );
    }
    const h = renderNavigator({
      routes: { '/chat': () => <ChatPage /> },
      initialPage: <StubPage name="home" />,
    });
    // The promise belongs to this push and settles when the pushed route is popped; it is kept to
    // check the value the page leaves with.
    const result = h.run(() => h.navigator.pushNamed('/chat', { title: 'Alice' }));
    expect(screen.getByText('/chat Alice top')).toBeInTheDocument();
    h.run(() => showDialog({ builder: () => 'over' }));
    expect(screen.getByText('/chat Alice covered')).toBeInTheDocument();
    // Takes the dialog off, which makes the chat page current again. The click after it then pops
    // the chat route itself with 'left'.
    h.run(() => h.navigator.pop());
    fireEvent.click(screen.getByText('leave'));
    expect(seen.every(Boolean)).toBe(true);
    // Returned rather than awaited, since the test function is not async; the runner waits for the
    // returned promise.
    return expect(result).resolves.toBe('left');
  });

  it('usePopGuard stops the back button while the page says so', async () => {
    function Uploading() {
      const [running, setRunning] = useState(true);
      // The argument says whether the route may be popped, not whether it is blocked. While
      // `running` is true it gets false and a back press leaves both routes; after the click it
      // gets true and the next press brings the stack from 2 to 1.
      usePopGuard(!running);
      return (
        <button type="button" onClick={() => setRunning(false)}>
          {running ? 'running' : 'idle'}
        </button>
      );
    }
    const h = renderNavigator({ initialPage: <StubPage name="home" /> });
    h.run(() => h.navigator.push(<Uploading />));
    await h.pressBack();
    expect(h.navigator.routes).toHaveLength(2);
    fireEvent.click(screen.getByText('running'));
    await h.pressBack();
    expect(h.navigator.routes).toHaveLength(1);
  });

  it('wires the platform back button once a host is shown, and leaves the app on the first route', async () => {
    const h = renderNavigator({ initialPage: <StubPage name="home" /> });
    h.run(() => h.navigator.push('second'));
    // The press comes from the fake platform and not from the harness, so this also covers the
    // listener the host registers. The first press pops 2 routes to 1; the second finds nothing to
    // pop and leaves the app.
    await act(async () => {
      fake.backButton.press();
    });
    expect(h.navigator.routes).toHaveLength(1);
    await act(async () => {
      fake.backButton.press();
    });
    expect(fake.backButton.exitCount).toBe(1);
    // The host has to take its listener off when it goes, or a later press would still reach a
    // navigator that is no longer on screen.
    h.view.unmount();
    expect(fake.backButton.listenerCount).toBe(0);
  });

  describe('with transitions', () => {
    beforeEach(() => {
      // Transitions end on timers, so with fake ones a test can stop in the middle of a slide and
      // look at it. Real timers have to come back afterwards, as later tests do not advance the
      // clock themselves.
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('slides a pushed page in while it is already usable, and lets a popped page slide out', () => {
      mounts.clear();
      const h = renderNavigator({ initialPage: <StubPage name="home" />, animate: true });
      const home = h.navigator.routes[0]!;
      // Even with transitions on, the first page is simply there and does not slide in.
      expect(h.routeElement(home)!.className).not.toMatch(/entering/);

      h.run(() => h.navigator.push(<CounterPage label="detail" />));
      const detail = h.navigator.top!;
      // No time has passed since the push, so everything up to the next timer advance is checked
      // in mid-slide.
      expect(h.routeElement(detail)!.className).toMatch(/entering/);
      expect(h.routeElement(detail)).not.toHaveAttribute('inert');
      // The page being covered stays visible while the new one slides over it.
      expect(h.routeElement(home)).not.toHaveAttribute('aria-hidden');
      fireEvent.click(screen.getByText('detail:0'));
      expect(screen.getByText('detail:1')).toBeInTheDocument();

      act(() => {
        vi.advanceTimersByTime(ENTER_TRANSITION_MS + 50);
      });
      // Only now that the new page fully covers it may the home page be hidden; hiding it at the
      // push would show a gap beside the sliding page.
      expect(detail.entered).toBe(true);
      expect(h.routeElement(home)).toHaveAttribute('aria-hidden', 'true');

      h.run(() => h.navigator.pop());
      // The route has left `routes` but its element is still found, because the host goes on
      // drawing a popped page until its exit is over. It is inert meanwhile, so a second tap
      // cannot act on a page that is already closed.
      const leaving = h.routeElement(detail)!;
      expect(leaving.className).toMatch(/leaving/);
      expect(leaving).toHaveAttribute('inert');
      // The same instance leaves (not a fresh mount), then it is gone.
      expect(screen.getByText('detail:1')).toBeInTheDocument();
      // Home is a stub that does not register itself, so the one instance is the detail page, both
      // before and during its exit.
      expect(mounts.size).toBe(1);
      act(() => {
        vi.advanceTimersByTime(EXIT_TRANSITION_MS);
      });
      expect(h.routeElement(detail)).toBeNull();
    });

    it('keeps a replaced page drawn beneath its replacement until that has slid in', () => {
      const h = renderNavigator({ initialPage: <StubPage name="splash" />, animate: true });
      const splash = h.navigator.routes[0]!;
      // The stack holds only the login page from here on, yet the splash has to stay drawn, or the
      // login page would slide in over nothing.
      h.run(() => h.navigator.pushReplacement(<StubPage name="login" />));
      const login = h.navigator.top!;
      const under = h.routeElement(splash)!;
      expect(under).toHaveAttribute('inert');
      // Converted to numbers because style values are strings, and as strings '10' sorts before
      // '9'.
      expect(Number(under.style.zIndex)).toBeLessThan(Number(h.routeElement(login)!.style.zIndex));
      act(() => {
        vi.advanceTimersByTime(ENTER_TRANSITION_MS);
      });
      expect(h.routeElement(splash)).toBeNull();
      expect(screen.getByTestId('page:login')).toBeInTheDocument();
    });

    // Each case: when dialogs close (in ms from the removal; before it when negative), so that other
    // exits start or end while the removed register page goes.
    it.each([
      ['a dialog that closes while it goes', [60]],
      ['dialogs closing one after another', [40, 120, 200]],
      ['an exit that began before and ends while it goes', [-100]],
    ])('removes a page within its exit transition whatever else is leaving: %s', (_label, dialogAt) => {
      const h = renderNavigator({
        routes: { '/home': () => <StubPage name="home" /> },
        initialPage: <StubPage name="login" />,
        animate: true,
      });
      h.run(() => void h.navigator.push(<StubPage name="register" />));
      // Lets the register page finish entering first, so that its own entrance does not mix with
      // the removal measured below.
      act(() => {
        vi.advanceTimersByTime(ENTER_TRANSITION_MS + 50);
      });
      const register = h.navigator.top!;
      // Opens a dialog and pops it straight away, so that another exit transition begins at
      // exactly this moment.
      const closeDialog = () => {
        h.run(() => void showDialog({ label: '加载中', builder: () => 'd' }));
        h.run(() => h.navigator.pop());
      };
      // The clock counts from the removal, which is 0. With a dialog at -100 it starts at -100, so
      // that dialog's exit is already under way when the page is removed; with [60] it starts at
      // 0.
      let now = Math.min(0, ...dialogAt);
      // In steps, so what a timer sets off is rendered (and its effects run) before the next one fires.
      const advanceTo = (t: number) => {
        for (; now < t; now += 10) {
          act(() => {
            // The last step is cut to what is left, so the timers never run past `t`: going from 0
            // to 25 takes steps of 10, 10 and 5. The loop counter would then stand at 30, which is
            // why `now` is set to `t` afterwards.
            vi.advanceTimersByTime(Math.min(10, t - now));
          });
        }
        now = t;
      };
      for (const at of dialogAt.filter((t) => t < 0)) {
        advanceTo(at);
        closeDialog();
      }
      advanceTo(0);
      h.run(() => void h.navigator.pushNamedAndRemoveUntil('/home', null));
      // Makes sure the page is really drawn while it leaves; without this, a page dropped at once
      // would pass the last check as well.
      expect(h.routeElement(register)).not.toBeNull();
      for (const at of dialogAt.filter((t) => t >= 0)) {
        advanceTo(at);
        closeDialog();
      }
      // The limit is measured from the removal and not from the last dialog. If every new exit
      // restarted one shared timer, closings at 40, 120 and 200 ms would put off the page's
      // removal three times.
      advanceTo(ENTER_TRANSITION_MS);
      expect(h.routeElement(register)).toBeNull();
      expect(screen.getByTestId('page:home')).toBeInTheDocument();
    });

    it('tells waiters when a route has entered', async () => {
      const h = renderNavigator({ initialPage: <StubPage name="home" />, animate: true });
      h.run(() => h.navigator.push('next'));
      const entered = vi.fn();
      void h.navigator.top!.whenEntered().then(entered);
      await act(async () => {
        // One millisecond short of the end the promise must still be pending. The async `act`
        // gives its callback the chance to run, so the spy would show an early answer.
        vi.advanceTimersByTime(ENTER_TRANSITION_MS - 1);
      });
      expect(entered).not.toHaveBeenCalled();
      await act(async () => {
        vi.advanceTimersByTime(100);
      });
      expect(entered).toHaveBeenCalled();
    });
  });
});

describe('focus, Escape and the window title', () => {
  // Has a heading as well as a button, so a test can tell focus that returned to the opener from
  // focus that went to the heading, where a newly pushed page gets it.
  function Opener({ open }: { open: () => void }) {
    return (
      <main>
        <h1>列表</h1>
        <button type="button" onClick={open}>
          打开
        </button>
      </main>
    );
  }

  it('moves focus into an opened dialog and back to its opener when it closes', async () => {
    const h = renderNavigator({
      initialPage: (
        <Opener open={() => void showDialog({ label: '提示', builder: (r) => <Choice route={r} /> })} />
      ),
    });
    const opener = screen.getByRole('button', { name: '打开' });
    // `fireEvent.click` only dispatches the event and does not move focus as a real click may, so
    // the opener is focused by hand to give the dialog something to return to.
    opener.focus();
    fireEvent.click(opener);
    expect(screen.getByRole('button', { name: '好的' })).toHaveFocus();

    fireEvent.click(screen.getByRole('button', { name: '好的' }));
    // An empty async `act` lets pending promise callbacks and the updates they cause finish before
    // the dialogs are counted.
    await act(async () => undefined);
    expect(h.dialogs()).toHaveLength(0);
    expect(opener).toHaveFocus();
  });

  it('gives focus to the code field when the button that opened the dialog is off as it closes', async () => {
    // Assigned when the dialog's builder runs, so it can be called only after the click that opens
    // the dialog.
    let close!: () => void;
    function CodeRow() {
      const [sending, setSending] = useState(false);
      const send = () => {
        // Disables the button in the same click that opens the dialog, and nothing turns it on
        // again. A disabled button cannot take focus, so when the dialog closes the opener is no
        // longer a place to return to.
        setSending(true);
        void showDialog({ label: '安全验证', builder: (r) => ((close = () => r.pop()), (<p>滑块</p>)) });
      };
      return (
        <main>
          <h1>注册</h1>
          <div>
            <input aria-label="验证码" />
            <button type="button" disabled={sending} onClick={send}>
              获取验证码
            </button>
          </div>
        </main>
      );
    }
    renderNavigator({ initialPage: <CodeRow /> });
    const button = screen.getByRole('button', { name: '获取验证码' });
    button.focus();
    fireEvent.click(button);
    await act(async () => close());
    // Focus goes to the field beside the disabled button and not up to the page's heading, so the
    // user stays at the row they were working in.
    expect(screen.getByRole('textbox', { name: '验证码' })).toHaveFocus();
  });

  it('starts a dialog at its first control, not at a list that takes focus only to scroll', () => {
    renderNavigator({ initialPage: <p>page</p> });
    act(
      () =>
        void showDialog({
          label: '发现新版本',
          // The list comes first in the document and its `tabIndex` makes it focusable, so taking
          // simply the first focusable element would land on it and not on the button.
          builder: () => (
            <div>
              <ol tabIndex={0} aria-label="更新内容">
                <li>修复问题</li>
              </ol>
              <button type="button">立即升级</button>
            </div>
          ),
        }),
    );
    expect(screen.getByRole('button', { name: '立即升级' })).toHaveFocus();
  });

  it('moves focus to the heading of a pushed page, and back to the opener when it is popped', () => {
    const h = renderNavigator({
      initialPage: (
        <Opener
          open={() =>
            void rootNavigator().push(
              <main>
                <h1>详情</h1>
                <button type="button">编辑</button>
              </main>,
            )
          }
        />
      ),
    });
    const opener = screen.getByRole('button', { name: '打开' });
    opener.focus();
    fireEvent.click(opener);
    // The page gives its heading no `tabIndex`, and a plain heading cannot take focus, so the
    // navigator has to make it focusable as well as focus it. The button is there to show that the
    // heading is preferred on a page, while a dialog starts at a control.
    expect(screen.getByRole('heading', { name: '详情' })).toHaveFocus();
    h.run(() => h.navigator.pop());
    expect(opener).toHaveFocus();
  });

  it('draws a page whose code is still loading as a blank layer, then gives its heading focus', async () => {
    // Holds the resolver of the page's loader, so the test decides when the code arrives. It is
    // set when the loader runs, which must have happened before it is called.
    let arrive!: (m: { Detail: () => ReactElement }) => void;
    const Detail = lazyPage(
      () => new Promise<{ Detail: () => ReactElement }>((resolve) => (arrive = resolve)),
      (m) => m.Detail,
    );
    const h = renderNavigator({
      initialPage: <Opener open={() => void rootNavigator().push(<Detail />)} />,
    });
    const opener = screen.getByRole('button', { name: '打开' });
    opener.focus();
    fireEvent.click(opener);
    // Found by its route id, since an empty layer has no text or role to look for.
    const layer = document.querySelector<HTMLElement>(`[data-route-id="${h.navigator.top!.id}"]`)!;
    expect(layer).toBeEmptyDOMElement();
    // The layer itself takes focus while there is no heading yet, so focus does not stay on the
    // button of the page that is now covered.
    expect(layer).toHaveFocus();

    await act(async () => {
      arrive({
        Detail: () => (
          <main>
            <h1>详情</h1>
            <button type="button">编辑</button>
          </main>
        ),
      });
      // Gives the loader's promise callbacks a turn inside `act`, so the render they cause is done
      // before the heading is looked up.
      await Promise.resolve();
    });
    expect(screen.getByRole('heading', { name: '详情' })).toHaveFocus();
  });

  it('draws a page whose code is in already in the render that opens it, and keeps it mounted', async () => {
    function Ready() {
      return (
        <main>
          <h1>已就绪</h1>
        </main>
      );
    }
    const Page = lazyPage(
      () => Promise.resolve({ Ready }),
      (m) => m.Ready,
    );
    // The code has to be in before the page is first rendered; otherwise the click would open the
    // blank layer of the test above.
    await Page.preload();
    const h = renderNavigator({ initialPage: <Opener open={() => void rootNavigator().push(<Page />)} /> });
    // Nothing is awaited between this click and the heading lookup, so the page must be drawn by
    // the very render that opens the route.
    fireEvent.click(screen.getByRole('button', { name: '打开' }));
    // No blank layer in between: the heading is there and has focus as the route opens.
    const heading = screen.getByRole('heading', { name: '已就绪' });
    expect(heading).toHaveFocus();
    // Gives any late promise callback time to act, so that a page swapped for a second copy would
    // show up as a different heading element below.
    await act(async () => undefined);
    h.run(() => h.navigator.push(<StubPage name="next" />));
    h.run(() => h.navigator.pop());
    // The same element: the page was not mounted again once its code was known to be in.
    expect(screen.getByRole('heading', { name: '已就绪' })).toBe(heading);
  });

  it('draws a prepared page hidden with its effects held back, and its push reveals that same page', () => {
    // Records effects and cleanups in order, which shows both that none ran early and how many
    // times they ran after the reveal.
    const effects: string[] = [];
    function Login() {
      // Whether the route is first can change between the drawing ahead and the push, so the page
      // must render again when it joins the stack for the back button to be right.
      const route = useRoute();
      useEffect(() => {
        effects.push('login');
        return () => void effects.push('cleanup');
      }, []);
      return (
        <main>
          <h1>登录</h1>
          {route.isFirst() ? null : <button type="button">返回</button>}
          <input aria-label="手机号" />
        </main>
      );
    }
    const h = renderNavigator({
      routes: { '/splash': () => <StubPage name="splash" />, '/login': () => <Login /> },
      initialRoute: '/splash',
    });
    h.run(() => h.navigator.prepareNamed('/login'));
    // Looked up by text because role queries skip elements that are hidden from assistive
    // technology, as the null result of the role query just below confirms.
    const heading = screen.getByText('登录');
    expect(heading).not.toBeVisible();
    expect(screen.queryByRole('heading', { name: '登录' })).toBeNull();
    expect(h.routeElement(h.navigator.prepared!)).toHaveAttribute('inert');
    expect(effects).toEqual([]);
    expect(screen.getByTestId('page:splash')).toBeVisible();

    // Goes by the same name that was prepared, which is how the push comes to use the waiting page
    // and not build another.
    h.run(() => void h.navigator.pushReplacementNamed('/login'));
    // The element drawn ahead, not a new one; its effects run now (not before), and focus moves into it.
    expect(screen.getByRole('heading', { name: '登录' })).toBe(heading);
    expect(heading).toBeVisible();
    expect(heading).toHaveFocus();
    // As on any mount under StrictMode, which every test renders in.
    expect(effects).toEqual(['login', 'cleanup', 'login']);
    // Read again once on the stack: the first page has no way back.
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    // This host was rendered without `animate`, so the replaced page is gone at once and not kept
    // beneath until a slide ends.
    expect(screen.queryByTestId('page:splash')).toBeNull();
  });

  it('draws a page whose code cannot be fetched as a blank page the user can leave', async () => {
    // `Promise.reject` carries no module type to infer from, so the selector's parameter spells it
    // out.
    const Broken = lazyPage(
      () => Promise.reject(new Error('chunk gone')),
      (m: { Broken: () => ReactElement }) => m.Broken,
    );
    const h = renderNavigator({ initialPage: <Opener open={() => void rootNavigator().push(<Broken />)} /> });
    fireEvent.click(screen.getByRole('button', { name: '打开' }));
    await act(async () => undefined);
    // A failed load does not take the route off the stack: the page stays as a blank one, the
    // error's message goes to the log, and an ordinary pop leads back to the opener.
    expect(h.navigator.routes).toHaveLength(2);
    expect(fake.logger.lines.some((l) => l.includes('chunk gone'))).toBe(true);
    h.run(() => h.navigator.pop());
    expect(screen.getByRole('button', { name: '打开' })).toBeVisible();
  });

  it('leaves focus where a late page put it itself', async () => {
    let arrive!: (m: { Form: () => ReactElement }) => void;
    const Form = lazyPage(
      () => new Promise<{ Form: () => ReactElement }>((resolve) => (arrive = resolve)),
      (m) => m.Form,
    );
    renderNavigator({ initialPage: <Opener open={() => void rootNavigator().push(<Form />)} /> });
    fireEvent.click(screen.getByRole('button', { name: '打开' }));
    await act(async () => {
      // The page's `autoFocus` field takes focus as React mounts it. The navigator, which
      // otherwise focuses the heading of a late page, has to notice that focus is already inside
      // and leave it there.
      arrive({
        Form: function FormPage() {
          return (
            <main>
              <h1>表单</h1>
              <input aria-label="名称" autoFocus />
            </main>
          );
        },
      });
      await Promise.resolve();
    });
    expect(screen.getByRole('textbox', { name: '名称' })).toHaveFocus();
  });

  it.each([
    ['closes a dialog a tap outside would close', true, 0],
    ['leaves a dialog that may not be dismissed', false, 1],
  ])('Escape %s', async (_label, barrierDismissible, left) => {
    const h = renderNavigator({ initialPage: <StubPage name="home" /> });
    // The flag that decides about barrier taps decides about Escape too, so a dialog that demands
    // an answer cannot be left by either way.
    h.run(() => showDialog({ barrierDismissible, label: '提示', builder: (r) => <Choice route={r} /> }));
    await act(async () => {
      fireEvent.keyDown(screen.getByRole('button', { name: '好的' }), { key: 'Escape' });
    });
    expect(h.dialogs()).toHaveLength(left);
  });

  it('keeps Tab and Shift+Tab inside a dialog, past its last and before its first control', async () => {
    renderNavigator({ initialPage: <Opener open={() => undefined} /> });
    // The disabled button and the one with `tabIndex` -1 are not Tab stops, so of the four
    // controls only the field and the submit button count as first and last.
    function Form() {
      return (
        <>
          <input aria-label="验证码" />
          <button type="button" disabled>
            获取
          </button>
          <button type="button" tabIndex={-1}>
            跳过
          </button>
          <button type="button">提交</button>
        </>
      );
    }
    await act(async () => void showDialog({ label: '短信验证', builder: () => <Form /> }));
    const field = screen.getByRole('textbox', { name: '验证码' });
    const submit = screen.getByRole('button', { name: '提交' });
    expect(field).toHaveFocus();
    // A dispatched Tab does not move focus by itself in the test DOM, so any move seen here was
    // made by the dialog's own key handler.
    const tab = (shiftKey: boolean) => fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey });
    // The browser moves between the stops itself; at the ends the dialog turns it round.
    tab(true);
    expect(submit).toHaveFocus();
    tab(false);
    expect(field).toHaveFocus();
    // From the dialog itself (a click on its body), Shift+Tab goes to its last stop too.
    act(() => screen.getByRole('dialog', { name: '短信验证' }).focus());
    tab(true);
    expect(submit).toHaveFocus();
    // Between the ends the keys are the browser's.
    field.focus();
    // `fireEvent` answers false when a handler prevented the default action. True means the dialog
    // left the key alone, because the field is not the last stop and the browser can move on by
    // itself.
    expect(fireEvent.keyDown(field, { key: 'Tab' })).toBe(true);
  });

  it('sets the window title from the topmost page that has one', () => {
    // The title belongs to the document and outlives a test, so it is emptied to keep an earlier
    // test's title from passing for this one's.
    document.title = '';
    const titles: Record<string, string> = { '/login': '登录', '/home': 'Plovane' };
    const h = renderNavigator({
      routes: { '/login': () => <StubPage name="login" />, '/home': () => <StubPage name="home" /> },
      initialRoute: '/login',
      routeTitle: (name) => titles[name],
    });
    expect(document.title).toBe('登录');
    // A label given with the push serves as the title of a page that has no name for `routeTitle`
    // to look up.
    h.run(() => void h.navigator.push(<StubPage name="agreement" />, { label: '用户协议' }));
    expect(document.title).toBe('用户协议');
    // A page without a title of its own, or a dialog, keeps the title of the page below.
    h.run(() => void h.navigator.push(<StubPage name="code login" />));
    // This dialog has a label too, but that names the dialog for assistive technology and must not
    // become the window title.
    h.run(() => void showDialog({ label: '提示', builder: () => 'd' }));
    expect(document.title).toBe('用户协议');
    h.run(() => void h.navigator.pushNamedAndRemoveUntil('/home', null));
    expect(document.title).toBe('Plovane');
  });

  it('lets a page title the window after what it shows, also when it retitles itself', () => {
    document.title = '';
    let rename!: (t: string) => void;
    function Chat() {
      const [title, setTitle] = useState('小B');
      rename = setTitle;
      // Takes precedence over the title `routeTitle` finds for the route's name: '/chat' maps to
      // 聊天, yet the window shows 小B. It follows later changes as well, without another push.
      useRouteTitle(title);
      return <h1>{title}</h1>;
    }
    const titles: Record<string, string> = { '/home': 'Plovane', '/chat': '聊天' };
    const h = renderNavigator({
      routes: { '/home': () => <StubPage name="home" />, '/chat': () => <Chat /> },
      initialRoute: '/home',
      routeTitle: (name) => titles[name],
    });
    h.run(() => void h.navigator.pushNamed('/chat'));
    expect(document.title).toBe('小B');
    act(() => rename('测试群(3人)'));
    expect(document.title).toBe('测试群(3人)');
    h.run(() => void showDialog({ label: '提示', builder: () => 'd' }));
    expect(document.title).toBe('测试群(3人)');
    // The first pop closes the dialog and the second the chat page, after which the title falls
    // back to the one for '/home'.
    h.run(() => h.navigator.pop());
    h.run(() => h.navigator.pop());
    expect(document.title).toBe('Plovane');
  });
});

/**
 * Closes the route its dialog's builder was handed, not whatever is on top, and passes no result.
 */
function Choice({ route }: { route: Route }) {
  return (
    <button type="button" onClick={() => route.pop()}>
      好的
    </button>
  );
}

describe('NestedNavigatorHost', () => {
  // `useNavigator` answers the navigator of the host the component is drawn in, so the same call
  // that gives the root navigator elsewhere gives the nested one here.
  function PinEntry() {
    const nav = useNavigator();
    return (
      <button type="button" onClick={() => void nav.push(<StubPage name="pin" />)}>
        关闭未成年模式
      </button>
    );
  }

  // The root stack gets a second page, so a back press that wrongly reached it would show as a
  // change from 2 routes to 1. The control is a separate render, so it can be unmounted while the
  // app stays.
  function renderWithControl(initialPage = <PinEntry />) {
    const h = renderNavigator({ initialPage: <StubPage name="home" /> });
    h.run(() => h.navigator.push(<StubPage name="chat" />));
    const control = render(
      <NestedNavigatorHost navigatorKey="teen-control-navigator" initialPage={initialPage} />,
    );
    return { h, control };
  }

  it('pushes on its own navigator, pops it with back, and ignores back on its first route', async () => {
    const { h } = renderWithControl();
    fireEvent.click(screen.getByText('关闭未成年模式'));
    const nested = document.querySelector('[data-navigator="teen-control-navigator"]')!;
    expect(nested.querySelector('[data-testid="page:pin"]')).not.toBeNull();
    expect(h.navigator.routes).toHaveLength(2);

    // The first press pops the pin page. The two after it find only the nested first route and
    // must be swallowed: passed on to the root, they would pop the chat page and then leave the
    // app, giving 1 route and an exit count of 1.
    await h.pressBack();
    expect(screen.queryByTestId('page:pin')).toBeNull();
    await h.pressBack();
    await h.pressBack();
    expect(screen.getByText('关闭未成年模式')).toBeInTheDocument();
    expect(h.navigator.routes).toHaveLength(2);
    expect(fake.backButton.exitCount).toBe(0);
  });

  it('is drawn above the app and its overlay', () => {
    renderWithControl();
    // Reads the inline z-index as a number, so the layers compare by value and not as strings.
    const z = (key: string) =>
      Number((document.querySelector(`[data-navigator="${key}"]`) as HTMLElement).style.zIndex);
    const overlayZ = Number((document.querySelector('[data-overlay="root"]') as HTMLElement).style.zIndex);
    expect(z('root')).toBeLessThan(overlayZ);
    expect(overlayZ).toBeLessThan(z('teen-control-navigator'));
  });

  it('takes everything pushed on it away at once when it goes, settling those routes', async () => {
    let nested!: Navigator;
    // Hands the nested navigator out to the test, since only a component drawn inside the host can
    // get it through the hook.
    function Grab() {
      nested = useNavigator();
      return null;
    }
    const { h, control } = renderWithControl(
      <>
        <Grab />
        <PinEntry />
      </>,
    );
    fireEvent.click(screen.getByText('关闭未成年模式'));
    let pin!: Promise<unknown>;
    // A second route on top of the pin page, so the unmount has more than one pushed route to
    // clear. Its promise is kept because code awaiting a push must not be left hanging when the
    // whole host goes.
    act(() => {
      pin = nested.push('pin 2');
    });
    control.unmount();
    // Routes taken away with their host settle with undefined, the same answer a dialog dismissed
    // at its barrier gives.
    expect(await pin).toBeUndefined();
    expect(nested.routes).toHaveLength(0);
    // The app underneath is where it was, and serves the back button again.
    await h.pressBack();
    expect(h.navigator.routes).toHaveLength(1);
  });
});
