/*
 * Exercises the teen-mode store against an in-memory platform and a scripted backend, with fake
 * timers standing in for real waiting. Tests usually sign a user in, shape `backend.state`, start
 * the store, then advance the clock and read the gate through `businessBlocked` and
 * `businessError`. Platform, backend and clock are set up afresh before each test, and the backend
 * answers through the platform's fake HTTP, so both must exist before the store sends anything.
 * Expected times depend on the store's 30 s heartbeat, its 45 s lease and its 3 s wait at start.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { FakeTeenBackend, signIn } from '@test/teen/fakeTeenBackend';
import { SessionService } from '@/services/session/sessionService';
import {
  TEEN_CONFIRMING,
  TEEN_LEGACY_NEEDS_PIN,
  TEEN_NOT_LOGGED_IN,
  TEEN_USED_UP,
  START_ANSWER_WAIT_MS,
  TeenModeStore,
} from './teenModeStore';

let fake: FakePlatform;
let backend: FakeTeenBackend;

beforeEach(() => {
  // Fake timers go in before a store exists, so the intervals and timeouts it creates later all
  // run on the clock the tests advance.
  vi.useFakeTimers();
  fake = installFakePlatform();
  // Needs `fake` from the line above, since the backend answers through that platform's HTTP.
  backend = new FakeTeenBackend(fake.http, 'u1');
});
afterEach(() => {
  // Stopping clears the heartbeat interval, the lease timer and the retry while the fake clock is
  // still installed, so none of them carries on into the next test.
  TeenModeStore.instance.stop();
  vi.useRealTimers();
});

/** Starts the store in the foreground, as the binding does, and lets the first requests answer. */
async function started(): Promise<TeenModeStore> {
  const store = TeenModeStore.instance;
  store.start();
  // Not awaited: `setForeground` resolves only after its heartbeat is answered, and an answer held
  // back by the fake clock could not arrive until the next line advances it.
  void store.setForeground(true);
  await vi.advanceTimersByTimeAsync(0);
  return store;
}

function enabledOnServer(remainingSeconds = 2400): void {
  backend.state = { ...backend.state, enabled: true, leaseActive: true, remainingSeconds };
  backend.pin = '2468';
}

describe('the business gate', () => {
  // `blockedBy` returns false on an empty user id before it looks at any flag, and `sync` answers
  // with the login text from `runRequest` without calling the backend.
  it('blocks nobody while nobody is logged in, whatever the cache says', async () => {
    await fake.kv.setBool('teen_mode_enabled:u1', true);
    await fake.kv.setBool('teen_mode_enabled', true);
    const store = await started();
    expect(store.businessBlocked).toBe(false);
    expect(store.businessError).toBeNull();
    expect(await store.sync()).toMatchObject({ code: -1, msg: TEEN_NOT_LOGGED_IN });
  });

  // The cached flag sets both `enabled` and `leaseAwaited` when the user is loaded, while the
  // server state stays null. Being unable to prove that use is allowed counts as blocked.
  it('blocks a cached-enabled user started offline until the backend confirms', async () => {
    await signIn('u1');
    await fake.kv.setBool('teen_mode_enabled:u1', true);
    backend.down = true;
    const store = await started();
    expect(store.enabled.value).toBe(true);
    expect(store.businessBlocked).toBe(true);
    expect(store.businessError).toBe(TEEN_CONFIRMING);

    backend.down = false;
    enabledOnServer();
    // The retry is an ordinary active heartbeat: its answer supplies the missing state, and
    // `renewLease` then ties the lease to the current foreground revision. Both are needed before
    // the gate opens.
    await vi.advanceTimersByTimeAsync(3_000); // the first lease retry
    expect(store.businessBlocked).toBe(false);
    expect(store.businessError).toBeNull();
  });

  // The inactive-lease check in `blockedBy` comes before the `enabled` check, so moving it below
  // would let this user through.
  it('blocks on an inactive lease even with teen mode off', async () => {
    await signIn('u1');
    backend.state = { ...backend.state, enabled: false, leaseActive: false };
    const store = await started();
    expect(store.enabled.value).toBe(false);
    expect(store.businessBlocked).toBe(true);
    expect(store.businessError).toBe(TEEN_CONFIRMING);
  });

  it('frees an enabled user with a confirmed lease and blocks again in the background', async () => {
    await signIn('u1');
    enabledOnServer();
    const store = await started();
    expect(store.businessBlocked).toBe(false);
    await store.setForeground(false);
    expect(store.businessBlocked).toBe(true);
    expect(backend.calls.at(-1)).toMatchObject({ endpoint: 'heartbeat', body: { active: false } });
    // Left unawaited so that the next assertion sees the moment before the answer. Going to the
    // background and returning raised `foregroundRevision` twice, so the earlier `leaseRevision`
    // no longer matches.
    void store.setForeground(true);
    // Back in the foreground the old lease no longer counts: a new heartbeat must confirm.
    expect(store.businessBlocked).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.businessBlocked).toBe(false);
  });
});

