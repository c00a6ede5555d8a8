/*
 * Runs the IM service through its session life against a fake platform: starting the SDK, logging
 * in and out, offline push, connection reports, and the tickets that tell whether a session still
 * holds. A test scripts how the fake SDK answers an operation, calls the service, then checks the
 * service's fields, the calls the fakes recorded and the log lines. Races are staged by giving an
 * SDK call a delay, acting while it is in flight, and stepping fake timers past it. The order is
 * that of the service itself: the SDK must be started before a login can succeed, and a logout or
 * credential change during a login makes that login stale.
 */
import { flushIm } from '@test/im/imWorld';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { LocalImSdk as LocalImSdkClass, type LocalImSdk } from '@/platform/im/localImSdk';
import { ConfigService } from '@/services/config/configService';
import { SessionService } from '@/services/session/sessionService';
import { ChatSettingStore } from './stores/chatSettingStore';
import { FileAssistantService } from './fileAssistant/fileAssistantService';
import { ImService } from './imService';
import { presenceLineUp } from './onlineStatusService';
import { AnnouncementService } from './official/announcementService';
import { PrivacyStore } from './stores/privacyStore';

const APP_ID = 1400000001;

/**
 * Counts over the whole life of the fake, including the calls made while a fixture logged in. A
 * test that starts from a logged-in service therefore compares with an earlier count or includes
 * the fixture's own call in the number it expects.
 */
function callsOf(fake: FakePlatform, op: string): number {
  return fake.im.calls.filter((c) => c.op === op).length;
}

describe('ImService.initSDK', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  it('starts the SDK once for concurrent callers and answers later calls without the SDK', async () => {
    const im = ImService.instance;
    // Both calls are made before either is awaited, so the second has to share the start in
    // flight. A service that checked just sdkReady would reach the SDK twice here, since the flag
    // is still false at that point.
    const [a, b] = await Promise.all([im.initSDK(APP_ID), im.initSDK(APP_ID)]);
    expect([a, b]).toEqual([true, true]);
    expect(callsOf(fake, 'initSDK')).toBe(1);
    expect(fake.im.calls.find((c) => c.op === 'initSDK')?.args).toMatchObject({
      sdkAppID: APP_ID,
      loglevel: 4,
    });
    expect(im.sdkReady).toBe(true);
    expect(im.pendingInit).toBeNull();
    expect(fake.logger.has('[IM] SDK 初始化成功')).toBe(true);

    expect(await im.initSDK(APP_ID)).toBe(true);
    expect(callsOf(fake, 'initSDK')).toBe(1);
  });

  // A start can fail in three ways: a non-zero code, code 0 with data false, or a throw. Code 0
  // alone is thus not success. In the second row the empty description leaves the log line ending
  // in "[0] ", and that trailing space is part of the match.
  it.each([
    [
      'a refusal',
      { answer: { code: 6013, desc: 'sdk not ready' } },
      '[IM] SDK 初始化失败: [6013] sdk not ready',
    ],
    ['data false', { answer: { code: 0, desc: '', data: false } }, '[IM] SDK 初始化失败: [0] '],
    ['a thrown error', { throws: new Error('boom') }, '[IM] SDK 初始化失败: boom'],
  ])('after %s answers false and tries again on the next call', async (_case, behaviour, line) => {
    const im = ImService.instance;
    // The script covers one call, so the second initSDK gets the fake's ordinary answer. Two
    // recorded calls show that a failed start is not remembered as the result for later callers.
    fake.im.script('initSDK', behaviour, { times: 1 });
    expect(await im.initSDK(APP_ID)).toBe(false);
    expect(im.sdkReady).toBe(false);
    expect(fake.logger.has(line)).toBe(true);

    expect(await im.initSDK(APP_ID)).toBe(true);
    expect(callsOf(fake, 'initSDK')).toBe(2);
  });
});

