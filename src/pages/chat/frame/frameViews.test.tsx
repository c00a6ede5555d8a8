/*
 * Tests the pieces around the message list, from the bare countdown clock up to the whole chat
 * page. The clock and the small views are driven directly. The page tests log a user into a fake
 * IM server, prepare a group there, render ChatPage and look for the bars and the input by test
 * id. Timers are faked in the clock and page suites, so seconds pass only when a test advances
 * them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { loggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';
import { GroupStatus } from '@/models/groupStatus';
import { ChatBackgroundService } from '@/services/chatBackground/chatBackgroundService';
import { ChatPage } from '../ChatPage';
import { ChatBgView } from './ChatBgView';
import { ChatScrollTip } from './ChatScrollTip';
import { MuteCountdown } from './muteCountdown';
import { ServiceClock } from '@/platform/clock/serviceClock';
import { resetSingletons } from '@/platform/registry';
import { trianglePoints } from './TriangleArrow';

/**
 * Epoch seconds, as MuteCountdown takes them; the fake timers want milliseconds, hence the factor
 * of 1000.
 */
const NOW = 1_800_000_000;

describe('MuteCountdown', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW * 1000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // With 3 seconds left, the ticks at 1 s and 2 s report 2 and 1. The one at 3 s finds 0, so it
  // calls onExpired instead of onTick, and the remaining two advanced seconds must add nothing.
  it('counts every second and stops at the first tick after the end, calling back once', () => {
    const clock = new MuteCountdown(NOW + 3);
    const ticks: number[] = [];
    const expired = vi.fn();
    clock.start(() => ticks.push(clock.remaining), expired);
    expect(clock.remaining).toBe(3);
    vi.advanceTimersByTime(5000);
    expect(ticks).toEqual([2, 1]);
    expect(expired).toHaveBeenCalledTimes(1);
    // The interval clears itself on expiry, without the caller using the stop function.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts the service’s seconds: a phone two days behind still sees ten minutes and their end', () => {
    resetSingletons();
    const serviceNow = NOW + 2 * 86_400;
    // Teaches the service clock an offset of 2 × 86,400 seconds while the device time stays at
    // NOW. Counting by the device would give 173,400 seconds here instead of 600.
    ServiceClock.instance.observe(serviceNow * 1000, Date.now(), Date.now());
    const clock = new MuteCountdown(serviceNow + 600);
    expect(clock.remaining).toBe(600);
    const expired = vi.fn();
    clock.start(() => undefined, expired);
    // After 599 ticks one second is left, so expiry must wait for the 600th.
    vi.advanceTimersByTime(599_000);
    expect(expired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(expired).toHaveBeenCalledTimes(1);
    // The learned offset lives in a singleton and would shift the countdowns of later tests.
    resetSingletons();
  });

  it('a new mute end is taken at once; stopping leaves no timer', () => {
    const clock = new MuteCountdown(NOW + 3);
    const stop = clock.start(
      () => undefined,
      () => undefined,
    );
    // No time is advanced before the check: setUntil recomputes the seconds itself and does not
    // wait for a tick. The running interval is kept.
    clock.setUntil(NOW + 100);
    expect(clock.remaining).toBe(100);
    stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('small views', () => {
  // For a 16 × 8 box the tip sits at half the width, x = 8, on the top edge when pointing up and
  // on the bottom edge when pointing down.
  it.each([
    [true, '8,0 0,8 16,8'],
    [false, '8,8 0,0 16,0'],
  ])('the arrow pointing up %j has the corners %j', (up, points) => {
    expect(trianglePoints(up, 16, 8)).toBe(points);
  });

  it('the scroll tip ignores taps while loading', () => {
    const tap = vi.fn();
    const { rerender } = render(<ChatScrollTip label="有人@我" icon={null} onTap={tap} loading />);
    fireEvent.click(screen.getByRole('button', { name: '有人@我' }));
    expect(tap).not.toHaveBeenCalled();
    // The same button is drawn again with loading off, which shows that the earlier tap was
    // dropped by the flag and not by a missing handler.
    rerender(<ChatScrollTip label="有人@我" icon={null} onTap={tap} loading={false} />);
    fireEvent.click(screen.getByRole('button', { name: '有人@我' }));
    expect(tap).toHaveBeenCalledTimes(1);
  });

  it('a preset draws its gradient in order and one icon per motif', () => {
    const preset = ChatBackgroundService.byKey('starry')!;
    const { container } = render(<ChatBgView preset={preset} />);
    const box = screen.getByTestId('chat-background-preset');
    // The order of the two colours matters, as swapping them would turn the gradient round.
    expect(box.style.background).toContain('rgb(75, 78, 140), rgb(46, 42, 94)');
    expect(container.querySelectorAll('svg')).toHaveLength(preset.motifs.length);
  });
});

describe('the chat frame', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW * 1000, shouldAdvanceTime: false });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Opens group g1 as alice, a plain member. The setup callback runs before the page is rendered,
  // so a mute made there is already in force when the page first reads the group.
  async function groupPage(
    setup: (w: Awaited<ReturnType<typeof loggedInImService>>) => Promise<void>,
    groupType = 'Work',
  ) {
    const world = await loggedInImService('alice');
    world.server.createGroup({
      groupID: 'g1',
      groupType,
      groupName: '同学群',
      owner: 'carol',
      members: ['alice', 'bob'],
      notification: '周六早上八点集合',
    });
    await setup(world);
    const view = render(<ChatPage title="群聊" userId={null} avatar={null} groupId="g1" />);
    // Timers are run on both sides of flushIm, so that work started by one can be finished by the
    // other before the test looks at the page.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
      await flushIm();
      await vi.advanceTimersByTimeAsync(0);
    });
    return view;
  }

  it('shows the group with its size and the announcement, which closes for good', async () => {
    const view = await groupPage(async () => undefined);
    // The owner counts too: carol plus alice and bob make 3. The name comes from the group info,
    // replacing the title 群聊 the page was opened with.
    expect(view.getByTestId('chat-title')).toHaveTextContent('同学群(3人)');
    expect(view.getByTestId('chat-announcement-bar')).toHaveTextContent('周六早上八点集合');
    expect(view.getByRole('button', { name: '聊天信息' })).toBeInTheDocument();
    fireEvent.click(view.getByRole('button', { name: '关闭群公告' }));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(view.queryByTestId('chat-announcement-bar')).toBeNull();
    view.unmount();
  });

  // The mute lasts 2 seconds: the first draw shows 2, one tick later 1, and the next tick finds 0
  // and calls onExpired, after which the input takes the bar's place.
  it('an own mute shows the countdown instead of the input, and the input comes back when it ends', async () => {
    const view = await groupPage(async (world) => {
      const carol = await world.peer('carol');
      const r = await carol.sdk.groupManager.muteGroupMember({ groupID: 'g1', userID: 'alice', seconds: 2 });
      // Checked so that a refused mute fails here and not later as a missing bar.
      expect(r.code).toBe(0);
      await flushIm();
    });
    expect(view.getByTestId('chat-mute-bar')).toHaveTextContent('已被禁言，剩余 2秒');
    expect(view.queryByTestId('chat-input')).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(view.getByTestId('chat-mute-bar')).toHaveTextContent('已被禁言，剩余 1秒');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(view.queryByTestId('chat-mute-bar')).toBeNull();
    expect(view.getByTestId('chat-input')).toBeEnabled();
    view.unmount();
  });

  // The status is handed in with the page and g9 is not created on the server, so groupPage is not
  // used.
  it('a group the user left shows no input at all', async () => {
    await loggedInImService('alice');
    const view = render(
      <ChatPage
        title="群聊"
        userId={null}
        avatar={null}
        groupId="g9"
        initialGroupStatus={GroupStatus.left}
      />,
    );
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    // Proves that the page itself was drawn; otherwise the two absences below would also hold for
    // an empty screen.
    expect(view.getByTestId('chat-page')).toBeInTheDocument();
    expect(view.queryByTestId('chat-input')).toBeNull();
    expect(view.queryByTestId('chat-mute-bar')).toBeNull();
    view.unmount();
  });

  // The owner carol sets the mute, while alice has no role that would exempt her.
  it('mute-all shows its bar to a plain member', async () => {
    const view = await groupPage(async (world) => {
      const carol = await world.peer('carol');
      const r = await carol.sdk.groupManager.muteAllGroupMembers({ groupID: 'g1', isMute: true });
      expect(r.code).toBe(0);
      await flushIm();
    }, 'Public');
    expect(view.getByTestId('chat-mute-all-bar')).toHaveTextContent('全员禁言');
    expect(view.queryByTestId('chat-input')).toBeNull();
    view.unmount();
  });
});
