import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_SCREEN_WAIT_MS, FirstScreen } from '@/services/app/firstScreen';
import { APP_BADGE_CHANNEL } from '@/platform/channels/methodChannels';
import { ConfigService } from '@/services/config/configService';
import { GroupFocusStore } from '@/services/group/groupFocusStore';
import { GROUP_NOTICE_POLL_INTERVAL_MS, GroupNoticeStore } from '@/services/group/groupNoticeStore';
import { AutoReplyStore } from '@/services/im/stores/autoReplyStore';
import { AccountStore } from '@/services/session/accountStore';
import { ImService } from '@/services/im/imService';
import { DEVICE_KICK_CHECK_INTERVAL_MS, DeviceKickWatcher } from '@/services/session/deviceKickWatch';
import { SessionRecoveryService } from '@/services/session/sessionRecoveryService';
import { SessionService } from '@/services/session/sessionService';
import { TeenModeStore } from '@/services/teen/teenModeStore';
import { loggedInImService } from '@test/im/imServiceFixture';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { HomeShellController } from './homeShellController';

const session = { expireAt: 2_000_000_000, imUserId: 'alice', phone: null, token: 'tok-1', userSig: 'sig' };
let fake: FakePlatform;

beforeEach(async () => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  fake.http.fallback({ status: 200, body: { code: 0, msg: '', data: null } });
  fake.channels.handle(APP_BADGE_CHANNEL, 'setBadge', () => null);
  await SessionService.instance.saveSession(session);
  // These tests are about the shell's own work, not about its wait for the first screen.
  FirstScreen.instance.markShown();
});

afterEach(() => {
  vi.useRealTimers();
});

const ticks = (path: string): number => fake.http.requests.filter((r) => r.url.includes(path)).length;
const badges = (): unknown[] => fake.channels.callsTo(APP_BADGE_CHANNEL, 'setBadge').map((c) => c.args.count);