describe('ImService.login', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
    vi.useFakeTimers();
  });
  // Fake timers replace the global clock, so they are put back here; the later blocks that do not
  // install them in their setup expect real time.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('before the SDK started answers the not-initialised text and changes nothing', async () => {
    const im = ImService.instance;
    const r = await im.login('alice', fake.imServer.issueUserSig('alice'));
    expect(r).toMatchObject({ ok: false, message: 'SDK 未初始化，请先调用 initSDK' });
    // A refusal by the service's own guard carries text but no code; a code is present when the
    // SDK itself refused.
    expect(r.code).toBeUndefined();
    expect(callsOf(fake, 'login')).toBe(0);
    expect(im.isLoggedIn).toBe(false);
  });

  it('logs in: state, notification, the after-login work and offline push', async () => {
    const im = ImService.instance;
    // The after-login steps are replaced by markers that append their name, which turns the order
    // in which they start into a plain array. The void operator drops the number push returns, so
    // the mocks resolve to nothing.
    const started: string[] = [];
    vi.spyOn(im.groups, 'loadMuteOps').mockImplementation(async () => void started.push('muteOps'));
    vi.spyOn(im, 'refreshFriendApplyCount').mockImplementation(async () => void started.push('friendApply'));
    vi.spyOn(im, 'refreshTotalUnreadCount').mockImplementation(async () => void started.push('totalUnread'));
    vi.spyOn(ChatSettingStore.instance, 'syncFromServer').mockImplementation(async (uid) => {
      started.push(`chatSettings:${uid}`);
    });
    vi.spyOn(PrivacyStore.instance, 'load').mockImplementation(async () => void started.push('privacy'));
    // The filter matches a request for exactly one user, alice, because joining a longer list
    // gives a different string. Profile lookups for other users then leave no "nickname" entry in
    // the recorded order.
    fake.im.script('getUsersInfo', () => void started.push('nickname'), {
      when: (a) => (a as { userIDList: string[] }).userIDList.join() === 'alice',
    });
    vi.spyOn(AnnouncementService.instance, 'resetSession').mockImplementation(
      () => void started.push('resetAnnouncement'),
    );
    vi.spyOn(FileAssistantService.instance, 'resetSession').mockImplementation(
      () => void started.push('resetFileAssistant'),
    );
    let notifiedLoggedIn = false;
    im.addListener(() => {
      // Latches once a notification arrives with the login already in place. Notifying before the
      // state is set would leave it false, and listeners would redraw from the old state.
      notifiedLoggedIn ||= im.isLoggedIn;
    });
    // Set against the expected result, so that the false checked below is shown to come from the
    // login and not from the field's starting value.
    im.connectFailed = true;

    await im.initSDK(APP_ID);
    const r = await im.login('alice', fake.imServer.issueUserSig('alice'));
    await flushIm();

    expect(r).toMatchObject({ ok: true, message: 'ok' });
    expect(im).toMatchObject({
      isLoggedIn: true,
      currentUserId: 'alice',
      connectStatus: 'connected',
      connectFailed: false,
      wasKickedOffline: false,
      pendingLogin: null,
    });
    expect(notifiedLoggedIn).toBe(true);
    // Array equality checks order as well as content: both session resets come before the loads
    // for the new user. Moving a step in the login breaks this expectation even if everything
    // still runs.
    expect(started).toEqual([
      'resetAnnouncement',
      'resetFileAssistant',
      'muteOps',
      'friendApply',
      'totalUnread',
      'chatSettings:alice',
      'privacy',
      'nickname',
    ]);
    expect(fake.logger.has('[IM] 登录成功: alice')).toBe(true);
    // No certificate id was configured in this test, so the registration call carries none and the
    // log line prints 0. Turning off foreground notifications follows the registration.
    expect(fake.imPush.calls).toEqual([
      { op: 'registerPush' },
      { op: 'disablePostNotificationInForeground', disable: true },
    ]);
    expect(fake.logger.has('[IM] 离线推送注册完成（APNs cert=0）')).toBe(true);
    // The signature never reaches the log.
    expect(fake.logger.lines.join('\n')).not.toContain('lsig_');
  });

  it('after login pulls the read-receipt switches and the privacy values from the backend', async () => {
    // Saved before the login starts, because a credential change during a login makes it stale.
    await SessionService.instance.saveSession({
      expireAt: 2_000_000_000,
      imUserId: 'alice',
      phone: null,
      token: 'tok',
      userSig: 'sig',
    });
    fake.http.on('GET', '/api/v1/c2c-setting/list', {
      status: 200,
      body: { code: 0, data: [{ peerId: 'bob', readReceiptDisabled: 1 }] },
    });
    fake.http.on('GET', '/api/v1/users/privacy-settings', {
      status: 200,
      body: { code: 0, data: { readReceipt: false } },
    });
    await loggedInImService('alice', { platform: fake });
    await flushIm(200);
    expect(await ChatSettingStore.instance.read('alice', 'bob')).toEqual({ readReceipt: true });
    expect(PrivacyStore.instance.readReceipt.value).toBe(false);
  });

  it('for the user already logged in answers success without the SDK and keeps the kicked flag', async () => {
    const { im, fake: f } = await loggedInImService('alice', { platform: fake });
    // Set by hand to tell the two paths apart: a login that goes to the SDK clears this mark,
    // while the shortcut for the user already logged in must leave it alone.
    im.wasKickedOffline = true;
    const before = callsOf(f, 'login');
    // The signature is not one the server issued, so the success shows that the shortcut answers
    // before any signature is checked.
    const r = await im.login('alice', 'any signature');
    expect(r.ok).toBe(true);
    expect(callsOf(f, 'login')).toBe(before);
    expect(im.wasKickedOffline).toBe(true);
  });

  it('refused with 6208 answers the SDK text, marks kicked offline; the next login clears the mark first', async () => {
    const im = ImService.instance;
    await im.initSDK(APP_ID);
    // Code 6208 is the refusal that counts as being kicked offline. The answer keeps the code and
    // shows it in the text as "[6208] logged in elsewhere", and listeners are told once.
    fake.im.script('login', { answer: { code: 6208, desc: 'logged in elsewhere' } }, { times: 1 });
    let notified = 0;
    im.addListener(() => notified++);

    const r = await im.login('alice', fake.imServer.issueUserSig('alice'));
    expect(r).toMatchObject({ ok: false, message: '[6208] logged in elsewhere', code: 6208 });
    expect(im).toMatchObject({ wasKickedOffline: true, connectStatus: 'failed', isLoggedIn: false });
    expect(notified).toBe(1);
    expect(fake.logger.has('[IM] 登录失败: [6208] logged in elsewhere')).toBe(true);

    // The delay opens a window in which the mark can be read while the SDK has not answered yet.
    // At 10 ms the login is still pending and the mark is already gone, so it is cleared on the
    // way in, not on success. The further 100 ms bring the clock to 110, past the scripted answer.
    fake.im.script('login', { delayMs: 100 }, { times: 1 });
    const next = im.login('alice', fake.imServer.issueUserSig('alice'));
    await vi.advanceTimersByTimeAsync(10);
    expect(im.wasKickedOffline).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect((await next).ok).toBe(true);
  });

  it('refused with another code does not mark kicked offline', async () => {
    const im = ImService.instance;
    await im.initSDK(APP_ID);
    const r = await im.login('alice', 'not a signature the server issued');
    expect(r.ok).toBe(false);
    expect(r.message).toMatch(/^\[\d+\] /);
    // The number is read back out of the text, so the test holds for whatever code the server
    // picks while still requiring text and code to agree. For a text starting "[12] " the code
    // must be 12. If the code were dropped from the result, undefined would not equal the parsed
    // number.
    expect(r.code).toBe(Number(/^\[(\d+)\]/.exec(r.message)?.[1]));
    expect(im.wasKickedOffline).toBe(false);
    expect(im.connectStatus).toBe('failed');
  });

  it('shows a line that is up as not connected while the service refuses the login, until one holds', async () => {
    const im = ImService.instance;
    await im.initSDK(APP_ID);
    fake.im.script('login', { answer: { code: 6017, desc: 'request failed' } }, { times: 1 });
    expect((await im.login('alice', fake.imServer.issueUserSig('alice'))).ok).toBe(false);
    // The line to the server and the login are separate: this report says the line is up, yet the
    // status must stay failed, because the refused login leaves nothing for the line to carry.
    fake.im.emitSdkEvent('onConnectSuccess');
    await flushIm();
    expect(im.connectStatus).toBe('failed');

    expect((await im.login('alice', fake.imServer.issueUserSig('alice'))).ok).toBe(true);
    fake.im.emitSdkEvent('onConnectSuccess');
    await flushIm();
    expect(im.connectStatus).toBe('connected');
    // A signature the service stops taking is the same: the line's next reconnect carries nothing.
    fake.im.emitSdkEvent('onUserSigExpired');
    fake.im.emitSdkEvent('onConnectSuccess');
    await flushIm();
    expect(im.connectStatus).toBe('failed');
    // A logout ends the hold that the expired signature put on the status, so the next report of a
    // line reads as connected again although nobody is logged in.
    await im.logout();
    fake.im.emitSdkEvent('onConnectSuccess');
    await flushIm();
    expect(im.connectStatus).toBe('connected');
  });

  it('passes an SDK exception on and clears the login in flight', async () => {
    const im = ImService.instance;
    await im.initSDK(APP_ID);
    fake.im.script('login', { throws: new Error('socket closed') }, { times: 1 });
    // A refusal is answered as a failed result, but a throw from the SDK's login reaches the
    // caller, who has to catch it. The login in flight must be cleared on this path too, since the
    // next login waits for one that is pending.
    await expect(im.login('alice', 'sig')).rejects.toThrow('socket closed');
    expect(im.pendingLogin).toBeNull();
    expect((await im.login('alice', fake.imServer.issueUserSig('alice'))).ok).toBe(true);
  });

  it('a logout while the login waits for a logout in flight makes it stale without an SDK login', async () => {
    const { im } = await loggedInImService('alice', { platform: fake });
    // The first logout takes 200 ms and bob's login queues behind it. The second logout comes at
    // 50 ms, while that login is still waiting. When the clock reaches 250 ms the wait is over,
    // and the login must notice the later logout before it calls the SDK, which is why alice's
    // login stays the one recorded.
    fake.im.script('logout', { delayMs: 200 }, { times: 1 });
    const firstLogout = im.logout();
    const login = im.login('bob', fake.imServer.issueUserSig('bob'));
    await vi.advanceTimersByTimeAsync(50);
    const secondLogout = im.logout();
    await vi.advanceTimersByTimeAsync(200);
    await Promise.all([firstLogout, secondLogout]);

    expect(await login).toMatchObject({ ok: false, message: '登录状态已变更' });
    expect(fake.im.calls.filter((c) => c.op === 'login').map((c) => c.args)).toEqual([
      expect.objectContaining({ userID: 'alice' }),
    ]);
    expect(im.isLoggedIn).toBe(false);
  });

  it('a logout after the SDK accepted the login undoes it: IM stays logged out', async () => {
    const im = ImService.instance;
    await im.initSDK(APP_ID);
    // The logout comes at 10 ms, before the SDK accepts the login at 100 ms. The service is not
    // logged in yet at that moment, but the SDK soon will be, so an SDK logout has to follow the
    // accepted login. Without it the server would keep alice online while the service shows
    // nobody.
    fake.im.script('login', { delayMs: 100 }, { times: 1 });
    const login = im.login('alice', fake.imServer.issueUserSig('alice'));
    await vi.advanceTimersByTimeAsync(10);
    const logout = im.logout();
    await vi.advanceTimersByTimeAsync(100);
    await logout;

    expect(await login).toEqual(
      expect.objectContaining({ ok: false, message: '登录状态已变更', code: undefined }),
    );
    const ops = fake.im.calls.map((c) => c.op).filter((op) => op === 'login' || op === 'logout');
    expect(ops).toEqual(['login', 'logout']);
    expect(fake.im.currentUser).toBeNull();
    expect(fake.imServer.isOnline('alice')).toBe(false);
    expect(im).toMatchObject({ isLoggedIn: false, currentUserId: null, loggingOut: false });
    expect(fake.logger.has('[IM] 登录成功: alice')).toBe(false);
  });

  it('a credential change during the SDK login makes the login stale', async () => {
    const im = ImService.instance;
    await im.initSDK(APP_ID);
    fake.im.script('login', { delayMs: 100 }, { times: 1 });
    const login = im.login('alice', fake.imServer.issueUserSig('alice'));
    await vi.advanceTimersByTimeAsync(10);
    // Saving credentials for another user while the SDK is working has the same effect as a
    // logout: the accepted login is undone, which accounts for the single SDK logout expected
    // below.
    await SessionService.instance.saveSession(session('bob'));
    await vi.advanceTimersByTimeAsync(100);
    expect(await login).toMatchObject({ ok: false, message: '登录状态已变更' });
    expect(im.isLoggedIn).toBe(false);
    expect(callsOf(fake, 'logout')).toBe(1);
  });

  it('is stale at once while a credential change is pending', async () => {
    const im = ImService.instance;
    await im.initSDK(APP_ID);
    // Deliberately not awaited, so the change is still pending when the login begins. The login is
    // refused before any SDK call even though the credentials are for the same user. The save is
    // awaited at the end so that it does not run on into the next test.
    const saving = SessionService.instance.saveSession(session('alice'));
    const r = await im.login('alice', fake.imServer.issueUserSig('alice'));
    expect(r.message).toBe('登录状态已变更');
    expect(callsOf(fake, 'login')).toBe(0);
    await saving;
  });

  it('waits for a login in flight and then needs no SDK call for the same user', async () => {
    const im = ImService.instance;
    await im.initSDK(APP_ID);
    fake.im.script('login', { delayMs: 100 }, { times: 1 });
    const sig = fake.imServer.issueUserSig('alice');
    const first = im.login('alice', sig);
    // The second call waits for the first and then finds alice logged in, so it takes the shortcut
    // instead of sending a second login.
    const second = im.login('alice', sig);
    await vi.advanceTimersByTimeAsync(100);
    expect((await first).ok).toBe(true);
    expect((await second).ok).toBe(true);
    expect(callsOf(fake, 'login')).toBe(1);
  });
});

