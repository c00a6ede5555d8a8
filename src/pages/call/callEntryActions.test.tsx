/*
 * Tests the two steps of placing a call: the sheet that asks for voice or video, and
 * startCallAndOpen, which starts the call and opens its page. The last argument of
 * startCallAndOpen loads the call screen, and the service methods are spied on, so a test controls
 * both the answer to the invitation and the arrival of the screen. The cases vary which comes
 * first, what fails, and whether the calling page is still there.
 */
import { act, screen } from '@testing-library/react';
import { installFakePlatform } from '@test/platform';
import { renderNavigator, StubPage } from '@test/navigatorHarness';
import { handCallService, session } from '@test/call/callFixture';
import { Completer } from '@/core/async';
import { CallMediaType } from '@/services/call/callSession';
import type { CallStart } from '@/services/call/callService';
import { pickCallMediaType, startCallAndOpen } from './callEntryActions';

describe('call entry actions', () => {
  beforeEach(() => installFakePlatform());

  it.each([
    ['语音通话', CallMediaType.audio],
    ['视频通话', CallMediaType.video],
  ])('the sheet answers %s', async (label, want) => {
    const h = renderNavigator({ initialPage: <div>chat</div> });
    // The promise is kept, not awaited: it settles only after a button of the sheet has been
    // tapped below.
    const picked = h.run(() => pickCallMediaType());
    expect(screen.getByText('选择通话方式')).toBeTruthy();
    await act(async () => screen.getByRole('button', { name: label }).click());
    await expect(picked).resolves.toBe(want);
  });

  it('dismissing the sheet starts nothing', async () => {
    const h = renderNavigator({ initialPage: <div>chat</div> });
    const picked = h.run(() => pickCallMediaType());
    // The sheet is the top route, so this pop dismisses it. The promise must still settle, with
    // undefined, or a caller such as CallEntryButton would stay busy.
    h.run(() => h.navigator.pop());
    await expect(picked).resolves.toBeUndefined();
  });

  it('opens the call page for a started call; one whose calling page went away first is withdrawn', async () => {
    const h = renderNavigator({
      routes: { '/call': () => <StubPage name="call" /> },
      initialPage: <div>chat</div>,
    });
    const calls = handCallService();
    const from = h.navigator.top!;
    // A screen load that succeeds at once, so only the service decides the outcome here.
    const loaded = async () => undefined;
    vi.spyOn(calls, 'startCallFor').mockResolvedValue({ session: session() });
    await act(async () => {
      expect(await startCallAndOpen(from, CallMediaType.audio, '', 'bob', 'Bob', calls, loaded)).toEqual({
        started: true,
      });
    });
    expect(h.names()).toEqual([null, '/call']);

    // In the second half the start stays open until sent is resolved, which leaves time to remove
    // the calling page in between.
    const sent = new Completer<CallStart>();
    vi.spyOn(calls, 'startCallFor').mockReturnValue(sent.promise);
    const page = h.run(() => h.navigator.pushRoute({ content: <div>user</div>, kind: 'page' }));
    const started = startCallAndOpen(page, CallMediaType.video, '', 'bob', 'Bob', calls, loaded);
    // A few microtask turns let startCallAndOpen get as far as waiting for the invitation before
    // the page is popped.
    await act(async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    const withdraw = vi.spyOn(calls, 'withdraw').mockResolvedValue();
    h.run(() => page.pop());
    // The start succeeds, but only after its page has gone. The call therefore exists and has to
    // be withdrawn, not merely ignored.
    sent.resolve({ session: session() });
    await expect(started).resolves.toEqual({ started: false, text: null });
    // This /call is the page opened in the first half; a second one would mean that the withdrawn
    // call got a screen too.
    expect(h.names()).toEqual([null, '/call']);
    expect(withdraw).toHaveBeenCalledWith('100_7');
  });

  /** A navigator with the call route, and a start whose invitation is out only once `sent` answers. */
  function slowLine() {
    const h = renderNavigator({
      routes: { '/call': () => <StubPage name="call" /> },
      initialPage: <div>chat</div>,
    });
    const calls = handCallService();
    const sent = new Completer<CallStart>();
    // Reports the session through onSession before the returned promise settles. The screen can
    // thus open, or the call be withdrawn by its id, while the invitation is still unanswered.
    vi.spyOn(calls, 'startCallFor').mockImplementation((_u, _n, _a, _m, opts) => {
      opts?.onSession?.(session());
      return sent.promise;
    });
    return { h, calls, sent };
  }

  it('shows the call screen while the invitation still goes out, and tells the failure that ends it', async () => {
    const { h, calls, sent } = slowLine();
    const started = startCallAndOpen(
      h.navigator.top!,
      CallMediaType.audio,
      '',
      'bob',
      'Bob',
      calls,
      async () => undefined,
    );
    await act(async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    expect(h.names()).toEqual([null, '/call']);
    // The failure arrives when the screen is already open. The outcome still says not started and
    // carries the text for the caller to show.
    sent.resolve({ failure: { kind: 'signedOut' } });
    await expect(started).resolves.toEqual({ started: false, text: '暂时无法发起通话，请稍后重试' });
  });

  it('withdraws a call still going out when the calling page goes before the screen came', async () => {
    const { h, calls, sent } = slowLine();
    // Withdrawing settles the open start with a "left" failure. No text is expected for it, since
    // the user has gone from the page that would show it.
    const withdraw = vi.spyOn(calls, 'withdraw').mockImplementation(async () => {
      sent.resolve({ failure: { kind: 'left' } });
    });
    // Holds the screen back, so the session is already known but no call page is open when the
    // calling page goes.
    const codeIn = new Completer<void>();
    const page = h.run(() => h.navigator.pushRoute({ content: <div>user</div>, kind: 'page' }));
    const started = startCallAndOpen(
      page,
      CallMediaType.audio,
      '',
      'bob',
      'Bob',
      calls,
      () => codeIn.promise,
    );
    // The order matters: the page goes first and the screen arrives second. The other way round,
    // the call page would open as in the test before.
    h.run(() => page.pop());
    codeIn.resolve();
    await expect(started).resolves.toEqual({ started: false, text: null });
    expect(withdraw).toHaveBeenCalledWith('100_7');
    expect(h.names()).toEqual([null]);
  });

  it('withdraws without a record a call whose screen cannot be fetched, and says so', async () => {
    const h = renderNavigator({
      routes: { '/call': () => <StubPage name="call" /> },
      initialPage: <div>chat</div>,
    });
    const calls = handCallService();
    vi.spyOn(calls, 'startCallFor').mockResolvedValue({ session: session() });
    const withdraw = vi.spyOn(calls, 'withdraw').mockResolvedValue();
    // A function, so the rejected promise comes into being only when the loader is called and its
    // caller can handle it. One created earlier could be reported as an unhandled rejection.
    const failed = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    const outcome = await startCallAndOpen(
      h.navigator.top!,
      CallMediaType.audio,
      '',
      'bob',
      'Bob',
      calls,
      failed,
    );
    expect(outcome).toEqual({ started: false, text: '加载失败，请检查网络后重试' });
    expect(withdraw).toHaveBeenCalledWith('100_7');
    // Cancel is the other way to end an outgoing call, so the test makes sure that withdraw alone
    // was used.
    expect(calls.cancel).not.toHaveBeenCalled();
    expect(h.names()).toEqual([null]);
  });

  // Each row holds a reason, the answer of the service and the expected text. Of the two refusal
  // codes, 20007 has a text of its own and 20009 gets the general one. Teen mode brings its text
  // along, and it is passed on unchanged. A crossed call gives null, for which CallEntryButton
  // shows nothing.
  it.each<[string, CallStart, string | null]>([
    ['a call in progress', { failure: { kind: 'busy' } }, '当前已有通话进行中'],
    ['a black list', { failure: { kind: 'refused', code: 20007 } }, '对方已拒收你的消息，无法发起通话'],
    ['another refusal', { failure: { kind: 'refused', code: 20009 } }, '暂时无法发起通话，请稍后重试'],
    ['no line', { failure: { kind: 'signedOut' } }, '暂时无法发起通话，请稍后重试'],
    ['teen mode', { failure: { kind: 'teen', text: '今日使用时长已用完' } }, '今日使用时长已用完'],
    ['a crossing call that won', { failure: { kind: 'crossed' } }, null],
  ])('tells what happened to a start refused for %s', async (_n, answer, text) => {
    const h = renderNavigator({ initialPage: <div>chat</div> });
    const calls = handCallService();
    vi.spyOn(calls, 'startCallFor').mockResolvedValue(answer);
    const outcome = await startCallAndOpen(
      h.navigator.top!,
      CallMediaType.audio,
      '',
      'bob',
      'Bob',
      calls,
      async () => undefined,
    );
    expect(outcome).toEqual({ started: false, text });
  });
});
