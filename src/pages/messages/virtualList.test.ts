import { act, renderHook } from '@testing-library/react';

const fetched = vi.hoisted(() => vi.fn());

// Read once per load of the list's code (the module itself is evaluated once per file).
vi.mock('react-virtuoso', () => ({
  get Virtuoso() {
    fetched();
    return function FakeVirtuoso() {};
  },
}));

/** Messages posted on a channel, delivered when the test says so (the browser's task after a paint). */
let posted: Array<() => void> = [];

class HeldChannel {
  readonly port1 = { onmessage: null as (() => void) | null, close: () => undefined };
  readonly port2 = { postMessage: () => posted.push(() => this.port1.onmessage?.()) };
}

async function freshHook() {
  vi.resetModules();
  return (await import('./virtualList')).useVirtualList;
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
    const { result } = renderHook(() => useVirtualList(true));
    expect(fetched).not.toHaveBeenCalled();
    // The frame that paints the rows: its callback only posts.
    await act(async () => {
      vi.advanceTimersToNextFrame();
      await vi.dynamicImportSettled();
    });
    expect(fetched).not.toHaveBeenCalled();
    expect(result.current).toBeNull();
    expect(posted).toHaveLength(1);
    // Painted: the fetch waits for an idle moment.
    await act(async () => {
      posted.shift()!();
      await vi.dynamicImportSettled();
    });
    expect(fetched).not.toHaveBeenCalled();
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
    const hook = renderHook(() => useVirtualList(true));
    if (frameFirst) act(() => vi.advanceTimersToNextFrame());
    hook.unmount();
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
    renderHook(() => useVirtualList(false));
    act(() => vi.advanceTimersToNextFrame());
    expect(posted).toHaveLength(0);
    expect(fetched).not.toHaveBeenCalled();
  });
});