describe('HomeShellController', () => {
  it('runs recovery, the kick watch and the notice polling while started, and nothing ticks after stop', async () => {
    const c = new HomeShellController();
    c.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(SessionRecoveryService.instance.isStarted).toBe(true);
    expect(DeviceKickWatcher.instance.isRunning).toBe(true);
    expect(GroupNoticeStore.instance.isPolling).toBe(true);
    await vi.advanceTimersByTimeAsync(DEVICE_KICK_CHECK_INTERVAL_MS);
    const kicks = ticks('/device-check');
    const polls = ticks('/groups/notices');
    expect(kicks).toBeGreaterThan(0);
    expect(polls).toBe(2);

    c.stop();
    await vi.advanceTimersByTimeAsync(
      Math.max(DEVICE_KICK_CHECK_INTERVAL_MS, GROUP_NOTICE_POLL_INTERVAL_MS) * 5,
    );
    expect([ticks('/device-check'), ticks('/groups/notices')]).toEqual([kicks, polls]);
    expect(SessionRecoveryService.instance.isStarted).toBe(false);
    expect(badges().at(-1)).toBe(0);
  });

  it('starts its server work only once the first screen was painted, or after the wait when it never says so', async () => {
    const sync = vi.spyOn(AutoReplyStore.instance, 'syncFromServer').mockResolvedValue();
    const running = () => [
      SessionRecoveryService.instance.isStarted,
      DeviceKickWatcher.instance.isRunning,
      GroupNoticeStore.instance.isPolling,
      sync.mock.calls.length,
    ];
    const told = new FirstScreen();
    const c = new HomeShellController(told);
    c.start();
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_WAIT_MS - 1);
    expect(running()).toEqual([false, false, false, 0]);
    told.markShown();
    await vi.advanceTimersByTimeAsync(0);
    expect(running()).toEqual([true, true, true, 1]);
    c.stop();

    const never = new HomeShellController(new FirstScreen());
    never.start();
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_WAIT_MS);
    expect(running()).toEqual([true, true, true, 2]);
    never.stop();

    // Stopped before the screen was drawn: nothing starts behind the user's back.
    const left = new FirstScreen();
    const gone = new HomeShellController(left);
    gone.start();
    gone.stop();
    left.markShown();
    await vi.advanceTimersByTimeAsync(0);
    expect(running()).toEqual([false, false, false, 2]);
  });

  it('a shell started again (a new login in the same process) ticks once per period, not twice', async () => {
    const first = new HomeShellController();
    first.start();
    first.stop();
    const second = new HomeShellController();
    second.start();
    await vi.advanceTimersByTimeAsync(0);
    const before = ticks('/groups/notices');
    await vi.advanceTimersByTimeAsync(GROUP_NOTICE_POLL_INTERVAL_MS);
    expect(ticks('/groups/notices') - before).toBe(1);
    second.stop();
  });

  it('stops the notice polling while teen mode blocks use, and starts it again when it allows', () => {
    const teen = TeenModeStore.instance;
    const blocked = vi.spyOn(teen, 'businessBlocked', 'get').mockReturnValue(true);
    const c = new HomeShellController();
    c.start();
    expect(GroupNoticeStore.instance.isPolling).toBe(false);
    blocked.mockReturnValue(false);
    teen.notifyListeners();
    expect(GroupNoticeStore.instance.isPolling).toBe(true);
    c.stop();
  });

  it('syncs the server settings once per shell and the per-user syncs once per IM login, again after a re-login', async () => {
    const autoReply = vi.spyOn(AutoReplyStore.instance, 'syncFromServer').mockResolvedValue();
    const warm = vi.spyOn(GroupFocusStore.instance, 'ensureWarm').mockResolvedValue();
    const focus = vi.spyOn(GroupFocusStore.instance, 'syncFromServer').mockResolvedValue();
    const record = vi.spyOn(AccountStore.instance, 'recordLogin').mockResolvedValue();
    const c = new HomeShellController();
    c.start();
    expect(warm).not.toHaveBeenCalled();
    const { im, server } = await loggedInImService('alice', { platform: fake });
    im.notifyListeners();
    expect([warm.mock.calls.length, focus.mock.calls.length, record.mock.calls.length]).toEqual([1, 1, 1]);

    await im.logout();
    await im.login('alice', server.issueUserSig('alice'));
    im.notifyListeners();
    expect([warm.mock.calls.length, focus.mock.calls.length, record.mock.calls.length]).toEqual([2, 2, 2]);
    expect(warm.mock.invocationCallOrder[1]!).toBeLessThan(focus.mock.invocationCallOrder[1]!);

    c.stop();
    c.start();
    expect(autoReply).toHaveBeenCalledTimes(1);
    c.stop();
  });

  it('counts the icon badge from every counter while IM is logged in, and 0 while it is not', async () => {
    const c = new HomeShellController();
    const im = ImService.instance;
    im.totalUnreadBadgeCount = 4;
    im.friendApplyCount = 2;
    expect(c.badgeCount()).toBe(0);
    await loggedInImService('alice', { platform: fake });
    im.totalUnreadBadgeCount = 4;
    im.friendApplyCount = 2;
    expect(c.badgeCount()).toBe(6);
    expect(c.tabs.map((t) => t.badgeCount)).toEqual([4, 2, 0, 0]);
  });

  it('puts the messages total into its live region as IM reports it, starting from the total at start', async () => {
    await loggedInImService('alice', { platform: fake });
    const im = ImService.instance;
    im.totalUnreadBadgeCount = 2;
    const c = new HomeShellController();
    c.start();
    expect(c.unreadAnnouncer.text.value).toBe('');
    im.totalUnreadBadgeCount = 3;
    im.notifyListeners();
    expect(c.unreadAnnouncer.text.value).toBe('3条未读消息');
    c.stop();
  });

  it('with discover switched off has three tabs, and falls back to the first when the current one went', async () => {
    const c = new HomeShellController();
    expect(c.tabs.map((t) => t.label)).toEqual(['消息', '通讯录', '发现', '我的']);
    c.select(3);
    await fake.kv.setString('app_config_json', JSON.stringify({ 'feature.show_discover': '0' }));
    await ConfigService.instance.load();
    expect(c.tabs.map((t) => t.label)).toEqual(['消息', '通讯录', '我的']);
    expect(c.currentIndex(c.tabs.length)).toBe(0);
  });
});
