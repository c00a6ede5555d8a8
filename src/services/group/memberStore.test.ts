/*
 * Drives the MemberStore singleton against a fake platform and checks its public values, what
 * lands in key-value storage and which requests go out. One part covers the presence label: its
 * numeric code, its owner, resending after an outage and its effect on the auto reply. The other
 * covers the member switches, which are cached with an owner and refreshed from the backend.
 * Stored values are seeded before the store loads them, and a route is registered before the call
 * that needs it; registering the same route again replaces its reply, which is how an outage ends.
 */
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { Completer } from '@/core/async';
import { ChangeNotifier } from '@/core/notifier';
import { AutoReplyStore } from '@/services/im/stores/autoReplyStore';
import { SessionService } from '@/services/session/sessionService';
import { resetSingletons } from '@/platform/registry';
import { MemberStore } from './memberStore';

const STATUS = '/api/v1/users/online-status';

/**
 * Lists the reported codes in sending order. Presence reads go to the same path with a userIds
 * query and do not appear here.
 */
function sentStatuses(fake: FakePlatform): unknown[] {
  return fake.http.requestsTo(STATUS).map((r) => JSON.parse(String(r.body)));
}

describe('MemberStore', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
    // By default the backend accepts every status report; the outage tests register a failing
    // reply over this one.
    fake.http.on('POST', STATUS, { status: 200, body: { code: 0 } });
  });

  // Becoming active never reports offline: a cached 离线 is sent as 1, as are a missing label and an
  // unknown one. 离开 and 隐身 keep their own codes, 2 and 4.
  it.each([
    [null, 1],
    ['离开', 2],
    ['隐身', 4],
    ['离线', 1],
    ['乱码', 1],
  ])('reports the cached label %j as active with code %i', async (label, code) => {
    // For null the key stays absent, which is a different case from a stored text.
    if (label !== null) await fake.kv.setString('profile_online_status', label);
    await MemberStore.instance.reportActive();
    expect(sentStatuses(fake)).toEqual([{ status: code }]);
  });

  // Code 5 goes to the backend only. The label stays as chosen, so going offline does not lose the
  // user's choice.
  it('reports offline with code 5 and keeps the label', async () => {
    await fake.kv.setString('profile_online_status', '忙碌');
    const store = MemberStore.instance;
    await store.ensureLoaded();
    await store.reportOffline();
    expect(sentStatuses(fake)).toEqual([{ status: 5 }]);
    expect(store.status).toBe('忙碌');
  });

  // The reverse direction, from code to label: 5 and 3 have labels of their own, and the unknown
  // code 9 falls back to 在线. The label must reach both the store and storage.
  it.each([
    [{ userIds: { u1: 5 } }, '离线'],
    [{ userIds: { u1: 3 } }, '忙碌'],
    [{ userIds: { u1: 9 } }, '在线'],
  ])('reads the presence back from %j', async (data, label) => {
    fake.http.on('GET', `${STATUS}?userIds=u1`, { status: 200, body: { code: 0, data } });
    const store = MemberStore.instance;
    await store.syncFromServer('u1');
    expect(store.status).toBe(label);
    expect(fake.kv.getString('profile_online_status')).toBe(label);
  });

  // Two different misses: an entry for u2 only is ignored without writing a label, while the text
  // 'x' in place of a code counts as a failure. After both, the store still shows its default 在线.
  it('changes nothing without an entry for the user and logs a malformed one', async () => {
    fake.http.on('GET', `${STATUS}?userIds=u1`, {
      status: 200,
      body: { code: 0, data: { userIds: { u2: 2 } } },
    });
    const store = MemberStore.instance;
    await store.syncFromServer('u1');
    expect(fake.kv.containsKey('profile_online_status')).toBe(false);

    fake.http.on('GET', `${STATUS}?userIds=u1`, {
      status: 200,
      body: { code: 0, data: { userIds: { u1: 'x' } } },
    });
    await store.syncFromServer('u1');
    expect(store.status).toBe('在线');
    // Only the prefix is compared, because the rest of the line carries the error's own wording.
    expect(fake.logger.lines.some((l) => l.startsWith('[MemberStore] 状态回填失败: '))).toBe(true);
  });

  it("never takes or reports one account's presence for the next account on the device", async () => {
    const store = MemberStore.instance;
    await fake.kv.setString('im_user_id', 'u1');
    await store.setStatus('离开');
    // The label is stored together with the id of its owner, which lets a later load tell whose it
    // is.
    expect(fake.kv.getString('profile_online_status_owner')).toBe('u1');
    // The next account signs in; the backend has no presence for it yet.
    await SessionService.instance.clearAll();
    await fake.kv.setString('im_user_id', 'u2');
    fake.http.on('GET', `${STATUS}?userIds=u2`, { status: 200, body: { code: 0, data: { userIds: {} } } });
    await store.syncFromServer('u2');
    // With 离开 carried over from u1, this would send 2; the expected 1 shows that u2 starts from
    // the default.
    await store.reportActive();
    expect(store.status).toBe('在线');
    expect(sentStatuses(fake).at(-1)).toEqual({ status: 1 });
    // Back on the first account, its own label is there again.
    await SessionService.instance.clearAll();
    await fake.kv.setString('im_user_id', 'u1');
    await store.ensureLoaded();
    // The session change did not erase u1's label from the device; it was only withheld from u2.
    expect(store.status).toBe('离开');
  });

  describe('switches', () => {
    // Seeds two switches as on. A null owner or user leaves that key out, so the absence itself is
    // under test.
    async function cache(owner: string | null, imUserId: string | null): Promise<void> {
      if (owner !== null) await fake.kv.setString('member_owner', owner);
      if (imUserId !== null) await fake.kv.setString('im_user_id', imUserId);
      await fake.kv.setBool('member_priv_read', true);
      await fake.kv.setBool('member_priv_ad', true);
    }

    // Cached switches count when their owner equals the stored user, or when no owner was ever
    // written but a user is stored. With u1 as owner and u2 or nobody stored, they stay off.
    it.each([
      ['the stored user', 'u1', 'u1', true],
      ['another user', 'u1', 'u2', false],
      ['nobody stored', 'u1', null, false],
      ['no owner yet', null, 'u1', true],
    ])('takes cached switches owned by %s: %j / %j', async (_what, owner, imUserId, taken) => {
      await cache(owner, imUserId);
      const store = MemberStore.instance;
      await store.ensureLoaded();
      expect(store.closeRead.value).toBe(taken);
      expect(store.closeAd.value).toBe(taken);
    });

    // Ownerless values are taken on the first load, but not after a session change, even though
    // the same id u1 is stored again. Otherwise the switches of one account could show up for the
    // next.
    it('turns every switch off at a session change and then no longer trusts ownerless values', async () => {
      await cache(null, 'u1');
      const store = MemberStore.instance;
      await store.ensureLoaded();
      expect(store.closeAd.value).toBe(true);
      await SessionService.instance.clearAll();
      expect(store.closeRead.value).toBe(false);
      expect(store.closeAd.value).toBe(false);
      await fake.kv.setString('im_user_id', 'u1');
      await store.ensureLoaded();
      expect(store.closeAd.value).toBe(false);
    });
  });

  // A label of 离线 read back from the backend must not keep the user offline: the resume sends 1,
  // not 5.
  it('reports code 1 on the next resume after the backend said offline', async () => {
    fake.http.on('GET', `${STATUS}?userIds=u1`, {
      status: 200,
      body: { code: 0, data: { userIds: { u1: 5 } } },
    });
    const store = MemberStore.instance;
    await store.syncFromServer('u1');
    expect(store.status).toBe('离线');
    await store.reportActive();
    expect(sentStatuses(fake)).toEqual([{ status: 1 }]);
  });

  describe('a status chosen while the backend cannot be reached', () => {
    const down: FakeReply = { error: 'offline' };
    const up: FakeReply = { status: 200, body: { code: 0 } };
    beforeEach(async () => {
      // The resend waits last seconds to minutes, so the tests move a fake clock instead of
      // waiting.
      vi.useFakeTimers();
      await fake.kv.setString('im_user_id', 'u1');
    });
    // Later tests need the real clock again, so it is restored even when a test here fails.
    afterEach(() => vi.useRealTimers());

    it('is shown at once and sent once the backend answers again, then no more', async () => {
      fake.http.on('POST', STATUS, down);
      const store = MemberStore.instance;
      await store.setStatus('忙碌');
      // The choice shows although its first request has just failed; the resend runs in the
      // background.
      expect(store.status).toBe('忙碌');
      // Requests go out at 0 s, 2 s and 6 s, which makes three.
      await vi.advanceTimersByTimeAsync(2_000 + 4_000);
      expect(sentStatuses(fake)).toEqual([{ status: 3 }, { status: 3 }, { status: 3 }]);
      fake.http.on('POST', STATUS, up);
      // The next wait is 8 s, so the fourth request leaves at 14 s and succeeds. The following 120
      // s must add nothing.
      await vi.advanceTimersByTimeAsync(8_000);
      await vi.advanceTimersByTimeAsync(120_000);
      expect(sentStatuses(fake)).toHaveLength(4);
      expect(store.status).toBe('忙碌');
    });

    it("is sent the moment the line is back, not at the resend table's next step", async () => {
      // Has just what followLineReturn needs here: listeners, a pulse counter and the foreground
      // flag. The counter rises before the listeners run, so they already see the new value.
      class Line extends ChangeNotifier {
        pulseCount = 0;
        isForeground = true;
        pulse(): void {
          this.pulseCount++;
          this.notifyListeners();
        }
      }
      const line = new Line();
      fake.http.on('POST', STATUS, down);
      const store = MemberStore.instance;
      const stop = store.followLineReturn(line);
      // The status is set after the store began to follow the line, so a pulse finds a status
      // still waiting to be sent.
      await store.setStatus('忙碌');
      // A long outage: the table has reached its 30 s step.
      await vi.advanceTimersByTimeAsync(2_000 + 4_000 + 8_000 + 15_000 + 30_000 + 1_000);
      // Taken as a baseline, so the checks below count only the requests made from here on.
      const tries = sentStatuses(fake).length;
      fake.http.on('POST', STATUS, up);
      // Leaving the foreground notifies without a pulse; a pulse in the background is not the line.
      line.notifyListeners();
      line.isForeground = false;
      line.pulse();
      // Advancing by 0 ms lets pending promises finish without reaching the next resend step, so
      // any new request can only come from the pulse.
      await vi.advanceTimersByTimeAsync(0);
      expect(sentStatuses(fake)).toHaveLength(tries);
      line.isForeground = true;
      line.pulse();
      await vi.advanceTimersByTimeAsync(0);
      expect(sentStatuses(fake)).toHaveLength(tries + 1);
      // Sent is sent: neither the table nor a later pulse sends it again.
      line.pulse();
      await vi.advanceTimersByTimeAsync(120_000);
      expect(sentStatuses(fake)).toHaveLength(tries + 1);
      // The returned function must remove the listener, or the line would keep calling the store.
      stop();
      expect(line.hasListeners).toBe(false);
    });

    it('survives a restart: the next IM login sends it instead of taking the older presence back', async () => {
      fake.http.on('POST', STATUS, down);
      await MemberStore.instance.setStatus('忙碌');
      // Drops the in-memory objects but keeps the fake storage, as a restart would. What the new
      // store knows about the unsent status must come from storage.
      resetSingletons();
      fake.http.on('POST', STATUS, up);
      fake.http.on('GET', `${STATUS}?userIds=u1`, {
        status: 200,
        body: { code: 0, data: { userIds: { u1: 1 } } },
      });
      const store = MemberStore.instance;
      await store.ensureLoaded();
      expect(store.status).toBe('忙碌');
      // The backend still says 1, but the unsent 忙碌 is newer: it is sent as 3 and stays on
      // display.
      await store.syncFromServer('u1');
      expect(store.status).toBe('忙碌');
      expect(sentStatuses(fake).at(-1)).toEqual({ status: 3 });
      // Once sent, the backend's word is taken again.
      await store.syncFromServer('u1');
      expect(store.status).toBe('在线');
    });

    // The one request is the failed first try for u1. Signing out must cancel the resend, since it
    // would otherwise set the presence of u2 to 3.
    it('is not sent for the next account on the device', async () => {
      fake.http.on('POST', STATUS, down);
      await MemberStore.instance.setStatus('忙碌');
      await SessionService.instance.clearAll();
      await fake.kv.setString('im_user_id', 'u2');
      fake.http.on('POST', STATUS, up);
      await vi.advanceTimersByTimeAsync(120_000);
      expect(sentStatuses(fake)).toEqual([{ status: 3 }]);
    });
  });

  // 隐身 and 在线 switch the auto reply off, while 忙碌 and 离开 leave it as it was.
  it.each([
    ['隐身', false],
    ['在线', false],
    ['忙碌', true],
    ['离开', true],
  ])('choosing %s leaves the auto reply on: %s', async (label, stillOn) => {
    fake.http.on('POST', '/api/v1/users/auto-reply', { status: 200, body: { code: 0 } });
    const replies = AutoReplyStore.instance;
    await replies.ensureLoaded();
    // The auto reply is on before the status changes, so a false at the end can only come from
    // setStatus.
    await replies.setEnabled(true);
    const store = MemberStore.instance;
    await store.setStatus(label);
    expect(store.status).toBe(label);
    expect(fake.kv.getString('profile_online_status')).toBe(label);
    expect(sentStatuses(fake)).toEqual([{ status: MemberStore.statusCode(label) }]);
    expect(replies.enabled.value).toBe(stillOn);
  });

  // 忙碌 leaves the auto reply alone rather than enabling it, so once 隐身 has switched it off it
  // stays off.
  it('does not turn the auto reply back on when busy follows invisible', async () => {
    fake.http.on('POST', '/api/v1/users/auto-reply', { status: 200, body: { code: 0 } });
    await AutoReplyStore.instance.ensureLoaded();
    await AutoReplyStore.instance.setEnabled(true);
    await MemberStore.instance.setStatus('隐身');
    await MemberStore.instance.setStatus('忙碌');
    expect(AutoReplyStore.instance.enabled.value).toBe(false);
  });

  describe('privileges', () => {
    const SAVE = '/api/v1/member/privileges';
    const ME = '/api/v1/member/me';

    // Stores a complete session for the given user; expireAt is in seconds, one hour from now.
    async function storeSession(imUserId: string): Promise<void> {
      await SessionService.instance.saveSession({
        imUserId,
        userSig: 'sig',
        token: 'tok',
        expireAt: Math.floor(Date.now() / 1000) + 3600,
        phone: null,
      });
    }

    // The refusal comes as HTTP 200 with code 1, so the code in the body decides, not the HTTP
    // status. After it the switch is unchanged and no key is written. Each request carries only
    // the switch being changed.
    it('changes a switch only when the backend accepts it', async () => {
      fake.http.on('POST', SAVE, { status: 200, body: { code: 1, msg: '不行' } });
      const store = MemberStore.instance;
      expect(await store.setPrivilege('closeAd', true)).toBe(false);
      expect(store.closeAd.value).toBe(false);
      expect(fake.kv.containsKey('member_priv_ad')).toBe(false);
      expect(fake.logger.lines).toContain('[MemberStore] 特权保存失败: 不行');

      fake.http.on('POST', SAVE, { status: 200, body: { code: 0 } });
      expect(await store.setPrivilege('closeAd', true)).toBe(true);
      expect(store.closeAd.value).toBe(true);
      expect(fake.kv.getBool('member_priv_ad')).toBe(true);
      expect(fake.http.requestsTo(SAVE).map((r) => JSON.parse(String(r.body)))).toEqual([
        { closeAd: true },
        { closeAd: true },
      ]);
    });

    // The text 'true' and the number 1 do not turn a switch on. The owner is written with the
    // values, so a later load can match them to the user.
    it('refreshes the switches with the owner, taking only exact true values', async () => {
      await storeSession('u1');
      fake.http.on('GET', ME, {
        status: 200,
        body: { code: 0, data: { closeRead: true, closeAd: 'true', quietPeek: 1 } },
      });
      const store = MemberStore.instance;
      await store.syncMemberFromServer();
      expect([store.closeRead.value, store.closeAd.value, store.quietPeek.value]).toEqual([
        true,
        false,
        false,
      ]);
      expect(fake.kv.getString('member_owner')).toBe('u1');
      expect(fake.kv.getBool('member_priv_read')).toBe(true);
    });

    // The reply is held back until u2 has signed in. Writing it then would store the switches of
    // u1 under the session of u2, so neither an owner nor a switch may appear.
    it('writes nothing when the session changes while the refresh waits', async () => {
      await storeSession('u1');
      const answer = new Completer<FakeReply>();
      fake.http.on('GET', ME, () => answer.promise);
      const store = MemberStore.instance;
      const refresh = store.syncMemberFromServer();
      // Makes sure the request is already under way before the session changes; otherwise the
      // refresh might start with u2.
      await vi.waitFor(() => expect(fake.http.requestsTo(ME)).toHaveLength(1));
      await storeSession('u2');
      answer.resolve({ status: 200, body: { code: 0, data: { closeRead: true } } });
      await refresh;
      expect(store.closeRead.value).toBe(false);
      expect(fake.kv.containsKey('member_owner')).toBe(false);
      expect(fake.kv.containsKey('member_priv_read')).toBe(false);
    });

    // Both calls must end in a single request, whichever of them started it.
    it('coalesces overlapping refreshes; resume shares the running one', async () => {
      await storeSession('u1');
      fake.http.on('GET', ME, { status: 200, body: { code: 0, data: {} } });
      const store = MemberStore.instance;
      await Promise.all([store.syncMemberFromServer(), store.syncMemberFromServer({ resume: true })]);
      expect(fake.http.requestsTo(ME)).toHaveLength(1);
    });

    it('refreshes on resume only after the first load', async () => {
      await storeSession('u1');
      fake.http.on('GET', ME, { status: 200, body: { code: 0, data: { closeAd: true } } });
      fake.lifecycle.set('resumed');
      // Gives work started by the resume a chance to run, so that the zero below means no request
      // was made.
      await vi.waitFor(() => Promise.resolve());
      expect(fake.http.requestsTo(ME)).toHaveLength(0);
      await MemberStore.instance.ensureLoaded();
      // Pausing first makes the second 'resumed' a real change of state.
      fake.lifecycle.set('paused');
      fake.lifecycle.set('resumed');
      // The refresh started by the lifecycle returns no promise to the test, so its result is
      // polled for.
      await vi.waitFor(() => expect(MemberStore.instance.closeAd.value).toBe(true));
    });
  });
});
