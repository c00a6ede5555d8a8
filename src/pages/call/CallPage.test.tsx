/*
 * Tests the call page and its floating window through the shared CallService instance on a fake
 * platform. A session is made the current call before its page is pushed, because a page whose
 * call is not current leaves at once. Time is faked, so intervals move only when a test advances
 * them, while flush lets pending promises settle.
 */
import { act, screen, within } from '@testing-library/react';
import { installFakePlatform } from '@test/platform';
import { renderNavigator } from '@test/navigatorHarness';
import { session } from '@test/call/callFixture';
import { CallMediaType, CallPeerEvent, type CallSession } from '@/services/call/callSession';
import { CallService } from '@/services/call/callService';
import { CallMiniWindow } from './CallMiniWindow';
import { CallPage } from './CallPage';
import { CallStage } from './callStage';

/**
 * Fake timers do not hold back promises, so ten turns of the microtask queue let a chain of awaits
 * run on, and act applies the React updates it causes. A chain longer than ten steps would need
 * more turns.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

/** Opens the page of `s`, the current call (ringing unless restored connected) unless one was set. */
function open(s: CallSession, stage: CallStage | null = null, seconds = 0, { current = true } = {}) {
  const calls = CallService.instance;
  // A call the test has set itself is kept, together with its ringing flag. With current false the
  // service is left without a call, which is how the ended-call cases are made.
  if (current && calls.current === null) {
    calls.current = s;
    calls.ringing = stage !== CallStage.active;
  }
  const h = renderNavigator({ initialPage: <div>chat</div> });
  h.run(() => void h.navigator.push(<CallPage session={s} initialStage={stage} initialSeconds={seconds} />));
  return h;
}

/**
 * Lists the buttons in document order as test id and name, such as call_accept:接听. The text
 * content is used only where there is no aria-label.
 */
const buttons = () =>
  within(screen.getByTestId('call-page'))
    .getAllByRole('button')
    .map((b) => `${b.getAttribute('data-testid')}:${b.getAttribute('aria-label') ?? b.textContent}`);

