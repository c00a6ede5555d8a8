/*
 * Checks the client's list of group join notices against a fake IM world and canned HTTP replies:
 * loading, read and cleared marks, answering, account changes and polling. Each test starts with
 * alice logged in and a list reply that returns whatever `served` holds when the request comes in,
 * so a test changes the backend by assigning `served` and then causing a reload. The store works
 * out which groups alice manages from IM, and that decides both the URL it asks and the notices
 * she may answer. The polling tests add fake timers on top of the same setup.
 */
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import { NotifySoundService } from '@/services/audio/notifySoundService';
import { SessionService } from '@/services/session/sessionService';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';
import { GroupNotice, groupNoticeGroups, GroupNoticeStore } from './groupNoticeStore';

/**
 * The query holds the groups alice manages and leaves out g2, where she is an ordinary member.
 * Changing the roles in `beforeEach` means changing this path too.
 */
const LIST = '/api/v1/groups/notices?groupIds=g1,g3';
const handlePath = (id: string, action = 'agree') => `/api/v1/groups/notices/${id}/handle?action=${action}`;
const ok = (data: unknown): FakeReply => ({ status: 200, body: { code: 0, msg: '', data } });
const session = { expireAt: 4e9, imUserId: 'alice', phone: null, token: 'tok', userSig: 's' };

/**
 * Unless overridden, this is a pending application: inviter and invitee are both bob, and g1 is a
 * group alice manages. It therefore counts as answerable, and as unread while the read mark is
 * below 1000.
 */
function notice(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    groupId: 'g1',
    inviterId: 'bob',
    inviteeId: 'bob',
    type: 2,
    status: 0,
    createdAt: 1000,
    ...extra,
  };
}

