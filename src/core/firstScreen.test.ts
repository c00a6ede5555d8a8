import { installFakePlatform } from '@test/platform';
import { FIRST_SCREEN_WAIT_MS, FirstScreen } from './firstScreen';

/** Messages posted on a channel, delivered when the test says so (the browser's task after a paint). */
let posted: Array<() => void> = [];

class HeldChannel {
  readonly port1 = { onmessage: null as (() => void) | null, close: () => undefined };
  readonly port2 = { postMessage: () => posted.push(() => this.port1.onmessage?.()) };
}

/** A frame is drawn and painted: its animation callbacks, then the tasks they posted. */
function paintFrame(): void {
  vi.advanceTimersToNextFrame();
  for (const deliver of posted.splice(0)) deliver();
}

describe('work that waits for the first screen', () => {
  beforeEach(() => {
    installFakePlatform();
    vi.useFakeTimers();
    posted = [];
    vi.stubGlobal('MessageChannel', HeldChannel);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('runs after the first screen was painted, in an idle moment after the next paint', () => {
    const run = vi.fn();
    FirstScreen.instance.afterwards(run);
    paintFrame();
    vi.advanceTimersByTime(FIRST_SCREEN_WAIT_MS - 1);
    expect(run).not.toHaveBeenCalled();
    FirstScreen.instance.markPainted();
    paintFrame();
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(run).toHaveBeenCalledTimes(1);
    // Work asked for later does not wait for a first screen again.
    const later = vi.fn();
    FirstScreen.instance.afterwards(later);
    paintFrame();
    vi.advanceTimersByTime(0);
    expect(later).toHaveBeenCalledTimes(1);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('goes on without a first screen after the longest wait, and a cancel stops it', () => {
    const run = vi.fn();
    const cancelled = vi.fn();
    FirstScreen.instance.afterwards(run);
    FirstScreen.instance.afterwards(cancelled)();
    vi.advanceTimersByTime(FIRST_SCREEN_WAIT_MS);
    paintFrame();
    vi.advanceTimersByTime(0);
    expect(run).toHaveBeenCalledTimes(1);
    FirstScreen.instance.markPainted();
    paintFrame();
    vi.advanceTimersByTime(0);
    expect(run).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
  });
});
