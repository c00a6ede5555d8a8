/*
 * Exercises the hold-to-talk button with pointer and keyboard on a fake clock, against a real page
 * controller and a faked SDK and recorder. The tests press, move and release at chosen times and
 * heights, then look at the overlay and at the createSoundMessage calls to tell a sent recording
 * from a cancelled one. advance moves the clock inside act, so timers, promises and redraws are
 * done before the next check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { startChat } from '@test/chat/chatPageFixture';
import { useListenable } from '@/core/hooks';
import type { ChatPageController } from '../chatPageController';
import { HoldToTalkButton } from './HoldToTalk';

// Vitest lifts this call above the imports, so the modules under test get the stub as well.
vi.mock('@/widgets/showTopSnackBar', () => ({ showTopSnackBar: vi.fn() }));

function Harness({ c }: { c: ChatPageController }) {
  useListenable(c);
  return <HoldToTalkButton c={c} inert={false} />;
}

let env: LoggedInImService;

beforeEach(async () => {
  // The clock is faked before the login and the chat start, so the timers they set are under the
  // test's control too.
  vi.useFakeTimers();
  env = await loggedInImService('alice');
  await env.peer('bob');
  vi.spyOn(env.im.history, 'getC2CHistoryMessageList').mockResolvedValue([]);
});

afterEach(() => {
  vi.useRealTimers();
});

async function mount() {
  const { c } = startChat({ userId: 'bob' });
  // Runs the timers of the chat's start to their end, so none of them fires in the middle of a
  // timed press.
  await act(() => vi.runAllTimersAsync());
  render(<Harness c={c} />);
  const button = screen.getByTestId('chat-hold-to-talk');
  // The button's top edge sits at y = 700.
  button.getBoundingClientRect = () => ({ top: 700, left: 0, width: 200, height: 44 }) as DOMRect;
  return { c, button };
}

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('the hold-to-talk button', () => {
  it('a held press records with the overlay; sliding up warns; letting go there sends nothing', async () => {
    const { c, button } = await mount();
    expect(button).toHaveTextContent('长按说话');
    fireEvent.pointerDown(button, { pointerId: 1, button: 0, clientY: 720 });
    // 499 ms and then 1 ms pin the hold time at 500 ms; up to then nothing is recorded.
    await advance(499);
    expect(c.state.recording).toBe(false);
    await advance(1);
    expect(button).toHaveTextContent('松开发送 上滑取消');
    expect(screen.getByTestId('chat-recording-overlay')).toHaveTextContent('00:00');
    await advance(2000);
    expect(screen.getByRole('status')).toHaveTextContent('00:02');
    // 660 is 40 above the button's top edge and warns. 690 is 10 above and returns to the running
    // time, so a small slip of the finger does not cancel.
    fireEvent.pointerMove(button, { pointerId: 1, clientY: 660 });
    await advance(0);
    expect(screen.getByText('松手取消发送')).toBeInTheDocument();
    fireEvent.pointerMove(button, { pointerId: 1, clientY: 690 });
    await advance(0);
    expect(screen.getByRole('status')).toHaveTextContent('00:02');
    fireEvent.pointerMove(button, { pointerId: 1, clientY: 600 });
    // The release happens while still in the cancel range, which is what keeps the recording from
    // being sent.
    fireEvent.pointerUp(button, { pointerId: 1, clientY: 600 });
    await advance(1000);
    expect(screen.queryByTestId('chat-recording-overlay')).toBeNull();
    expect(env.sdk.callsOf('createSoundMessage')).toHaveLength(0);
    c.dispose();
  });

  it('a short tap never starts the recorder', async () => {
    const { c, button } = await mount();
    fireEvent.pointerDown(button, { pointerId: 1, button: 0, clientY: 720 });
    await advance(200);
    fireEvent.pointerUp(button, { pointerId: 1 });
    await advance(1000);
    // Also holds when no recorder was created at all, as every is true for an empty list.
    expect(env.fake.recorder.created.every((r) => r.starts === 0)).toBe(true);
    c.dispose();
  });

  it('from the keyboard: Space held records and its release sends; Escape cancels', async () => {
    const { c, button } = await mount();
    fireEvent.keyDown(button, { key: ' ' });
    // The first 500 ms are the hold itself, so 1000 ms are recorded and the duration below is 1.
    await advance(1500);
    fireEvent.keyUp(button, { key: ' ' });
    await advance(1000);
    expect(env.sdk.callsOf('createSoundMessage')).toEqual([{ soundPath: expect.any(String), duration: 1 }]);

    fireEvent.keyDown(button, { key: 'Enter' });
    await advance(3000);
    fireEvent.keyDown(button, { key: 'Escape' });
    // The key is let go after Escape has already cancelled, and this release must not send. The
    // count of 1 below is the message from the Space press.
    fireEvent.keyUp(button, { key: 'Enter' });
    await advance(1000);
    expect(env.sdk.callsOf('createSoundMessage')).toHaveLength(1);
    expect(c.state.recording).toBe(false);
    c.dispose();
  });
});