describe('CallPage', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    installFakePlatform();
  });
  // Gives the real clock back, so that the fake one does not reach beyond a test.
  afterEach(() => vi.useRealTimers());

  it.each([
    [
      'incoming audio',
      session({ isCaller: false }),
      CallStage.incoming,
      ['call_cancel:取消，拒绝来电', 'call_accept:接听'],
    ],
    [
      'incoming video',
      session({ isCaller: false, mediaType: CallMediaType.video }),
      CallStage.incoming,
      [
        'call_camera_switch:切换摄像头',
        'call_camera:摄像头已打开',
        'call_cancel:取消，拒绝来电',
        'call_accept:接听',
      ],
    ],
    [
      'outgoing audio',
      session(),
      CallStage.outgoing,
      ['call_mic:麦克风已开', 'call_cancel:取消，取消呼叫', 'call_speaker:扬声器已开'],
    ],
    [
      'active video',
      session({ mediaType: CallMediaType.video }),
      CallStage.active,
      [
        'call_mic:麦克风已开',
        'call_speaker:扬声器已开',
        'call_camera:摄像头已打开',
        'call_cancel:取消，挂断通话',
        'call_floating_switch:切换后置摄像头',
      ],
    ],
  ])('%s shows its rows of buttons', (_n, s, stage, want) => {
    open(s, stage);
    // The comparison covers order and extra buttons as well as presence. The minimise button comes
    // after the controls in the document, hence its place at the end of each list.
    expect(buttons()).toEqual([...want, 'call_minimize:最小化通话']);
    // Matches visible text only. The longer spoken name sits in aria-label, so a second match
    // would mean that 取消 is drawn twice.
    expect(screen.getAllByText('取消').length).toBe(1);
  });

  it.each([
    ['a callee page opened from the banner', session({ isCaller: false }), null],
    ['a restored page', session({ isCaller: false }), CallStage.active],
  ])('%s of a call that has ended draws none of it and leaves at once', async (_n, s, stage) => {
    // Keeps the page text at each batch of DOM changes. A call that was drawn and then removed
    // would not show in the final document, but it would be found here.
    const drawn: string[] = [];
    const seen = new MutationObserver(() => drawn.push(document.body.textContent ?? ''));
    seen.observe(document.body, { subtree: true, childList: true, characterData: true });
    open(s, stage, 0, { current: false });
    // Must come before disconnect, which drops changes that have not been delivered yet.
    await flush();
    seen.disconnect();
    expect(drawn.filter((t) => /邀请你|接听|挂断|Bob/.test(t))).toEqual([]);
    expect(screen.queryByTestId('call-page')).toBeNull();
  });

  it('shows the status text and, once active, the timer with hours', async () => {
    // The call is set by hand here, so open leaves both the call and its ringing flag as they are.
    CallService.instance.current = session();
    CallService.instance.ringing = true;
    open(session(), CallStage.outgoing);
    expect(screen.getByTestId('call_status').textContent).toBe('正在等待对方接受邀请...');
    // The answer of the peer arrives as a stream event; the page must move from outgoing to active
    // without being opened again.
    CallService.instance.peerEventStream.add(CallPeerEvent.accepted);
    await flush();
    expect(screen.queryByTestId('call_status')).toBeNull();
    // 65 seconds are one minute and five seconds, and the hours are printed even at zero:
    // 00:01:05.
    act(() => void vi.advanceTimersByTime(65_000));
    expect(screen.getByTestId('call_timer').textContent).toBe('00:01:05');
    expect(screen.getByRole('timer', { name: '通话时长 00:01:05' })).toBeInTheDocument();
  });

  it('says of each switch whether it is on, and flips it with the tap', async () => {
    open(session({ mediaType: CallMediaType.video }), CallStage.active);
    const pressed = () =>
      ['call_mic', 'call_speaker', 'call_camera'].map((id) =>
        screen.getByTestId(id).getAttribute('aria-pressed'),
      );
    expect(pressed()).toEqual(['true', 'true', 'true']);
    act(() => screen.getByTestId('call_mic').click());
    await flush();
    // Only the microphone changes; the other two values show that the switches do not share a
    // state.
    expect(pressed()).toEqual(['false', 'true', 'true']);
    expect(screen.getByRole('button', { name: '麦克风已关', pressed: false })).toBeInTheDocument();
    // Hanging up is an action, not a switch.
    expect(screen.getByTestId('call_cancel')).not.toHaveAttribute('aria-pressed');
  });

  it('minimises to the floating window and restores with the stored stage and seconds', async () => {
    const calls = CallService.instance;
    const s = session();
    calls.current = s;
    const h = open(s, CallStage.active, 12);
    act(() => screen.getByTestId('call_minimize').click());
    await flush();
    // Only the chat page is left on the stack: the floating window is an overlay, not a route.
    expect(h.stack()).toHaveLength(1);
    expect(CallMiniWindow.instance.shown).toBe(true);
    // Two controls side by side, neither inside the other: a reader reaches each by its name.
    const mini = screen.getByRole('group', { name: '通话小窗' });
    const controls = within(mini).getAllByRole('button');
    expect(controls.map((b) => b.getAttribute('aria-label'))).toEqual(['返回通话', '挂断通话']);
    expect(controls.map((b) => b.querySelector('button, [role="button"]'))).toEqual([null, null]);
    expect(within(mini).getByRole('button', { name: '返回通话' })).toBe(
      screen.getByTestId('call_mini_window'),
    );
    // The page was opened at 12 seconds. The window copies activeSeconds from the service once a
    // second, so one tick puts 20 in its place, and the restored page starts from 20.
    calls.activeSeconds = 20;
    act(() => void vi.advanceTimersByTime(1000));
    act(() => screen.getByTestId('call_mini_window').click());
    await flush();
    expect(CallMiniWindow.instance.shown).toBe(false);
    expect(screen.getByTestId('call-page').getAttribute('data-stage')).toBe('active');
    expect(screen.getByTestId('call_timer').textContent).toBe('00:00:20');
  });

  it('the window of a still-ringing outgoing call cancels it; a second show changes nothing', async () => {
    const calls = CallService.instance;
    // Both ways of ending are replaced, so the tap shows which one the window chose.
    const cancel = vi.spyOn(calls, 'cancel').mockResolvedValue();
    const hangup = vi.spyOn(calls, 'hangup').mockResolvedValue();
    renderNavigator({ initialPage: <div>chat</div> });
    const w = CallMiniWindow.instance;
    const reopen = vi.fn();
    act(() => w.show(session(), 0, CallStage.outgoing, reopen));
    // The window ignores a second show while it stands. Had this one been taken, the stage would
    // be active and the tap below would hang up instead of cancelling.
    act(() => w.show(session({ callId: 'other' }), 9, CallStage.active, reopen));
    expect(w.stage).toBe(CallStage.outgoing);
    act(() => screen.getByTestId('call_mini_hangup').click());
    expect(cancel).toHaveBeenCalled();
    expect(hangup).not.toHaveBeenCalled();
    // The window hides without waiting for the service to answer, so this holds right after the
    // tap.
    expect(w.shown).toBe(false);
  });
});