describe('lease and heartbeat', () => {
  it('confirms the lease for 45 seconds from the moment the heartbeat was sent', async () => {
    await signIn('u1');
    enabledOnServer();
    const store = await started();
    // Set only after `started()`, so the first requests answer at once and just the heartbeat
    // below is slow.
    backend.delayMs = 6_000;
    const hb = store.heartbeat(true);
    await vi.advanceTimersByTimeAsync(6_000);
    await hb;
    // From here on nothing renews the lease.
    backend.down = true;
    // The lease counts from sending: 45,000 ms less the 6,000 ms the request took leaves 39,000 ms
    // after the answer. So it still holds at 38,999 ms and ends one millisecond later. The
    // periodic heartbeat that falls in this span fails and therefore does not extend it.
    await vi.advanceTimersByTimeAsync(38_999);
    expect(store.businessBlocked).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.businessBlocked).toBe(true);
    expect(store.businessError).toBe(TEEN_CONFIRMING);
  });

  it('sends the periodic heartbeat only while started, in the foreground and enabled', async () => {
    await signIn('u1');
    enabledOnServer();
    const store = await started();
    // Counts only `active: true` heartbeats, because going to the background sends one with
    // `active: false` that would blur the comparison.
    const active = () =>
      backend.calls.filter(
        (c) => c.endpoint === 'heartbeat' && c.body && (c.body as { active: boolean }).active,
      ).length;
    const first = active();
    // Beats fall at 30, 60 and 90 s. Each renews the 45 s lease before it runs out, so no extra
    // heartbeat from an expired lease joins the three.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(active() - first).toBe(3);

    await store.setForeground(false);
    const inBackground = active();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(active()).toBe(inBackground);

    await store.setForeground(true);
    // `stop` clears the interval, the lease timer and the retry together; one left running would
    // show up as a new call in the next 120 s.
    store.stop();
    const stopped = backend.calls.length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(backend.calls.length).toBe(stopped);
  });

  it('sends no periodic heartbeat for a user without teen mode', async () => {
    await signIn('u1');
    await started();
    const before = backend.count('heartbeat');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(backend.count('heartbeat')).toBe(before);
  });

  // With 5 s left the local countdown ends long before the 30 s beat, so the single extra
  // heartbeat comes from `onExhausted`.
  it('marks the budget used up once when the countdown reaches zero in the foreground', async () => {
    await signIn('u1');
    enabledOnServer(5);
    const store = await started();
    expect(store.businessBlocked).toBe(false);
    const heartbeats = backend.count('heartbeat');
    const listener = vi.fn();
    store.addListener(listener);
    // The server must agree by the time that heartbeat is answered, because `apply` works out
    // `exhausted` again from the answer and would otherwise lift the local verdict.
    backend.state = { ...backend.state, remainingSeconds: 0, blocked: true };
    await vi.advanceTimersByTimeAsync(5_000);
    expect(store.businessError).toBe('今日使用时长已用完，请明日再来或由监护人关闭未成年模式');
    expect(backend.count('heartbeat')).toBe(heartbeats + 1);
    expect(listener).toHaveBeenCalled();
  });

  // The change signature holds minutes rounded up: 600 s and 590 s both give 10, so nobody is
  // told, while 539 s gives 9 and notifies once.
  it('notifies for the countdown only when the shown minutes change', async () => {
    await signIn('u1');
    enabledOnServer(600);
    const store = await started();
    const listener = vi.fn();
    store.addListener(listener);
    backend.state = { ...backend.state, remainingSeconds: 590 };
    await store.heartbeat(true);
    expect(store.remainingSeconds).toBe(590);
    expect(listener).not.toHaveBeenCalled();
    backend.state = { ...backend.state, remainingSeconds: 539 };
    await store.heartbeat(true);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('requests', () => {
  it('run strictly one at a time, in the order they were made', async () => {
    await signIn('u1');
    const store = await started();
    backend.delayMs = 1_000;
    // Neither call is awaited. `request` puts itself at the tail of the queue synchronously, so
    // the order of these two lines is the order of sending.
    const enable = store.enable('2468');
    const heartbeat = store.heartbeat(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(backend.calls.at(-1)?.endpoint).toBe('enable');
    const sentBefore = backend.calls.length;
    // The enable is answered at 1,000 ms, which releases the queue, and the waiting heartbeat goes
    // out in the same step.
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.calls.length).toBe(sentBefore + 1);
    expect(backend.calls.at(-1)?.endpoint).toBe('heartbeat');
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await enable).code).toBe(0);
    expect((await heartbeat).code).toBe(0);
  });

  // Each row breaks its pattern by a letter or by length. The patterns are anchored at both ends,
  // so five digits do not pass as a four-digit PIN.
  it.each([
    ['enable', '12a4', 400, '请输入四位数字密码'],
    ['disable', '123', 400, '请输入四位数字密码'],
    ['enable', '12345', 400, '请输入四位数字密码'],
    ['recover', '12345', 400, '请输入六位验证码'],
  ] as const)('%s refuses %j without a request', async (op, arg, code, msg) => {
    await signIn('u1');
    const store = await started();
    const before = backend.calls.length;
    expect(await store[op](arg)).toEqual({ code, msg, data: null });
    expect(backend.calls.length).toBe(before);
  });

  it('shares syncs of one generation and always sends a background heartbeat', async () => {
    await signIn('u1');
    const store = await started();
    const before = backend.count('status');
    await Promise.all([store.sync(), store.sync()]);
    expect(backend.count('status')).toBe(before + 1);
    const hb = backend.count('heartbeat');
    // Only active heartbeats reuse a running task. Reports of leaving the foreground are each
    // sent, so two calls make two requests.
    await Promise.all([store.heartbeat(false), store.heartbeat(false)]);
    expect(backend.count('heartbeat')).toBe(hb + 2);
  });

  it('an enable whose answer was lost is found on at the retry, with the first PIN kept', async () => {
    await signIn('u1');
    const store = await started();
    // The server turns it on, but the answer never arrives: the request ends at its time limit.
    backend.once('enable', () => {
      backend.state = { ...backend.state, enabled: true, leaseActive: true };
      backend.pin = '2468';
      return { hang: true };
    });
    const first = store.enable('2468');
    await vi.advanceTimersByTimeAsync(8_000);
    // Code -1 returns straight away without a follow-up `sync`, so the store still believes teen
    // mode is off at this point.
    expect((await first).code).toBe(-1);
    // A refusal with a code other than 0 or -1 makes `enable` read the status. Finding teen mode
    // on turns the refusal into a success whose text says that the first PIN holds.
    backend.once('enable', FakeTeenBackend.fail(400, '未成年模式已开启'));
    expect(await store.enable('1357')).toMatchObject({
      code: 0,
      msg: '未成年模式已开启，独立密码为首次设置的密码',
    });
    expect(store.enabled.value).toBe(true);
    expect(backend.pin).toBe('2468');
    // A refusal while it stays off is passed on as it came.
    backend.state = { ...backend.state, enabled: false };
    // Now the follow-up status read finds teen mode off, so the original code and message are
    // returned rather than the success text.
    backend.once('enable', FakeTeenBackend.fail(50001, '服务繁忙'));
    expect(await store.enable('1357')).toMatchObject({ code: 50001, msg: '服务繁忙' });
  });

  it('renews IM after a failed enable and keeps the backend message', async () => {
    await signIn('u1');
    const store = await started();
    const refresh = vi.fn(() => Promise.resolve());
    store.onCredentialsInvalidated = refresh;
    backend.once('enable', FakeTeenBackend.fail(50001, '服务繁忙'));
    const seen: Array<string | null> = [];
    // Records the gate's text at each notification, which catches the short-lived updating text
    // that is gone again by the time `enable` resolves.
    store.addListener(() => seen.push(store.businessError));
    expect(await store.enable('2468')).toMatchObject({ code: 50001, msg: '服务繁忙' });
    expect(seen).toContain('正在更新未成年模式，请稍候');
    expect(seen).not.toContain(TEEN_USED_UP);
    // The follow-up `sync` succeeds and its `apply` clears the error, so `enable` has to put the
    // refusal back afterwards.
    expect(store.lastError).toBe('服务繁忙');
    // Only the enable asks for an IM renewal; the status read after it does not, hence one call
    // although two requests ran.
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  // Four routes to an error text: 404 has its own whatever the message, an empty message falls
  // back to the sync text, a foreign `ownerId` parses to null, and a numeric `phoneMasked` ends in
  // the catch branch.
  it.each([
    [FakeTeenBackend.fail(404, ''), 404, '未成年模式功能服务未更新，请稍后重试'],
    [FakeTeenBackend.fail(500, ''), 500, '未成年模式同步失败，请联网后重试'],
    [FakeTeenBackend.ok({ ownerId: 'someone-else' }), -1, '未成年模式服务返回数据异常，请重试'],
    [
      FakeTeenBackend.ok({
        ownerId: 'u1',
        enabled: true,
        blocked: false,
        leaseActive: true,
        date: '2026-12-26',
        remainingSeconds: 1,
        dailyMinutes: 1,
        phoneMasked: 5,
      }),
      -1,
      '未成年模式同步失败，请联网后重试',
    ],
  ])('turns a bad answer into its text and keeps the state (%#)', async (reply, code, msg) => {
    await signIn('u1');
    const store = await started();
    const state = store.state;
    backend.once('status', reply);
    expect(await store.sync()).toMatchObject({ code, msg });
    expect(store.lastError).toBe(msg);
    // `toBe` compares identity: a bad answer must leave the very same state object in place, not
    // an equal copy.
    expect(store.state).toBe(state);
  });

  it('drops an answer that arrives after the user changed', async () => {
    await signIn('u1');
    const store = await started();
    backend.delayMs = 1_000;
    enabledOnServer();
    const sync = store.sync();
    await vi.advanceTimersByTimeAsync(10);
    await signIn('u2');
    // The old answer lands at 1,000 ms, but its generation is no longer current. The sync for u2
    // queued behind it and is still out at 1,010 ms, so `enabled` shows only what u2 has stored.
    // Had the old answer been applied, it would be true.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await sync).toMatchObject({ code: -1, msg: '登录状态已变更' });
    expect(store.imUserId).toBe('u2');
    expect(store.enabled.value).toBe(false);
  });
});

describe('exhaustion reported by the backend', () => {
  it('ignores a 51030 for a request begun before a credential change', async () => {
    await signIn('u1');
    const store = await started();
    const before = SessionService.instance.credentialGeneration.value;
    // Signing in the same user again still moves the credential generation, so `before` is
    // outdated although the user id is unchanged.
    await signIn('u1');
    await vi.advanceTimersByTimeAsync(0);
    store.markTimeExhausted(before);
    expect(store.businessBlocked).toBe(false);
    expect(store.enabled.value).toBe(false);

    store.markTimeExhausted(SessionService.instance.credentialGeneration.value);
    expect(store.enabled.value).toBe(true);
    expect(store.businessError).toBe(TEEN_USED_UP);
    // The verdict is also stored, so a later offline start of this user begins enabled and blocked
    // until the backend confirms.
    expect(fake.kv.getBool('teen_mode_enabled:u1')).toBe(true);
  });
});

describe('loading and login states', () => {
  it('shares one load per generation and loads again after a credential change', async () => {
    await signIn('u1');
    const store = TeenModeStore.instance;
    const load = vi.spyOn(SessionService.instance, 'loadSession');
    await Promise.all([store.ensureLoaded(), store.ensureLoaded()]);
    expect(load).toHaveBeenCalledTimes(1);
    // The store was never started and so does not listen for session changes; the second load
    // comes solely from `ensureLoaded` noticing the new generation.
    await signIn('u2');
    await store.ensureLoaded();
    expect(load).toHaveBeenCalledTimes(2);
    expect(store.imUserId).toBe('u2');
  });

  it('refuses a disabled login state while a legacy record waits to be moved', async () => {
    await fake.kv.setBool('teen_mode_enabled', true);
    await fake.kv.setString('teen_mode_pin', '2468');
    await signIn('u1');
    const store = TeenModeStore.instance;
    const generation = SessionService.instance.credentialGeneration.value;
    // The refusal returns before `apply`, which is why the state stays null and `enabled` keeps
    // the value loaded from the legacy record.
    expect(await store.acceptLoginState({ ...backend.state, enabled: false }, generation)).toBe(false);
    expect(store.enabled.value).toBe(true);
    expect(store.state).toBeNull();
  });

  it('applies a login state for the current generation only', async () => {
    await signIn('u1');
    const store = TeenModeStore.instance;
    const generation = SessionService.instance.credentialGeneration.value;
    const state = { ...backend.state, enabled: true };
    // A login answer must belong to the current generation; one step behind is enough for
    // `current` to reject it.
    expect(await store.acceptLoginState(state, generation - 1)).toBe(false);
    expect(await store.acceptLoginState(state, generation)).toBe(true);
    expect(store.enabled.value).toBe(true);
  });
});

describe('moving the legacy local protection', () => {
  beforeEach(async () => {
    // The key without a user id suffix is the legacy record, shared by the device rather than tied
    // to one user.
    await fake.kv.setBool('teen_mode_enabled', true);
  });

  // The start's status read triggers the move: the server says off, a legacy record exists, so the
  // stored PIN is sent as an enable. The record is deleted only once that answer says teen mode is
  // on.
  it('enables on the server with a valid legacy PIN and then deletes it from the device', async () => {
    await fake.kv.setString('teen_mode_pin', '2468');
    await signIn('u1');
    const store = await started();
    const enable = backend.calls.find((c) => c.endpoint === 'enable');
    expect(enable?.body).toEqual({ pin: '2468' });
    expect(store.enabled.value).toBe(true);
    expect(fake.kv.getString('teen_mode_legacy_migrated_owner')).toBe('u1');
    expect(fake.kv.containsKey('teen_mode_pin')).toBe(false);
    expect(fake.kv.containsKey('teen_mode_enabled')).toBe(false);
    expect(fake.logger.lines.join('\n')).not.toContain('2468');
  });

  it('asks the guardian to set a new PIN when the legacy one is not valid', async () => {
    await fake.kv.setString('teen_mode_pin', '24a8');
    await signIn('u1');
    const store = await started();
    // A PIN that is not four digits yields no pending PIN, so nothing is sent and the server's
    // "off" is not applied either.
    expect(backend.count('enable')).toBe(0);
    expect(store.lastError).toBe(TEEN_LEGACY_NEEDS_PIN);
    // The device stays protected: the record is still pending.
    expect(store.enabled.value).toBe(true);
    expect(store.businessBlocked).toBe(true);
  });

  // Here the server's own state settles the matter: the legacy record is dropped without its PIN
  // being sent.
  it('finishes at once when the server already has teen mode on', async () => {
    await fake.kv.setString('teen_mode_pin', '2468');
    await signIn('u1');
    enabledOnServer();
    await started();
    expect(backend.count('enable')).toBe(0);
    expect(fake.kv.containsKey('teen_mode_pin')).toBe(false);
  });
});

describe('a failing session read', () => {
  it('answers requests instead of rejecting and loads again next time', async () => {
    await signIn('u1');
    const store = TeenModeStore.instance;
    // Fails only the next read. `load` swallows the error and leaves `loaded` false, so the
    // request finds no user and the later `ensureLoaded` reads again.
    vi.spyOn(SessionService.instance, 'loadSession').mockRejectedValueOnce(new Error('keystore locked'));
    await expect(store.sync()).resolves.toMatchObject({ code: -1, msg: TEEN_NOT_LOGGED_IN });
    await store.ensureLoaded();
    expect(store.imUserId).toBe('u1');
  });
});

describe('a start with a stored session', () => {
  it("takes the server's word on teen mode when it comes within the wait", async () => {
    await signIn('u1');
    enabledOnServer();
    backend.delayMs = 1_000;
    const store = TeenModeStore.instance;
    let done = false;
    // Kept as a flag instead of awaited, so the test can see that the start is still waiting at
    // 999 ms.
    void store.whenKnownAtStart().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(store.enabled.value).toBe(true);
  });

  it('goes on with the stored state once the wait is over', async () => {
    await signIn('u1');
    enabledOnServer();
    backend.delayMs = 10_000;
    const store = TeenModeStore.instance;
    let done = false;
    void store.whenKnownAtStart().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(START_ANSWER_WAIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    // Nothing was cached for this user, so the stored state is off. The status read is not
    // cancelled and its answer would still be applied later.
    expect(store.enabled.value).toBe(false);
  });

  // The unreachable row ends unblocked because no state was learnt and the cached flag is off; the
  // wait's lock goes once the read ends, whatever its outcome.
  it.each([
    ['on', () => enabledOnServer(0), true],
    ['off', () => undefined, false],
    ['not reachable', () => (backend.down = true), false],
  ])(
    'holds the lock while the answer is out past the wait, then follows the first answer: %s',
    async (_, server, blockedAfter) => {
      await signIn('u1');
      server();
      backend.delayMs = 5_000;
      const store = TeenModeStore.instance;
      // What a view drawing on each notification shows.
      let shown: string | null = null;
      // In the "on" case `businessBlocked` is true both before and after the lock is lifted. The
      // view moves on to the used-up text only because `startAnswerAwaited` is itself part of the
      // change signature.
      store.addListener(() => (shown = store.businessError));
      const known = store.whenKnownAtStart();
      await vi.advanceTimersByTimeAsync(START_ANSWER_WAIT_MS);
      await known;
      expect(store.enabled.value).toBe(false);
      expect(store.businessBlocked).toBe(true);
      expect(store.businessError).toBe(TEEN_CONFIRMING);
      expect(shown).toBe(TEEN_CONFIRMING);
      // The remaining 2,000 ms of the 5,000 ms answer. The same read is followed to its end, so
      // the status count stays at one.
      await vi.advanceTimersByTimeAsync(5_000 - START_ANSWER_WAIT_MS);
      expect(store.businessBlocked).toBe(blockedAfter);
      expect(shown).toBe(blockedAfter ? TEEN_USED_UP : null);
      expect(backend.count('status')).toBe(1);
    },
  );

  // With an empty user id `whenKnownAtStart` returns before its `sync`, so no timer has to be
  // advanced here.
  it('asks nothing without a stored user', async () => {
    await TeenModeStore.instance.whenKnownAtStart();
    expect(fake.http.requests).toHaveLength(0);
  });
});