function session(imUserId: string) {
  return { expireAt: 4_000_000_000, imUserId, phone: null, token: 'token', userSig: 'sig' };
}

describe('ImService.logout', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('two calls run one logout, each raising the login generation', async () => {
    const { im } = await loggedInImService('alice', { platform: fake });
    const gen = im.loginGeneration;
    fake.im.script('logout', { delayMs: 50 }, { times: 1 });
    const a = im.logout();
    const b = im.logout();
    expect(b).toBe(a);
    // The generation rises on the call itself, before any waiting, and also for a call that just
    // joins the logout in flight: from 1 it would go to 3. That is what makes a login queued
    // between two logouts stale.
    expect(im.loginGeneration).toBe(gen + 2);
    expect(im.loggingOut).toBe(true);
    await vi.advanceTimersByTimeAsync(50);
    await a;
    expect(callsOf(fake, 'logout')).toBe(1);
    expect(im).toMatchObject({ loggingOut: false, pendingLogout: null });
  });

  it('resets the session state and leaves the process-wide marks', async () => {
    const { im } = await loggedInImService('alice', { platform: fake });
    const resets: string[] = [];
    vi.spyOn(AnnouncementService.instance, 'resetSession').mockImplementation(
      () => void resets.push('announcement'),
    );
    vi.spyOn(FileAssistantService.instance, 'resetSession').mockImplementation(
      () => void resets.push('fileAssistant'),
    );
    // Each field gets its own non-zero number, so a value that was reset, kept or mixed up with
    // another can be told apart afterwards.
    Object.assign(im, {
      wasKickedOffline: true,
      selfNickname: '甲',
      mutedUnread: 1,
      foldedUnread: 2,
      rawUnreadTotal: 3,
      excludedUnread: 4,
      locallyReadUnread: 5,
      markedUnreadZero: 6,
      totalUnreadBadgeCount: 7,
      friendApplyCount: 8,
      friendListRevision: 9,
      groupListRevision: 10,
      activeConversationId: 'c2c_bob',
      muteOps: [{ groupId: 'g1', ts: 1 }],
    });
    im.recvOptCache.set('c2c_bob', 2);
    im.kickedGroups.add('g1');
    im.dismissedGroups.add('g2');
    im.contentTracker.update('c2c_bob', { msgID: 'm1' });
    let timerFired = false;
    // Stands in for a pending unread refresh. The logout must cancel the timer as well as null the
    // field; stepping the clock by 300 ms later shows that it no longer fires.
    im.unreadRefreshTimer = setTimeout(() => {
      timerFired = true;
    }, 300);
    const epoch = im.unreadRefreshEpoch;
    let notified = 0;
    im.addListener(() => notified++);

    await im.logout();
    await flushIm();

    expect(resets).toEqual(['announcement', 'fileAssistant']);
    // The unread counters and the user go back to empty, while the friend application count, the
    // list revisions, the open conversation and the mute records stay. A new field on the service
    // has to be placed on one side or the other of this split.
    expect(im).toMatchObject({
      isLoggedIn: false,
      wasKickedOffline: false,
      currentUserId: null,
      selfNickname: '',
      mutedUnread: 0,
      foldedUnread: 0,
      rawUnreadTotal: 0,
      excludedUnread: 0,
      locallyReadUnread: 0,
      markedUnreadZero: 0,
      totalUnreadBadgeCount: 0,
      unreadRefreshTimer: null,
      unreadRefreshEpoch: epoch + 1,
      connectStatus: 'connecting',
      friendApplyCount: 8,
      friendListRevision: 9,
      groupListRevision: 10,
      activeConversationId: 'c2c_bob',
      muteOps: [{ groupId: 'g1', ts: 1 }],
    });
    expect(im.recvOptCache.size).toBe(0);
    expect(im.latestConversationContent('c2c_bob')).toBeNull();
    // Both group sets outlive the logout, unlike the receive-option cache and the conversation
    // contents, which are emptied.
    expect([...im.kickedGroups, ...im.dismissedGroups]).toEqual(['g1', 'g2']);
    vi.advanceTimersByTime(300);
    expect(timerFired).toBe(false);
    expect(notified).toBe(1);
    expect(fake.logger.has('[IM] 已登出')).toBe(true);
    expect(fake.imPush.calls.at(-1)).toEqual({ op: 'unRegisterPush' });
    expect(fake.imPush.isRegistered).toBe(false);
  });

  it('calls the SDK only while logged in, and ignores its refusal', async () => {
    const { im } = await loggedInImService('alice', { platform: fake });
    // The SDK's refusal does not stop the local logout. The second call then finds nobody logged
    // in and skips the SDK, so the count stays at one.
    fake.im.script('logout', { answer: { code: 6014, desc: 'no' } }, { times: 1 });
    await im.logout();
    expect(im.isLoggedIn).toBe(false);
    await im.logout();
    expect(callsOf(fake, 'logout')).toBe(1);
  });

  it('logs push registration and unregistration failures and carries on', async () => {
    // Queued before the fixture logs in, because the registration is part of the work a login
    // starts.
    fake.imPush.failNext('registerPush', new Error('no token'));
    const { im } = await loggedInImService('alice', { platform: fake });
    expect(im.isLoggedIn).toBe(true);
    expect(fake.logger.has('[IM] 离线推送注册失败: no token')).toBe(true);

    fake.imPush.failNext('unRegisterPush', new Error('gone'));
    await im.logout();
    await flushIm();
    expect(fake.logger.has('[IM] 离线推送注销失败: gone')).toBe(true);
    expect(im.isLoggedIn).toBe(false);
  });
});

