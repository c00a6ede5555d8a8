/*
 * Drives the friend operations of a logged-in IM service against a fake backend and a fake IM
 * server, checking answers, requests, SDK calls and revision counters. Adding goes through the
 * backend alone; accepting and refusing ask the backend first and the SDK only if its answer leads
 * there; remarks, deletion, relations and the black list use the SDK. Scripted answers and held
 * replies let a test change the session, the IM login or teen mode between two steps. Each test
 * starts with alice logged in, bob connected as a peer and the recorded HTTP requests emptied.
 */
import { Completer } from '@/core/async';
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import type { HttpRequest } from '@/platform/http/httpClient';
import { ImFriendApplicationType, ImFriendResponseType, ImFriendType } from '@/platform/im/imTypes';
import { SessionService } from '@/services/session/sessionService';
import { TeenModeStore } from '@/services/teen/teenModeStore';
import { loggedInImService, type ImPeer, type LoggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';
import { installFakePlatform } from '@test/platform';
import { FRIEND_DECLINE_PATH, FRIEND_REQUEST_PATH, FRIEND_RESPOND_PATH } from './imFriendOps';
import type { ImService } from '../imService';

/**
 * Tests that need a changed session save a copy of this with another token, which is enough to
 * make a running operation stale.
 */
const session = { expireAt: 2_000_000_000, imUserId: 'alice', phone: null, token: 'tok-1', userSig: 'sig' };
const TEEN_TEXT = '青少年模式下无法使用该功能';

/**
 * The HTTP status is 200 even for a refusal: the outcome is the `code` in the body, where 0 means
 * success. Refusals built with this therefore exercise the backend's own code and not a transport
 * error.
 */
const answer = (data: unknown, code = 0, msg = ''): FakeReply => ({ status: 200, body: { code, msg, data } });
const bodyOf = (r: HttpRequest | undefined): unknown => JSON.parse(String(r?.body));

/**
 * Copies the three numbers at the time of the call, so comparing two snapshots shows that none of
 * them moved in between.
 */
function counters(im: ImService) {
  return { list: im.friendListRevision, remark: im.friendRemarkRevision, apply: im.friendApplyCount };
}

/**
 * Returns the box and not a number, so that `count` keeps following the listener after this
 * function has returned.
 */
function countNotifications(im: ImService): { readonly count: number } {
  const box = { count: 0 };
  im.addListener(() => box.count++);
  return box;
}

/** Holds each matching request until the test releases it. */
function held(w: LoggedInImService, path: string) {
  // Requests wait in arrival order and `release` answers the oldest. With none waiting it does
  // nothing, so the tests assert a `count` of 1 before they go on; a release that came too early
  // would be lost.
  const waiting: Completer<FakeReply>[] = [];
  w.fake.http.on('POST', path, () => {
    const c = new Completer<FakeReply>();
    waiting.push(c);
    return c.promise;
  });
  return {
    get count() {
      return waiting.length;
    },
    release(reply: FakeReply) {
      waiting.shift()?.resolve(reply);
    },
  };
}

/**
 * Replaces the getter, so the block holds from the next read of `businessError` on, also for an
 * operation that is already waiting for the backend.
 */
function blockTeen(text: string | null = TEEN_TEXT) {
  return vi.spyOn(TeenModeStore.instance, 'businessError', 'get').mockReturnValue(text);
}

describe('IM friend operations', () => {
  let w: LoggedInImService;
  let im: ImService;
  let bob: ImPeer;

  beforeEach(async () => {
    // Comes before the platform and the service are built, so that timers they start run on the
    // fake clock that the timeout test moves forward.
    vi.useFakeTimers();
    const fake = installFakePlatform();
    // Stored before the login: the requests take their Authorization header from this session.
    await SessionService.instance.saveSession(session);
    w = await loggedInImService('alice', { platform: fake });
    im = w.im;
    bob = await w.peer('bob');
    // Leave only this module's requests: the login's own syncs are not under test here.
    await flushIm();
    w.fake.http.requests.length = 0;
  });
  afterEach(() => {
    // The teen-mode spy sits on a shared instance and could otherwise go on blocking operations in
    // later tests.
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  describe('friend requests through the backend', () => {
    // The first row fixes the defaults: without a wording the standard greeting is sent, and a
    // missing `source` is left out of the body altogether.
    it.each([
      ['no wording or source', {}, { toUserId: 'bob', wording: '请求添加你为好友' }],
      [
        'wording and source',
        { wording: '我是甲', source: 'AddSource_Type_Group' },
        { toUserId: 'bob', wording: '我是甲', source: 'AddSource_Type_Group' },
      ],
    ])(
      'addFriend with %s posts the exact body with the stored token and a 20 s limit',
      async (_c, opts, body) => {
        w.fake.http.on('POST', FRIEND_REQUEST_PATH, answer({ state: 'pending' }));
        await im.friends.addFriend('bob', opts);
        const [req] = w.fake.http.requestsTo(FRIEND_REQUEST_PATH);
        expect(bodyOf(req)).toEqual(body);
        expect(req?.headers?.Authorization).toBe('tok-1');
        expect(req?.timeoutMs).toBe(20_000);
      },
    );

    // All three states are successes and raise the list revision by exactly one with a single
    // notification, even `pending`, where no friendship exists yet.
    it.each([
      ['pending', '好友申请已发送'],
      ['exists', '已是好友'],
      ['added', '已添加好友'],
    ])('state "%s" answers success "%s" and raises the friend-list revision', async (state, message) => {
      w.fake.http.on('POST', FRIEND_REQUEST_PATH, answer({ state }));
      const before = counters(im);
      const notified = countNotifications(im);
      const r = await im.friends.addFriend('bob');
      expect(r).toMatchObject({ ok: true, message });
      expect(im.friendListRevision).toBe(before.list + 1);
      expect(notified.count).toBe(1);
    });

    // Success needs a known state inside a data object; code 0 alone is not enough. The `toString`
    // row guards the lookup of the state: a plain object indexed with that name would find an
    // inherited function and take it for a known state.
    it.each([
      ['"legacy" without a legacy step', { state: 'legacy' }],
      ['an unknown state', { state: 'queued' }],
      ['no data', null],
      ['a list', ['added']],
      ['an inherited name', { state: 'toString' }],
    ])('addFriend answered with %s is unconfirmed and moves nothing', async (_c, data) => {
      w.fake.http.on('POST', FRIEND_REQUEST_PATH, answer(data));
      const before = counters(im);
      const r = await im.friends.addFriend('bob');
      expect(r).toMatchObject({ ok: false, message: '好友操作结果未确认，请刷新后重试' });
      expect(counters(im)).toEqual(before);
    });

    it('a pending request reaches the other side as an application with its wording and source', async () => {
      // The handler builds the application from the posted body, so what bob reads later proves
      // what was sent and not merely what the test passed in.
      w.fake.http.on('POST', FRIEND_REQUEST_PATH, (req) => {
        const b = bodyOf(req) as { toUserId: string; wording: string; source?: string };
        w.server.addFriendApplication({
          from: 'alice',
          to: b.toUserId,
          wording: b.wording,
          source: b.source,
        });
        return answer({ state: 'pending' });
      });
      expect((await im.friends.addFriend('bob', { source: 'AddSource_Type_Search' })).ok).toBe(true);
      await flushIm();
      const bobs = await bob.sdk.friendshipManager.getFriendApplicationList();
      expect(bobs.data?.friendApplicationList).toEqual([
        expect.objectContaining({
          userID: 'alice',
          addWording: '请求添加你为好友',
          addSource: 'AddSource_Type_Search',
          type: ImFriendApplicationType.comeIn,
        }),
      ]);
      // An application on its own creates no relation in either direction.
      expect(await im.friends.checkFriend('bob')).toBe(0);
    });

    it('a backend refusal answers its msg and code; a timeout answers the transport failure', async () => {
      w.fake.http.on('POST', FRIEND_REQUEST_PATH, answer(null, 40012, '对方拒绝添加好友'));
      expect(await im.friends.addFriend('bob')).toMatchObject({
        ok: false,
        message: '对方拒绝添加好友',
        code: 40012,
      });

      // Registering the same path again replaces the refusal above with a reply that never comes.
      w.fake.http.on('POST', FRIEND_REQUEST_PATH, { hang: true });
      const before = counters(im);
      // Not awaited here, because the promise settles only once the fake clock has passed the 20 s
      // limit. The timeout then comes back as an answer with code -1, not as a rejection.
      const pending = im.friends.addFriend('bob');
      await vi.advanceTimersByTimeAsync(20_000);
      const r = await pending;
      expect(r.ok).toBe(false);
      expect(r.code).toBe(-1);
      expect(r.message).toMatch(/^网络错误: /);
      expect(counters(im)).toEqual(before);
    });

    it('the session changing while the backend answers makes the request stale', async () => {
      const hold = held(w, FRIEND_REQUEST_PATH);
      const before = counters(im);
      const pending = im.friends.addFriend('bob');
      // Moving the clock by 0 ms lets pending promise work run, so the request reaches the
      // handler. The count then proves that it is waiting before the session changes.
      await vi.advanceTimersByTimeAsync(0);
      expect(hold.count).toBe(1);
      // The backend will report `added`, yet that answer belongs to the request made with tok-1.
      // It is dropped without a code, and the revisions stay, so the new session is not told of a
      // change that was not its own.
      await SessionService.instance.saveSession({ ...session, token: 'tok-2' });
      hold.release(answer({ state: 'added' }));
      expect(await pending).toMatchObject({ ok: false, message: '登录状态已变更', code: undefined });
      expect(counters(im)).toEqual(before);
    });

    it('an IM logout while the backend answers makes the acceptance stale before the SDK step', async () => {
      w.server.addFriendApplication({ from: 'bob', to: 'alice' });
      const hold = held(w, FRIEND_RESPOND_PATH);
      const pending = im.friends.acceptFriendApplication('bob');
      await vi.advanceTimersByTimeAsync(0);
      expect(hold.count).toBe(1);
      // The logout lands between the backend step and the SDK step. The `legacy` answer would
      // normally lead on to the SDK, so the empty call list shows that the login is checked again
      // after the wait.
      await im.logout();
      hold.release(answer({ state: 'legacy' }));
      expect(await pending).toMatchObject({ ok: false, message: '登录状态已变更' });
      expect(w.sdk.callsOf('acceptFriendApplication')).toEqual([]);
    });

    it('teen mode blocks a request before anything is sent', async () => {
      blockTeen();
      // No reply is registered for these paths, and the empty request list below shows that teen
      // mode is read before posting, not only after the backend has answered.
      for (const r of [
        await im.friends.addFriend('bob'),
        await im.friends.acceptFriendApplication('bob'),
        await im.friends.refuseFriendApplication('bob'),
      ]) {
        expect(r).toMatchObject({ ok: false, message: TEEN_TEXT });
      }
      expect(w.fake.http.requests).toEqual([]);
    });
  });

  describe('answering applications', () => {
    beforeEach(async () => {
      // Created at the server and flushed, so that alice's client knows of the application before
      // the test answers it.
      w.server.addFriendApplication({ from: 'bob', to: 'alice', wording: '你好' });
      await flushIm();
    });

    it('lists the application and marks it read, zeroing the badge count once', async () => {
      expect(await im.friends.getFriendApplicationList()).toEqual([
        expect.objectContaining({ userID: 'bob', addWording: '你好', type: ImFriendApplicationType.comeIn }),
      ]);
      // Set by hand, so the assertions do not depend on what the arriving application did to the
      // count.
      im.friendApplyCount = 1;
      const notified = countNotifications(im);
      await im.friends.markFriendApplicationRead();
      expect(im.friendApplyCount).toBe(0);
      expect(notified.count).toBe(1);
      expect((await w.sdk.friendshipManager.getFriendApplicationList()).data?.unreadCount).toBe(0);

      // The count is already 0, so a second call has nothing to change and must not wake the
      // listeners.
      await im.friends.markFriendApplicationRead();
      expect(notified.count).toBe(1);
    });

    it('a failed mark keeps the count', async () => {
      im.friendApplyCount = 2;
      // The badge may be zeroed only after the SDK has confirmed the mark; otherwise it would
      // vanish while the application is still unread on the server.
      w.sdk.script('setFriendApplicationRead', { answer: { code: 6012, desc: 'timeout' } });
      await im.friends.markFriendApplicationRead();
      expect(im.friendApplyCount).toBe(2);
    });

    it('the backend accepting ("added") is the whole acceptance: the SDK is not asked', async () => {
      // Here the backend makes the friendship itself, which is why the relation exists afterwards
      // although the SDK's accept was not called.
      w.fake.http.on('POST', FRIEND_RESPOND_PATH, (req) => {
        w.server.makeFriends('alice', (bodyOf(req) as { fromUserId: string }).fromUserId);
        return answer({ state: 'added' });
      });
      const before = im.friendListRevision;
      expect(await im.friends.acceptFriendApplication('bob')).toMatchObject({
        ok: true,
        message: '已添加好友',
      });
      expect(bodyOf(w.fake.http.requestsTo(FRIEND_RESPOND_PATH)[0])).toEqual({ fromUserId: 'bob' });
      expect(w.fake.http.requestsTo(FRIEND_RESPOND_PATH)[0]?.timeoutMs).toBe(20_000);
      expect(w.sdk.callsOf('acceptFriendApplication')).toEqual([]);
      // Greater than, not exactly one more, since the friendship made on the server may raise the
      // revision through an event of its own.
      expect(im.friendListRevision).toBeGreaterThan(before);
      expect(await im.friends.checkFriend('bob')).toBeGreaterThanOrEqual(1);
    });

    it('a "legacy" application is accepted through the SDK with agree-and-add', async () => {
      w.fake.http.on('POST', FRIEND_RESPOND_PATH, answer({ state: 'legacy' }));
      const before = im.friendListRevision;
      expect(await im.friends.acceptFriendApplication('bob')).toMatchObject({
        ok: true,
        message: '已添加好友',
      });
      // One call sets up both directions, as the friend lists of alice and bob confirm below.
      // `comeIn` marks an application that was received, the same type the list shows for bob's.
      expect(w.sdk.callsOf('acceptFriendApplication')).toEqual([
        {
          responseType: ImFriendResponseType.agreeAndAdd,
          type: ImFriendApplicationType.comeIn,
          userID: 'bob',
        },
      ]);
      expect(im.friendListRevision).toBeGreaterThan(before);
      await flushIm();
      expect((await im.friends.getFriendList()).map((f) => f.userID)).toEqual(['bob']);
      expect((await bob.sdk.friendshipManager.getFriendList()).data?.map((f) => f.userID)).toEqual(['alice']);
      expect(await im.friends.getFriendApplicationList()).toEqual([]);
    });

    // Acceptance needs code 0 from the SDK and a successful result inside the answer. A refused
    // call reads as its code and description, a failed result gives its `resultInfo`, and where
    // that or the whole result is absent the unconfirmed text is used, so silence does not pass
    // for success.
    it.each([
      ['the SDK refuses', { answer: { code: 6013, desc: 'not ready' } }, '[6013] not ready'],
      [
        'the result names the reason',
        {
          answer: { code: 0, desc: '', data: { userID: 'bob', resultCode: 30001, resultInfo: '申请已过期' } },
        },
        '申请已过期',
      ],
      [
        'the result has no reason',
        { answer: { code: 0, desc: '', data: { userID: 'bob', resultCode: 30001 } } },
        '好友操作结果未确认，请刷新后重试',
      ],
      ['there is no result', { answer: { code: 0, desc: '' } }, '好友操作结果未确认，请刷新后重试'],
    ])('a legacy acceptance fails when %s', async (_c, behaviour, message) => {
      w.fake.http.on('POST', FRIEND_RESPOND_PATH, answer({ state: 'legacy' }));
      w.sdk.script('acceptFriendApplication', behaviour);
      const before = im.friendListRevision;
      expect(await im.friends.acceptFriendApplication('bob')).toMatchObject({ ok: false, message });
      expect(im.friendListRevision).toBe(before);
    });

    it('teen mode starting while the backend answers stops the legacy SDK step', async () => {
      const hold = held(w, FRIEND_RESPOND_PATH);
      const pending = im.friends.acceptFriendApplication('bob');
      await vi.advanceTimersByTimeAsync(0);
      expect(hold.count).toBe(1);
      // Teen mode was off when the operation began and the request is already out, so only a
      // second check, made after the backend's answer, can stop the SDK call.
      blockTeen();
      hold.release(answer({ state: 'legacy' }));
      expect(await pending).toMatchObject({ ok: false, message: TEEN_TEXT });
      expect(w.sdk.callsOf('acceptFriendApplication')).toEqual([]);
    });

    it('the session changing during the legacy SDK step drops its result', async () => {
      w.fake.http.on('POST', FRIEND_RESPOND_PATH, answer({ state: 'legacy' }));
      // An accepted answer, so only this operation could move the revision.
      w.sdk.script('acceptFriendApplication', () => {
        // The token changes while the SDK call is running, later than the checks made ahead of it.
        // Only a check after the answer can notice, even though the SDK itself reports success.
        void SessionService.instance.saveSession({ ...session, token: 'tok-2' });
        return { code: 0, desc: '', data: { userID: 'bob', resultCode: 0 } };
      });
      const before = im.friendListRevision;
      expect(await im.friends.acceptFriendApplication('bob')).toMatchObject({
        ok: false,
        message: '登录状态已变更',
      });
      expect(im.friendListRevision).toBe(before);
    });

    it('refusing declines at the backend, then at the SDK, sending the applicant only', async () => {
      w.fake.http.on('POST', FRIEND_DECLINE_PATH, answer(null));
      const before = counters(im);
      // The backend comes first, so that its refusal can still stop the SDK step, which is the one
      // that removes the application from the list.
      expect(await im.friends.refuseFriendApplication('bob')).toMatchObject({ ok: true, message: 'ok' });
      const [req] = w.fake.http.requestsTo(FRIEND_DECLINE_PATH);
      expect(bodyOf(req)).toEqual({ fromUserId: 'bob' });
      expect(req?.headers?.Authorization).toBe('tok-1');
      // Unlike adding and accepting, which give 20 s, the decline passes no limit of its own.
      expect(req?.timeoutMs).toBeUndefined();
      expect(w.sdk.callsOf('refuseFriendApplication')).toEqual([
        { type: ImFriendApplicationType.comeIn, userID: 'bob' },
      ]);
      expect(await im.friends.getFriendApplicationList()).toEqual([]);
      // Refusing creates no friend and leaves the badge count alone, so nobody is made to reload.
      expect(counters(im)).toEqual(before);
    });

    it('a backend refusal of the decline stops before the SDK', async () => {
      w.fake.http.on('POST', FRIEND_DECLINE_PATH, answer(null, 5001, '操作失败'));
      expect(await im.friends.refuseFriendApplication('bob')).toMatchObject({
        ok: false,
        message: '操作失败',
        code: 5001,
      });
      expect(w.sdk.callsOf('refuseFriendApplication')).toEqual([]);
      // The SDK step did not run, so the application is still listed and can be answered again.
      expect(await im.friends.getFriendApplicationList()).toHaveLength(1);
    });

    it('a backend refusal of the acceptance stops before the SDK', async () => {
      // The data alone would lead on to the SDK, so the non-zero code has to be looked at before
      // the state.
      w.fake.http.on('POST', FRIEND_RESPOND_PATH, answer({ state: 'legacy' }, 5002, '申请已失效'));
      expect(await im.friends.acceptFriendApplication('bob')).toMatchObject({
        ok: false,
        message: '申请已失效',
        code: 5002,
      });
      expect(w.sdk.callsOf('acceptFriendApplication')).toEqual([]);
    });

    it.each([
      ['the SDK refuses', { answer: { code: 6014, desc: 'offline' } }, '[6014] offline'],
      [
        'the application is gone',
        {
          answer: {
            code: 0,
            desc: '',
            data: { userID: 'bob', resultCode: 30001, resultInfo: '好友申请不存在' },
          },
        },
        '好友申请不存在',
      ],
    ])('a refusal fails when %s', async (_c, behaviour, message) => {
      // The backend has already declined in both rows, yet the operation reports a failure: a
      // refusal succeeds only when the SDK step does too.
      w.fake.http.on('POST', FRIEND_DECLINE_PATH, answer(null));
      w.sdk.script('refuseFriendApplication', behaviour);
      expect(await im.friends.refuseFriendApplication('bob')).toMatchObject({ ok: false, message });
    });

    it.each([
      [
        'teen mode starting after the backend declined',
        () => {
          blockTeen();
        },
        TEEN_TEXT,
      ],
      [
        'the session changing while the backend declines',
        () => void SessionService.instance.saveSession({ ...session, token: 'tok-2' }),
        '登录状态已变更',
      ],
    ])('%s stops the SDK refusal', async (_c, change, message) => {
      const hold = held(w, FRIEND_DECLINE_PATH);
      const pending = im.friends.refuseFriendApplication('bob');
      await vi.advanceTimersByTimeAsync(0);
      expect(hold.count).toBe(1);
      // Must come before the release. Otherwise the operation could run on into the SDK step while
      // the old conditions still hold, and the test would prove nothing.
      change();
      hold.release(answer(null));
      expect(await pending).toMatchObject({ ok: false, message });
      expect(w.sdk.callsOf('refuseFriendApplication')).toEqual([]);
    });

    it('the session changing during the SDK refusal answers stale', async () => {
      w.fake.http.on('POST', FRIEND_DECLINE_PATH, answer(null));
      w.sdk.script('refuseFriendApplication', () => {
        // Ends the session inside the SDK call. Returning undefined leaves the fake to answer as
        // usual, so the refusal itself goes through and only the session check afterwards turns it
        // into a failure.
        void SessionService.instance.clearAll();
        return undefined;
      });
      expect(await im.friends.refuseFriendApplication('bob')).toMatchObject({
        ok: false,
        message: '登录状态已变更',
      });
    });
  });

  describe('friends and remarks', () => {
    beforeEach(async () => {
      // Made directly at the server, so these tests do not rely on the adding and accepting
      // operations; the flush brings both friendships to alice's client.
      w.server.makeFriends('alice', 'bob');
      w.server.makeFriends('alice', 'carol');
      await flushIm();
    });

    it('the friend list leaves out official and service accounts', async () => {
      for (const id of ['sys_notice_1', 'sys_customer_1', 'sys_file_alice'])
        w.server.makeFriends('alice', id);
      // The three accounts are friends on the server like the others, so their absence comes from
      // the filter in `getFriendList`. Sorting keeps the order out of the comparison.
      expect((await im.friends.getFriendList()).map((f) => f.userID).sort()).toEqual(['bob', 'carol']);
    });

    it('a failed friend-list read is empty, or throws with the code when asked', async () => {
      // One scripted failure serves both reads. By default it looks the same as having no friends;
      // a caller that must tell the two apart passes `throwOnError` and gets the code in the
      // message.
      w.sdk.script('getFriendList', { answer: { code: 6015, desc: 'fail' } });
      expect(await im.friends.getFriendList()).toEqual([]);
      await expect(im.friends.getFriendList({ throwOnError: true })).rejects.toThrow(
        '好友列表查询失败: 6015',
      );
    });

    it('setting a remark raises the remark revision and shows in the remark reads', async () => {
      const before = counters(im);
      const notified = countNotifications(im);
      expect(await im.friends.setFriendRemark('bob', '老鲍')).toMatchObject({ ok: true, message: 'ok' });
      // Raised by the answer, and once more when the service reports the friend's changed info.
      expect(im.friendRemarkRevision).toBeGreaterThan(before.remark);
      expect(notified.count).toBeGreaterThanOrEqual(1);
      expect(w.fake.logger.lines.some((l) => l.includes('[IM] 已设置好友备注: bob'))).toBe(true);

      expect(await im.friends.getFriendRemark('bob')).toBe('老鲍');
      expect(await im.friends.getFriendRemark('carol')).toBe('');
      // carol has no remark and nobody is not a friend. Both are left out of the map instead of
      // being stored with an empty text, so its size is the number of remarks found.
      expect(await im.friends.getFriendRemarks(['bob', 'carol', 'nobody'])).toEqual(
        new Map([['bob', '老鲍']]),
      );
      expect(await im.friends.getFriendRemarks([])).toEqual(new Map());
      // Two single reads and one for the list make three; the empty id list is answered without
      // asking the SDK.
      expect(w.sdk.callsOf('getFriendsInfo')).toHaveLength(3);
    });

    it('a refused remark answers "[code] desc" and leaves the revision', async () => {
      // dave is not a friend, so the fake server refuses. Only the shape of the message is checked
      // below, leaving the number to the fake.
      const before = im.friendRemarkRevision;
      const r = await im.friends.setFriendRemark('dave', '无');
      expect(r.ok).toBe(false);
      expect(r.message).toMatch(/^\[\d+\] not a friend$/);
      expect(im.friendRemarkRevision).toBe(before);
    });

    it('a failed remark read is empty, or throws with the code when asked', async () => {
      w.sdk.script('getFriendsInfo', { answer: { code: 6016, desc: 'fail' } });
      expect(await im.friends.getFriendRemark('bob')).toBe('');
      expect(await im.friends.getFriendRemarks(['bob'])).toEqual(new Map());
      await expect(im.friends.getFriendRemarks(['bob'], { throwOnError: true })).rejects.toThrow(
        '好友备注查询失败: 6016',
      );
    });

    it('checkFriend asks both directions and answers the relation type', async () => {
      // bob drops alice from his side only, so alice still holds him and the relation reads 1.
      // carol, a friend in both directions, reads 3, and dave, a stranger, 0.
      await bob.sdk.friendshipManager.deleteFromFriendList({
        userIDList: ['alice'],
        deleteType: ImFriendType.single,
      });
      expect(await im.friends.checkFriend('bob')).toBe(1);
      expect(await im.friends.checkFriend('carol')).toBe(3);
      expect(await im.friends.checkFriend('dave')).toBe(0);
      expect(w.sdk.callsOf('checkFriend')[0]).toEqual({ userIDList: ['bob'], checkType: ImFriendType.both });
      // A successful answer without an entry for the user counts as no relation, the same as an
      // explicit 0.
      w.sdk.script('checkFriend', { answer: { code: 0, desc: '', data: [] } });
      expect(await im.friends.checkFriend('carol')).toBe(0);
    });

    it('deleting a friend removes both directions and raises the friend-list revision', async () => {
      const before = im.friendListRevision;
      expect(await im.friends.deleteFriend('bob')).toMatchObject({ ok: true });
      expect(im.friendListRevision).toBeGreaterThan(before);
      expect(w.fake.logger.lines.some((l) => l.includes('[IM] 已删除好友: bob'))).toBe(true);
      expect((await im.friends.getFriendList()).map((f) => f.userID)).toEqual(['carol']);
      // Read through bob's own client, since alice's list alone could not show that the other
      // direction is gone too.
      expect((await bob.sdk.friendshipManager.getFriendList()).data).toEqual([]);

      w.sdk.script('deleteFromFriendList', { answer: { code: 6017, desc: 'busy' } });
      // Taken anew, because the successful deletion above has already raised the revision; only a
      // rise after this point would be wrong.
      const after = im.friendListRevision;
      expect(await im.friends.deleteFriend('carol')).toMatchObject({
        ok: false,
        message: '[6017] busy',
        code: 6017,
      });
      expect(im.friendListRevision).toBe(after);
    });

    // A profile without the field reads as 1, as a failed read does. The 0 row matters because 0
    // is falsy: a default applied with a truthiness test would turn it into 1.
    it.each([
      ['refuses every request', { allowType: 2 }, 2],
      ['lets anyone add', { allowType: 0 }, 0],
      ['has no permission set', {}, 1],
    ])('getUserAllowType of a user who %s', async (_c, profile, expected) => {
      w.sdk.script('getUsersInfo', { answer: { code: 0, desc: '', data: [{ userID: 'dave', ...profile }] } });
      expect(await im.friends.getUserAllowType('dave')).toBe(expected);
    });

    it('getUserAllowType answers 1 when the profile cannot be read', async () => {
      w.sdk.script('getUsersInfo', { answer: { code: 6018, desc: 'fail' } });
      expect(await im.friends.getUserAllowType('bob')).toBe(1);
    });
  });

  describe('black list', () => {
    it("adding blocks the other side's messages; removing lets them through again", async () => {
      expect(await im.friends.addToBlackList('bob')).toMatchObject({ ok: true, message: 'ok' });
      expect((await im.friends.getBlackList()).map((f) => f.userID)).toEqual(['bob']);
      // The block shows on the sender's side: bob's send is rejected with 20007, so the message is
      // not merely hidden from alice.
      await expect(bob.sendText('alice', '在吗')).rejects.toThrow(/\[20007\]/);

      expect(await im.friends.deleteFromBlackList('bob')).toMatchObject({ ok: true });
      expect(await im.friends.getBlackList()).toEqual([]);
      await expect(bob.sendText('alice', '在吗')).resolves.toBeDefined();
    });

    it('SDK failures answer "[code] desc"; a failed list read is empty', async () => {
      // A different code for each operation, so that an answer can only have come from its own
      // call.
      w.sdk.script('addToBlackList', { answer: { code: 6019, desc: 'no' } });
      w.sdk.script('deleteFromBlackList', { answer: { code: 6020, desc: 'nope' } });
      w.sdk.script('getBlackList', { answer: { code: 6021, desc: 'x' } });
      expect(await im.friends.addToBlackList('bob')).toMatchObject({
        ok: false,
        message: '[6019] no',
        code: 6019,
      });
      expect(await im.friends.deleteFromBlackList('bob')).toMatchObject({
        ok: false,
        message: '[6020] nope',
      });
      // A list read has no field to carry an error, so the failure 6021 is indistinguishable from
      // an empty black list.
      expect(await im.friends.getBlackList()).toEqual([]);
    });
  });

  it('an SDK call that throws is answered, never thrown', async () => {
    w.server.makeFriends('alice', 'bob');
    for (const op of [
      'getFriendList',
      'getFriendsInfo',
      'checkFriend',
      'getUsersInfo',
      'getBlackList',
    ] as const) {
      // A throw is a harder failure than an error code, yet each read below ends in the same
      // fallback: an empty list or map, an empty text, relation 0 or allow type 1.
      w.sdk.script(op, { throws: new Error('断开') });
    }
    w.sdk.script('deleteFromFriendList', { throws: new Error('断开') });
    w.sdk.script('getFriendApplicationList', { throws: new Error('断开') });
    const f = im.friends;
    expect(await f.getFriendList()).toEqual([]);
    expect(await f.getFriendRemarks(['bob'])).toEqual(new Map());
    expect(await f.getFriendRemark('bob')).toBe('');
    expect(await f.checkFriend('bob')).toBe(0);
    expect(await f.getUserAllowType('bob')).toBe(1);
    expect(await f.getBlackList()).toEqual([]);
    expect(await f.getFriendApplicationList()).toEqual([]);
    // An operation that returns a result reports the exception in it, as code -1 with the error's
    // text kept in the message.
    expect(await f.deleteFriend('bob')).toMatchObject({
      ok: false,
      code: -1,
      message: expect.stringMatching(/^\[-1\] .*断开/),
    });
  });

  it('logged out, every operation answers its refusal or empty value without asking anyone', async () => {
    await im.logout();
    // Emptied after the logout, so that calls made by the logout itself do not count against the
    // operations.
    w.sdk.calls.length = 0;
    const f = im.friends;
    for (const r of [
      await f.addFriend('bob'),
      await f.acceptFriendApplication('bob'),
      await f.refuseFriendApplication('bob'),
      await f.setFriendRemark('bob', 'x'),
      await f.deleteFriend('bob'),
      await f.addToBlackList('bob'),
      await f.deleteFromBlackList('bob'),
    ]) {
      expect(r).toMatchObject({ ok: false, message: '未登录' });
    }
    // `throwOnError` makes no difference here: being logged out ends the read before there is a
    // query that could fail.
    expect(await f.getFriendList({ throwOnError: true })).toEqual([]);
    expect(await f.getFriendRemarks(['bob'], { throwOnError: true })).toEqual(new Map());
    expect(await f.getFriendRemark('bob')).toBe('');
    expect(await f.checkFriend('bob')).toBe(0);
    expect(await f.getUserAllowType('bob')).toBe(1);
    expect(await f.getBlackList()).toEqual([]);
    expect(await f.getFriendApplicationList()).toEqual([]);
    await f.markFriendApplicationRead();
    // This list was last emptied in `beforeEach`, so it also shows that the logout sent no HTTP
    // request.
    expect(w.fake.http.requests).toEqual([]);
    expect(w.sdk.calls).toEqual([]);
  });
});