describe('GroupNoticeStore', () => {
  let w: LoggedInImService;
  let store: GroupNoticeStore;
  let served: unknown[];

  beforeEach(async () => {
    w = await loggedInImService('alice');
    await SessionService.instance.saveSession(session);
    w.server.registerUser({ userID: 'bob', nickName: 'Bob' });
    // alice owns g1 and administers g3; in g2 she is an ordinary member.
    w.server.createGroup({ groupID: 'g1', groupName: '一群', owner: 'alice', members: ['bob'] });
    w.server.createGroup({ groupID: 'g2', owner: 'bob', members: ['alice'] });
    w.server.createGroup({ groupID: 'g3', owner: 'bob', members: ['alice'], admins: ['alice'] });
    await flushIm();
    served = [];
    // The reply is a function because tests assign a new array to `served`; a fixed `ok(served)`
    // would keep answering with the array from setup.
    w.fake.http.on('GET', LIST, () => ok(served));
    store = GroupNoticeStore.instance;
  });

  afterEach(() => {
    // Stopping comes first so that the interval is cleared while the timer functions that created
    // it are still installed.
    store.stopPolling();
    vi.useRealTimers();
  });

  it('asks without a query when the user manages no group', async () => {
    // Logout empties the managed group ids, and a load without an IM login skips reading the group
    // list, so the request goes out with no ids.
    await w.im.logout();
    w.fake.http.on('GET', '/api/v1/groups/notices', ok([]));
    await store.refresh();
    expect(w.fake.http.requests.map((r) => r.url).some((u) => u.endsWith('/api/v1/groups/notices'))).toBe(
      true,
    );
  });

  it('names groups and people from IM, falling back to ids, and skips one malformed notice', async () => {
    served = [
      notice('n1'),
      notice('n2', { groupId: 'gx', inviterId: 'zed', inviteeId: 'yan', type: 1 }),
      notice('bad', { createdAt: 'yesterday' }),
      'not an object',
    ];
    // The two bad entries fall out at different points: the plain string is filtered out before
    // any notice is built, while the textual `createdAt` raises in `fromApply` and is caught for
    // that one notice.
    await store.refresh();
    expect(store.list.map((n) => [n.id, n.groupName, n.inviterName, n.inviteeName, n.isApply])).toEqual([
      ['n1', '一群', 'Bob', 'Bob', true],
      ['n2', 'gx', 'zed', 'yan', false],
    ]);
    // This line would appear if the error had escaped to the outer catch of the load, which
    // publishes no list at all.
    expect(w.fake.logger.lines.some((l) => l.startsWith('[群通知] 刷新失败'))).toBe(false);
  });

  it('keeps the list on a refused answer and publishes an empty one for an empty answer', async () => {
    served = [notice('n1')];
    await store.refresh();
    w.fake.http.on('GET', LIST, { status: 200, body: { code: 500, msg: '忙', data: null } });
    await store.refresh();
    expect(store.list).toHaveLength(1);
    expect(w.fake.logger.lines).toContain('[群通知] 拉取失败: code=500 忙');
    w.fake.http.on('GET', LIST, ok([]));
    await store.refresh();
    expect(store.list).toEqual([]);
  });

  it('drops an answer that arrives after the account changed', async () => {
    let release: (r: FakeReply) => void = () => undefined;
    w.fake.http.on('GET', LIST, () => new Promise<FakeReply>((r) => (release = r)));
    const pending = store.refresh();
    // `release` does nothing until the request is made, and the request follows an awaited read of
    // the group list, so the test has to wait for it here.
    await vi.waitFor(() => expect(w.fake.http.requestsTo(LIST)).toHaveLength(1));
    await w.im.logout();
    release(ok([notice('n1')]));
    await pending;
    expect(store.list).toEqual([]);
  });

  it('counts unread answerable pending notices and keeps the marks per account', async () => {
    // Faking `Date` alone fixes the mark at 5000 while real timers keep running for the awaited IM
    // and HTTP work.
    vi.useFakeTimers({ now: 5000, toFake: ['Date'] });
    served = [
      notice('n1'),
      notice('n2', { groupId: 'g2' }),
      notice('n3', { type: 1, inviteeId: 'carol' }),
      notice('n4', { type: 1, inviteeId: 'alice', groupId: 'g2' }),
      notice('n5', { status: 1 }),
    ];
    await store.refresh();
    // `canHandle` ignores the status, so the answered n5 passes here and drops out of the unread
    // count, leaving n1 and n4. n2 belongs to a group alice does not manage, and n3 invites carol.
    expect(store.list.filter((n) => store.canHandle(n)).map((n) => n.id)).toEqual(['n1', 'n4', 'n5']);
    expect(store.unreadCount).toBe(2);
    await store.markRead();
    expect(store.unreadCount).toBe(0);
    expect(w.fake.kv.getInt('group_notice_read_at:alice')).toBe(5000);
    expect(w.fake.kv.containsKey('group_notice_read_at')).toBe(false);
    // Only a notice created after the mark is new: one made at the very millisecond was read.
    served = [notice('n6', { createdAt: 5000 }), notice('n7', { createdAt: 5001 })];
    await store.refresh();
    expect(store.unreadCount).toBe(1);
  });

  it("forgets the account's notices at logout and at another account's login, even when the next refresh fails", async () => {
    served = [notice('n1'), notice('n4', { type: 1, inviteeId: 'alice', groupId: 'g2' })];
    await store.refresh();
    expect(store.unreadCount).toBe(2);
    const seen: number[] = [];
    store.notices.addListener(() => seen.push(store.unreadCount));
    w.server.registerUser({ userID: 'carol' });
    await w.im.logout();
    expect(store.list).toEqual([]);
    served = [notice('n1')];
    await w.im.login('carol', w.server.issueUserSig('carol'));
    // carol manages no group, so her request has no query and needs its own reply.
    w.fake.http.on('GET', '/api/v1/groups/notices', { status: 200, body: { code: 500, msg: '网络错误' } });
    await store.refresh();
    expect(store.list).toEqual([]);
    expect(store.unreadCount).toBe(0);
    // A single publication is expected: logout empties the list, the login that follows has no
    // previous user to forget, and the refused refresh publishes nothing.
    expect(seen).toEqual([0]);

    // Switching straight from one account to the next forgets just the same.
    await store.refresh();
    served = [notice('n9', { type: 1, inviteeId: 'carol' })];
    w.fake.http.on('GET', '/api/v1/groups/notices', ok(served));
    await store.refresh();
    expect(store.list.map((n) => n.id)).toEqual(['n9']);
    await w.im.login('alice', w.server.issueUserSig('alice'));
    // No refresh runs after this login, so the list can only have been emptied by the store's IM
    // listener.
    expect(store.list).toEqual([]);
  });

  it('clears handled notices created up to the mark, never pending ones', async () => {
    vi.useFakeTimers({ now: 2000, toFake: ['Date'] });
    served = [notice('old', { status: 2, createdAt: 2000 }), notice('pending', { createdAt: 10 })];
    await store.refresh();
    await store.clearAll();
    expect(store.list.map((n) => n.id)).toEqual(['pending']);
    // The backend still sends `old`, so the reload itself has to apply the stored mark: 2000 is
    // not above the mark and is dropped, 2001 is kept.
    served = [...served, notice('later', { status: 1, createdAt: 2001 })];
    await store.refresh();
    expect(store.list.map((n) => n.id)).toEqual(['pending', 'later']);
  });

  it('answers a failed handle with the server text or the fixed one, and refreshes after success', async () => {
    served = [notice('n1')];
    await store.refresh();
    const n1 = store.list[0]!;
    w.fake.http.on('POST', handlePath('n1'), { status: 200, body: { code: 400, msg: '' } });
    expect(await store.handle(n1, true)).toBe('操作失败，请重试');
    w.fake.http.on('POST', handlePath('n1', 'refuse'), ok(null));
    // Set before the call because `handle` reloads the list itself before it answers.
    served = [notice('n1', { status: 2 })];
    expect(await store.handle(n1, false)).toBeNull();
    expect(store.list[0]?.status).toBe(2);
  });

  it('shows at once a notice another admin answered first', async () => {
    served = [notice('n1')];
    await store.refresh();
    const n1 = store.list[0]!;
    // The answer of the other admin is in place before the refusal arrives; the list shows status
    // 1 only because `handle` reloads after a refused code as well.
    served = [notice('n1', { status: 1 })];
    w.fake.http.on('POST', handlePath('n1', 'refuse'), {
      status: 200,
      body: { code: 1030, msg: '该通知已处理' },
    });
    expect(await store.handle(n1, false)).toBe('该通知已处理');
    expect(store.list.map((n) => n.status)).toEqual([1]);
  });

  it('handles all answerable pending notices one by one and reports the failures', async () => {
    served = ['a', 'b', 'c', 'd', 'e'].map((id) => notice(id));
    served.push(notice('x', { groupId: 'g2' }));
    await store.refresh();
    let inFlight = 0;
    let most = 0;
    const fails: Record<string, string> = { b: '已满员', d: '', e: '无权限' };
    for (const id of ['a', 'b', 'c', 'd', 'e']) {
      w.fake.http.on('POST', handlePath(id), async () => {
        inFlight++;
        most = Math.max(most, inFlight);
        // Yielding while the request counts as in flight gives an overlapping request the chance
        // to enter and raise `most` above 1.
        await Promise.resolve();
        inFlight--;
        return id in fails ? { status: 200, body: { code: 1, msg: fails[id] } } : ok(null);
      });
    }
    const run = store.handleAll(true);
    // `handleAll` sets its busy flag before its first await, so a second call made right after the
    // first is already turned away.
    expect(await store.handleAll(true)).toBe('正在处理，请勿重复提交');
    // b, d and e fail, which makes three, and the text comes from b as the first of them; the
    // empty text of d never shows.
    expect(await run).toBe('3条处理失败：已满员');
    expect(most).toBe(1);
    expect(w.fake.http.requestsTo(handlePath('x'))).toHaveLength(0);
    // The busy flag is released at the end of a run, and `served` still lists all five as pending,
    // so the same work gives the same result again.
    expect(await store.handleAll(true)).toBe('3条处理失败：已满员');
  });

  it('handleAll with nothing to answer still refreshes and succeeds', async () => {
    expect(await store.handleAll(false)).toBeNull();
    expect(w.fake.http.requestsTo(LIST)).toHaveLength(1);
  });

  it('refreshes asked at once share one read; one after a handle waits for a read that may predate it', async () => {
    served = [notice('n1')];
    await store.refresh();
    const n1 = store.list[0]!;
    const before = w.fake.http.requestsTo(LIST).length;
    const held: Array<() => void> = [];
    // Each list request stays open until its entry in `held` is called, and `served` is read at
    // that moment. The first release thus answers with n1 still pending and the second with status
    // 1.
    w.fake.http.on('GET', LIST, () => new Promise<FakeReply>((r) => held.push(() => r(ok(served)))));
    // The app back in the foreground wakes three readers at once.
    const woken = [store.refresh(), store.refresh(), store.refresh()];
    await vi.waitFor(() => expect(held).toHaveLength(1));
    w.fake.http.on('POST', handlePath('n1'), ok(null));
    const handled = store.handle(n1, true);
    held.shift()!();
    await Promise.all(woken);
    served = [notice('n1', { status: 1 })];
    await vi.waitFor(() => expect(held).toHaveLength(1));
    held.shift()!();
    expect(await handled).toBeNull();
    // One read serves the three woken readers and a second follows the handled notice.
    expect(w.fake.http.requestsTo(LIST)).toHaveLength(before + 2);
    expect(store.list.map((n) => n.status)).toEqual([1]);
  });

  it('groups by batch and type in first-seen order', () => {
    const mk = (id: string, batchId: string, type: number) =>
      GroupNotice.fromApply({ id, batchId, type }, new Map(), 'alice', new Map());
    // The keys are `b|2`, `2|2`, `b|1` and `b|2`: an empty batch id falls back to the notice's own
    // id, and the differing type keeps notice 3 apart from 1 and 4.
    const groups = groupNoticeGroups([mk('1', 'b', 2), mk('2', '', 2), mk('3', 'b', 1), mk('4', 'b', 2)]);
    expect(groups.map((g) => g.notices.map((n) => n.id))).toEqual([['1', '4'], ['2'], ['3']]);
  });

  describe('polling', () => {
    let play: ReturnType<typeof vi.spyOn>;
    beforeEach(() => {
      // Runs after the outer setup, so the login happens on real timers while the polling interval
      // is created on fake ones.
      vi.useFakeTimers();
      play = vi.spyOn(NotifySoundService.instance, 'play').mockResolvedValue();
    });

    async function tick(): Promise<void> {
      // Equals the poll interval, so one call fires one poll; the async form also lets the
      // promises of that poll proceed.
      await vi.advanceTimersByTimeAsync(15_000);
    }

    it('never sounds on the first poll, then once for any number of new answerable notices', async () => {
      served = [notice('n1')];
      store.startPolling();
      await vi.advanceTimersByTimeAsync(0);
      expect(play).not.toHaveBeenCalled();
      served = [notice('n1'), notice('n2'), notice('n3'), notice('n4', { groupId: 'g2' })];
      await tick();
      expect(play).toHaveBeenCalledTimes(1);
      // n1 was seen by the first poll and n4 is in a group alice does not manage, which leaves n2
      // and n3.
      expect(w.fake.logger.lines).toContain('[群通知] 新申请到达 2 条 → 提示音');
      await tick();
      expect(play).toHaveBeenCalledTimes(1);
      // A notice that left and came back is new again.
      served = [notice('n1')];
      await tick();
      served = [notice('n1'), notice('n2')];
      await tick();
      // The seen ids are replaced on each poll rather than added up, so n2 was forgotten while it
      // was absent.
      expect(play).toHaveBeenCalledTimes(2);
    });

    it('does nothing on ticks while paused and polls on the next tick after resuming', async () => {
      store.startPolling();
      await vi.advanceTimersByTimeAsync(0);
      const asked = () => w.fake.http.requestsTo(LIST).length;
      const before = asked();
      w.fake.lifecycle.set('paused');
      await tick();
      expect(asked()).toBe(before);
      w.fake.lifecycle.set('resumed');
      // Resuming only sets a flag. The interval kept running during the pause with its polls
      // returning early, so the next request waits for the next tick.
      expect(asked()).toBe(before);
      await tick();
      expect(asked()).toBe(before + 1);
    });

    it('stops with stopPolling and primes anew on the next start', async () => {
      served = [notice('n1')];
      store.startPolling();
      store.startPolling();
      await vi.advanceTimersByTimeAsync(0);
      store.stopPolling();
      served = [notice('n1'), notice('n2')];
      await tick();
      // The second `startPolling` returned early and the tick after the stop polled nothing, which
      // leaves the request of the first start.
      expect(w.fake.http.requestsTo(LIST)).toHaveLength(1);
      store.startPolling();
      await vi.advanceTimersByTimeAsync(0);
      // The new start takes its first list as already seen, so n2 stays silent although it arrived
      // while polling was stopped.
      expect(play).not.toHaveBeenCalled();
    });
  });
});