describe('offline push', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  it('registers with the configured certificate id when it is at least 1', async () => {
    fake.http.on('GET', '/api/v1/config', { status: 200, body: { data: { 'push.apns_cert_id': 42 } } });
    // Loaded before the login, since the certificate id is needed when the login registers for
    // push.
    await ConfigService.instance.load();
    await loggedInImService('alice', { platform: fake });
    expect(fake.imPush.calls[0]).toEqual({ op: 'registerPush', certificateId: 42 });
    expect(fake.logger.has('[IM] 离线推送注册完成（APNs cert=42）')).toBe(true);
  });

  it('a logout soon after the login unregisters only after the registration finished', async () => {
    vi.useFakeTimers();
    try {
      // The real method is bound before the spy replaces it; calling it through the fake inside
      // the mock would call the mock again.
      const register = fake.imPush.registerPush.bind(fake.imPush);
      vi.spyOn(fake.imPush, 'registerPush').mockImplementation(async (args) => {
        await new Promise((r) => setTimeout(r, 100));
        await register(args);
      });
      const { im } = await loggedInImService('alice', { platform: fake });
      // This await finishes with the clock still at 0, so a logout does not wait for push. The
      // unregistration has to queue behind the registration that ends at 100 ms; if it ran first,
      // the late registration would leave a logged-out device registered.
      await im.logout();
      await vi.advanceTimersByTimeAsync(100);
      expect(fake.imPush.calls.map((c) => c.op)).toEqual([
        'registerPush',
        'disablePostNotificationInForeground',
        'unRegisterPush',
      ]);
      expect(fake.imPush.isRegistered).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('hands a notification tap to the handler and logs the ids', async () => {
    const { im, push } = await loggedInImService('alice', { platform: fake });
    const taps: unknown[][] = [];
    im.pushClickHandler = (...args) => void taps.push(args);

    push.simulateNotificationTap('{"userID":"bob","groupID":"","title":"乙"}', 'bob');
    push.simulateNotificationTap('{}', undefined, 'g1');
    await flushIm();

    // An id missing from the tap reaches the handler as undefined, while the log lines print it as
    // null. The extension text is handed on unparsed.
    expect(taps).toEqual([
      ['{"userID":"bob","groupID":"","title":"乙"}', 'bob', undefined],
      ['{}', undefined, 'g1'],
    ]);
    expect(fake.logger.has('[IM] 推送通知点击: userID=bob groupID=null')).toBe(true);
    expect(fake.logger.has('[IM] 推送通知点击: userID=null groupID=g1')).toBe(true);
  });

  it('drops a tap while no handler is installed', async () => {
    const { push } = await loggedInImService('alice', { platform: fake });
    push.simulateNotificationTap('{}', 'bob');
    await flushIm();
    expect(fake.logger.has('[IM] 推送通知点击: userID=bob groupID=null')).toBe(true);
  });
});

describe('SDK connection reports', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  it.each<[string, (sdk: LocalImSdk) => void, object, string | null]>([
    [
      'connecting',
      (sdk) => sdk.emitSdkEvent('onConnecting'),
      { connectStatus: 'connecting', connectFailed: false },
      null,
    ],
    [
      'connected',
      (sdk) => sdk.emitSdkEvent('onConnectSuccess'),
      { connectStatus: 'connected', connectFailed: false },
      null,
    ],
    [
      'connect failed',
      (sdk) => sdk.emitSdkEvent('onConnectFailed', -2, 'network'),
      { connectStatus: 'failed', connectFailed: true },
      '[IM] 连接失败: [-2] network',
    ],
  ])('%s sets the connection state and notifies', async (_case, emit, state, line) => {
    const { im } = await loggedInImService('alice', { platform: fake });
    // Starts opposite to what the row expects: true for the two rows without a log line, which
    // must end false, and false for the failed connection, which must end true. A report that left
    // the flag untouched would fail in every row.
    im.connectFailed = line === null;
    let notified = 0;
    im.addListener(() => notified++);
    emit(fake.im);
    await flushIm();
    expect(im).toMatchObject(state);
    expect(notified).toBe(1);
    if (line) expect(fake.logger.has(line)).toBe(true);
  });

  it('a kick offline keeps the user until logout, makes pending logins stale and marks the kick', async () => {
    const { im } = await loggedInImService('alice', { platform: fake });
    const resets: string[] = [];
    vi.spyOn(AnnouncementService.instance, 'resetSession').mockImplementation(
      () => void resets.push('announcement'),
    );
    vi.spyOn(FileAssistantService.instance, 'resetSession').mockImplementation(
      () => void resets.push('fileAssistant'),
    );
    im.rawUnreadTotal = 3;
    const gen = im.loginGeneration;

    fake.im.emitSdkEvent('onKickedOffline');
    await flushIm();
    // A kick ends the login but not the session data: the user and the unread total of 3 remain
    // until the logout below clears them. The generation rises by one, as with a logout, so work
    // started earlier counts as stale.
    expect(im).toMatchObject({
      isLoggedIn: false,
      currentUserId: 'alice',
      wasKickedOffline: true,
      connectStatus: 'failed',
      loginGeneration: gen + 1,
      rawUnreadTotal: 3,
    });
    expect(resets).toEqual(['announcement', 'fileAssistant']);
    expect(fake.logger.has('[IM] 被踢下线')).toBe(true);

    await im.logout();
    expect(im).toMatchObject({ currentUserId: null, wasKickedOffline: false, rawUnreadTotal: 0 });
  });

  it('a login of the same account on another device kicks this one', async () => {
    const { im, server } = await loggedInImService('alice', { platform: fake });
    // A second SDK on the same server, so the kick comes from the server's own handling of two
    // logins and not from an event emitted by the test. Its listener is empty because its reports
    // are not looked at.
    const other = new LocalImSdkClass(server);
    await other.initSDK({ sdkAppID: APP_ID, loglevel: 4, listener: {} });
    expect((await other.login({ userID: 'alice', userSig: server.issueUserSig('alice') })).code).toBe(0);
    await flushIm();
    expect(im).toMatchObject({ isLoggedIn: false, wasKickedOffline: true, currentUserId: 'alice' });
  });

  it.each([
    ['signed out by another login, claims no line until the next login', true, 'failed', false],
    [
      'logging out by itself, waits for the next line and reads presence as chosen',
      false,
      'connecting',
      true,
    ],
  ] as const)('%s', async (_case, kicked, status, lineUp) => {
    const { im, server } = await loggedInImService('alice', { platform: fake });
    if (kicked) {
      fake.im.emitSdkEvent('onKickedOffline');
      await flushIm();
    }
    await im.logout();
    // After a kick the logout leaves the status failed and presence without a line. After an
    // ordinary logout the status is connecting and presence still counts as having one. A
    // successful login brings both cases to the same state.
    expect([im.connectStatus, presenceLineUp()]).toEqual([status, lineUp]);

    expect((await im.login('alice', server.issueUserSig('alice'))).ok).toBe(true);
    expect([im.connectStatus, presenceLineUp()]).toEqual(['connected', true]);
  });

  it('an expired signature logs IM out without a kick mark or a new login generation', async () => {
    const { im } = await loggedInImService('alice', { platform: fake });
    const gen = im.loginGeneration;
    fake.im.emitSdkEvent('onUserSigExpired');
    await flushIm();
    // Differs from a kick in two fields: there is no kick mark, and the generation stays where it
    // was. The user is kept in both cases.
    expect(im).toMatchObject({
      isLoggedIn: false,
      currentUserId: 'alice',
      wasKickedOffline: false,
      connectStatus: 'failed',
      loginGeneration: gen,
    });
    expect(fake.logger.has('[IM] UserSig 过期')).toBe(true);
  });
});

describe('ImService tickets', () => {
  // A row names what happens between taking the ticket and checking it, then the two expected
  // answers: first for the plain check, then for the check that also compares the login
  // generation.
  it.each<[string, (t: LoggedInImService) => Promise<unknown> | void, boolean, boolean]>([
    ['nothing changed', () => undefined, true, true],
    ['a logout', ({ im }) => im.logout(), false, false],
    ['a credential change', () => SessionService.instance.saveSession(session('alice')), false, false],
    ['a kick offline', ({ sdk }) => sdk.emitSdkEvent('onKickedOffline'), false, false],
    [
      'a logout and a new login of the same user',
      async ({ im, server }) => {
        // The one row where the answers differ. The same user is logged in again, so the plain
        // check passes, but the logout raised the generation, so work tied to the earlier login is
        // still recognised as old.
        await im.logout();
        await im.login('alice', server.issueUserSig('alice'));
      },
      true,
      false,
    ],
  ])('after %s: current %s, counting the login generation %s', async (_case, act, current, withLogin) => {
    const fixture = await loggedInImService('alice');
    const { im } = fixture;
    const t = im.ticket();
    expect(t.userId).toBe('alice');
    await act(fixture);
    await flushIm();
    expect(im.isCurrent(t)).toBe(current);
    expect(im.isCurrent(t, { loginGeneration: true })).toBe(withLogin);
  });

  it('is never current for a ticket taken while logged out', async () => {
    const { im, server } = await loggedInImService('alice');
    await im.logout();
    // Taken with no user logged in, so it must not become valid when alice logs in afterwards;
    // otherwise work begun while logged out would be applied to her session.
    const t = im.ticket();
    await im.login('alice', server.issueUserSig('alice'));
    expect(im.isCurrent(t)).toBe(false);
  });
});
