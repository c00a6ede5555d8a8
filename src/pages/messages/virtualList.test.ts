/*
 * Checks when useVirtualList fetches the list's code and what happens to focus when the list
 * replaces the plain rows. Fake timers, a held MessageChannel and a mocked react-virtuoso split
 * the start into three steps the tests drive by hand: the frame, the message after its paint, and
 * the idle timer. The hook's module caches the loaded list, so each test imports a fresh copy
 * before rendering.
 */
import { act, render, renderHook, screen } from '@testing-library/react';
import { createElement, useRef } from 'react';

/**
 * Created through vi.hoisted because vi.mock is moved above ordinary declarations, and its factory
 * needs this spy.
 */
const fetched = vi.hoisted(() => vi.fn());

// Read once per load of the list's code (the module itself is evaluated once per file).
vi.mock('react-virtuoso', () => ({
  // A getter, so that reading the export is what counts as a load. A spy called in the factory
  // body would count just the module's single evaluation.
  get Virtuoso() {
    fetched();
    return function FakeVirtuoso() {};
  },
}));

/** Messages posted on a channel, delivered when the test says so (the browser's task after a paint). */
let posted: Array<() => void> = [];

/**
 * Stands in for MessageChannel: postMessage queues a closure instead of delivering. The handler is
 * looked up at delivery, so one that is cleared in the meantime is not called.
 */
class HeldChannel {
  readonly port1 = { onmessage: null as (() => void) | null, close: () => undefined };
  readonly port2 = { postMessage: () => posted.push(() => this.port1.onmessage?.()) };
}

/**
 * Without the reset, a list loaded by an earlier test would still be in the module's variable and
 * the hook would return it on the first render.
 */
async function freshHook() {
  vi.resetModules();
  return (await import('./virtualList')).useVirtualList;
}

/** Lets the list's code come in: the rows' frame, its paint, then the idle moment. */
async function takeOver(): Promise<void> {
  // The order matters: the frame callback posts the message, delivering that message schedules the
  // idle timer, and the timer starts the import that is awaited last.
  await act(async () => {
    vi.advanceTimersToNextFrame();
    // splice(0) empties the queue before the loop starts, so no message is delivered twice.
    for (const deliver of posted.splice(0)) deliver();
    vi.advanceTimersByTime(0);
    await vi.dynamicImportSettled();
  });
}

describe('the conversation list’s virtual list code', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    posted = [];
    fetched.mockClear();
    vi.stubGlobal('MessageChannel', HeldChannel);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('is fetched when idle after the rows’ frame was painted, then takes over', async () => {
    const useVirtualList = await freshHook();
    const { result } = renderHook(() => useVirtualList(true, { current: null }));
    expect(fetched).not.toHaveBeenCalled();
    // The frame that paints the rows: its callback only posts.
    await act(async () => {
      vi.advanceTimersToNextFrame();
      await vi.dynamicImportSettled();
    });
    expect(fetched).not.toHaveBeenCalled();
    expect(result.current).toBeNull();
    // Exactly one message is waiting, which shows that the frame callback ran and left the fetch
    // for later.
    expect(posted).toHaveLength(1);
    // Painted: the fetch waits for an idle moment.
    await act(async () => {
      // Delivers the held message by hand; the idle timer is still due after it.
      posted.shift()!();
      await vi.dynamicImportSettled();
    });
    expect(fetched).not.toHaveBeenCalled();
    // Advancing by 0 ms runs the timers that are already due, here the idle one.
    await act(async () => {
      vi.advanceTimersByTime(0);
      await vi.dynamicImportSettled();
    });
    expect(fetched).toHaveBeenCalledTimes(1);
    expect(result.current).toEqual(expect.any(Function));
  });

  it.each([
    ['before the frame', false],
    ['between the frame and its paint', true],
  ])('is not fetched when the page leaves %s', async (_, frameFirst) => {
    const useVirtualList = await freshHook();
    const hook = renderHook(() => useVirtualList(true, { current: null }));
    // In the second case one message is already queued at unmount; in the first the frame itself
    // is still pending.
    if (frameFirst) act(() => vi.advanceTimersToNextFrame());
    hook.unmount();
    // Everything that could still lead to a fetch is now run: frame, message, timer and import. A
    // missed cancellation would therefore show up.
    act(() => vi.advanceTimersToNextFrame());
    await act(async () => {
      for (const deliver of posted.splice(0)) deliver();
      vi.advanceTimersByTime(0);
      await vi.dynamicImportSettled();
    });
    expect(fetched).not.toHaveBeenCalled();
  });

  it('is not fetched while there are no rows to draw', async () => {
    const useVirtualList = await freshHook();
    renderHook(() => useVirtualList(false, { current: null }));
    act(() => vi.advanceTimersToNextFrame());
    expect(posted).toHaveLength(0);
    expect(fetched).not.toHaveBeenCalled();
  });

  it('hands the focus of a plain row to the row the list draws in its place', async () => {
    const useVirtualList = await freshHook();
    // Rows as the page draws them: new elements once the list is in, each naming its conversation.
    function Rows() {
      const root = useRef<HTMLDivElement>(null);
      const list = useVirtualList(true, root);
      // The kind is part of each key, so React removes the plain rows and creates new ones when
      // the list arrives. The focused element disappears with them and the browser's focus falls
      // back to the body.
      const kind = list ? 'virtual' : 'plain';
      return createElement(
        'div',
        { ref: root },
        ['c2c_a', 'c2c_b'].map((k) =>
          createElement('div', {
            key: `${kind}-${k}`,
            tabIndex: 0,
            'data-focus-key': k,
            'data-testid': `${kind}-${k}`,
          }),
        ),
      );
    }
    render(createElement(Rows));
    screen.getByTestId('plain-c2c_b').focus();
    await takeOver();
    // Focus went from plain-c2c_b to virtual-c2c_b: the two elements share just the data-focus-key
    // c2c_b, which the hook noted before the swap.
    expect(document.activeElement).toBe(screen.getByTestId('virtual-c2c_b'));
  });

  it('leaves alone a focus that is not on one of its rows', async () => {
    const useVirtualList = await freshHook();
    // The search input sits outside the element that root points to, while the row inside it is
    // still replaced through its changing key.
    function Page() {
      const root = useRef<HTMLDivElement>(null);
      const list = useVirtualList(true, root);
      return createElement(
        'div',
        null,
        createElement('input', { 'aria-label': '搜索' }),
        createElement(
          'div',
          { ref: root },
          createElement('div', { key: list ? 'v' : 'p', tabIndex: 0, 'data-focus-key': 'c2c_a' }),
        ),
      );
    }
    render(createElement(Page));
    const search = screen.getByRole('textbox', { name: '搜索' });
    search.focus();
    await takeOver();
    // No row key was noted, because the focused element is not inside root, so the hook moves
    // nothing.
    expect(document.activeElement).toBe(search);
  });
});
