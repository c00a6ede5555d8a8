/*
 * Exercises the user detail page's controller against a logged-in IM fixture, fake HTTP answers
 * and a scripted UI. A test prepares the server side, calls open(), which also starts the
 * controller, and then waits for the state it expects. The ui object both supplies the user's
 * choices and counts what the controller asked for. Because opening starts several requests at
 * once, tests that expect no change first wait for the request or flush IM. Controllers are
 * collected in made and closed after each test.
 */
import type { CallEntryOutcome } from '@/pages/call/callEntryActions';
import { Completer } from '@/core/async';
import { AddSource } from '@/models/addSource';
import { PeerStatus } from '@/models/peerStatus';
import type { HttpRequest } from '@/platform/http/httpClient';
import { CallMediaType } from '@/services/call/callSession';
import { SessionService } from '@/services/session/sessionService';
import { flushIm } from '@test/im/imWorld';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { saveTestSession } from '@test/session';
import { UserDetailController, type UserDetailUi } from './userDetailController';
import type { UserDetailArgs } from './userDetailOpener';

const REQUEST = '/api/v1/friends/request';
const REPORT = '/api/v1/friends/source';

/**
 * The nickname differs from the IM nickname 'Bob' so that a test can tell which of the two is
 * shown. The source is null unless a test sets it.
 */
function args(over: Partial<UserDetailArgs> = {}): UserDetailArgs {
  return {
    userId: 'bob',
    nickname: '搜到的Bob',
    account: '',
    avatar: 'https://a.example/bob.png',
    signature: '',
    background: '',
    status: PeerStatus.normal,
    source: null,
    ...over,
  };
}

type TestUi = UserDetailUi & {
  snacks: string[];
  /**
   * What the message prompt answers: null is a cancelled prompt, '' a message sent blank.
   */
  wording: string | null;
  asked: number;
  mountedNow: boolean;
  calls: number;
  callStarts: CallEntryOutcome;
  /**
   * While this holds a Completer, the settings page counts as open until the test resolves it;
   * null closes it at once.
   */
  settingsClosed: Completer<void> | null;
};

function bodyOf(r: HttpRequest): Record<string, unknown> {
  return JSON.parse(String(r.body)) as Record<string, unknown>;
}

describe('UserDetailController', () => {
  let w: LoggedInImService;
  let ui: TestUi;
  const made: UserDetailController[] = [];

  // Creates and opens in one step, so the opening requests are already under way when it returns.
  // Answers that matter to opening must be registered before.
  function open(over: Partial<UserDetailArgs> = {}): UserDetailController {
    const c = new UserDetailController(args(over), ui);
    made.push(c);
    c.open();
    return c;
  }

  // Registers the add-privacy answer for bob only. A code other than 0 makes it a failed answer
  // although the HTTP status stays 200.
  function privacy(data: unknown, code = 0): void {
    w.fake.http.on('GET', '/api/v1/users/bob/add-privacy', { status: 200, body: { code, msg: '', data } });
  }

  function answerRequest(state: string): void {
    w.fake.http.on('POST', REQUEST, { status: 200, body: { code: 0, data: { state } } });
  }

  // A function, so every call reads the friend requests recorded up to that moment.
  const requests = () => w.fake.http.requestsTo(REQUEST);

  beforeEach(async () => {
    w = await loggedInImService('alice');
    await saveTestSession('alice');
    w.server.registerUser({ userID: 'bob', nickName: 'Bob' });
    // Accepts source reports by default, so tests that do not look at them need no setup.
    w.fake.http.on('POST', REPORT, { status: 200, body: { code: 0, data: null } });
    const snacks: string[] = [];
    ui = {
      snacks,
      wording: '',
      asked: 0,
      mountedNow: true,
      calls: 0,
      callStarts: { started: true },
      settingsClosed: null,
      // A getter, so the controller sees the value of mountedNow at the time it asks.
      get mounted() {
        return ui.mountedNow;
      },
      snack: (t) => snacks.push(t),
      askWording: () => {
        ui.asked++;
        return Promise.resolve(ui.wording);
      },
      openChat: () => undefined,
      pickCallType: () => Promise.resolve(CallMediaType.audio),
      startCall: () => {
        ui.calls++;
        return Promise.resolve(ui.callStarts);
      },
      editRemark: () => Promise.resolve(undefined),
      openSettings: () => ui.settingsClosed?.promise ?? Promise.resolve(),
    };
  });

  afterEach(() => {
    // splice(0) hands over the controllers and empties the array in one go, so none is closed
    // again after the next test.
    for (const c of made.splice(0)) c.close();
  });

  describe('opening', () => {
    it('shows the add button until the friendship check answers, then the friend with remark and IM nickname', async () => {
      w.server.makeFriends('alice', 'bob');
      await w.im.friends.setFriendRemark('bob', '老鲍');
      const c = open();
      // Read before anything is awaited, so these are the values from the opening arguments.
      expect([c.isFriend, c.displayNickname, c.hasSettings]).toEqual([false, '搜到的Bob', false]);
      await vi.waitFor(() => expect(c.isFriend).toBe(true));
      // Once the check has answered, the IM nickname replaces the one from the search and the
      // remark is kept beside it.
      expect([c.remark, c.displayNickname, c.hasSettings]).toEqual(['老鲍', 'Bob', true]);
    });

    it('takes its answers again when shown again after a close, as React mounts pages twice in development', async () => {
      w.server.makeFriends('alice', 'bob');
      const c = open();
      // close() must not be final: a controller that stayed closed would ignore the friendship
      // answer awaited below.
      c.close();
      c.open();
      await vi.waitFor(() => expect(c.isFriend).toBe(true));
      expect(c.background.isCurrent).toBe(true);
    });

    it('marks a user on the own black list, friend or not', async () => {
      await w.im.friends.addToBlackList('bob');
      const c = open();
      await vi.waitFor(() => expect(c.blacklisted).toBe(true));
      // The black list is read independently of friendship: bob is marked without ever having been
      // a friend.
      expect(c.isFriend).toBe(false);
    });

    it('takes the account ID from the profile and shows the user id until then', async () => {
      w.fake.http.on('GET', '/api/v1/users/bob', {
        status: 200,
        body: { code: 0, data: { account: 'plo_bob' } },
      });
      const c = open();
      // The opening account is empty, so the user id stands in until the profile brings plo_bob.
      expect(c.shownId).toBe('bob');
      await vi.waitFor(() => expect(c.shownId).toBe('plo_bob'));
    });

    // Only a number in the answer's own status field counts, so '2' and [2] leave the peer normal.
    // JSON.parse makes "__proto__" an ordinary own key; copying that object by plain assignment
    // would turn it into the prototype and let status 2 show through.
    it.each([
      [{ status: 2 }, PeerStatus.banned],
      [{ status: 3 }, PeerStatus.deregistered],
      [{ status: 1 }, PeerStatus.normal],
      [{ status: '2' }, PeerStatus.normal],
      [[2], PeerStatus.normal],
      [JSON.parse('{"__proto__": {"status": 2}}'), PeerStatus.normal],
    ])('reads the peer status %j as %s', async (data, expected) => {
      w.fake.http.on('GET', '/api/v1/users/peer/bob', { status: 200, body: { code: 0, data } });
      const c = open();
      // The status starts as normal, so the rows expecting normal would pass before the answer
      // arrived without this wait and the flush.
      await vi.waitFor(() => expect(w.fake.http.requestsTo('/api/v1/users/peer/bob')).toHaveLength(1));
      await flushIm();
      expect(c.status).toBe(expected);
      expect(c.disabled).toBe(expected !== PeerStatus.normal);
    });

    it('puts the user id into every request path and query percent-encoded', async () => {
      // Left unencoded, "/../" would be resolved away by the URL parser, "?" would start a query
      // and "#" a fragment, so the request would reach another path. Encoded, "/" becomes %2F and
      // "?" becomes %3F.
      const c = open({ userId: 'x/../y?z=1&w#h' });
      // Needed for the add-privacy path, the last in the expected list.
      await c.addFriend();
      // Path and query are joined because one of the expected requests carries the id in its
      // query.
      const paths = w.fake.http.requests.map((r) => new URL(r.url).pathname + new URL(r.url).search);
      expect(paths).toEqual(
        expect.arrayContaining([
          '/api/v1/users/peer/x%2F..%2Fy%3Fz%3D1%26w%23h',
          '/api/v1/users/x%2F..%2Fy%3Fz%3D1%26w%23h',
          '/api/v1/friends/source?toUserId=x%2F..%2Fy%3Fz%3D1%26w%23h',
          '/api/v1/users/x%2F..%2Fy%3Fz%3D1%26w%23h/add-privacy',
        ]),
      );
    });
  });

  describe('following the friend list', () => {
    it('turns to the friend once the peer agrees, and back once the friendship ends', async () => {
      const c = open();
      // Lets the opening check finish as "not a friend", so the later change can only come from
      // following the list.
      await flushIm();
      expect(c.isFriend).toBe(false);
      w.server.makeFriends('alice', 'bob');
      await vi.waitFor(() => expect(c.isFriend).toBe(true));
      expect(c.hasSettings).toBe(true);
      await w.im.friends.deleteFriend('bob');
      await vi.waitFor(() => expect(c.isFriend).toBe(false));
    });

    it('keeps the newest answer when an older check answers last', async () => {
      // Holds the opening check open while the second one, set off by the new friendship, answers
      // 1. The late 0 must then be dropped, although it arrives last.
      const first = new Completer<number>();
      const check = vi
        .spyOn(w.im.friends, 'checkFriend')
        .mockImplementationOnce(() => first.promise)
        .mockResolvedValueOnce(1);
      const c = open();
      w.server.makeFriends('alice', 'bob');
      await vi.waitFor(() => expect(c.isFriend).toBe(true));
      first.resolve(0);
      await flushIm();
      // Confirms that both checks really ran; with a single one the order would prove nothing.
      expect(check).toHaveBeenCalledTimes(2);
      expect(c.isFriend).toBe(true);
    });

    it('stops following once the page is closed', async () => {
      const c = open();
      await flushIm();
      // Spied on after opening, so the opening check is not counted.
      const check = vi.spyOn(w.im.friends, 'checkFriend');
      c.close();
      w.server.makeFriends('alice', 'bob');
      await flushIm();
      expect(check).not.toHaveBeenCalled();
    });
  });

  describe('a banned peer', () => {
    it('has no settings button and ignores adding, messaging, calling and the remark', async () => {
      // A friend would normally have settings and all the actions, so it is the ban that removes
      // them here.
      w.server.makeFriends('alice', 'bob');
      w.fake.http.on('GET', '/api/v1/users/peer/bob', {
        status: 200,
        body: { code: 0, data: { status: 2 } },
      });
      const chats: unknown[] = [];
      ui.openChat = (a) => chats.push(a);
      // Wraps the existing stub to count its calls; the other actions are counted through chats,
      // ui.calls and the recorded requests.
      const edit = vi.fn(ui.editRemark);
      ui.editRemark = edit;
      const c = open();
      await vi.waitFor(() => expect(c.status).toBe(PeerStatus.banned));
      // Both answers have to be in: before the friendship is known, hasSettings would be false
      // even without a ban.
      await vi.waitFor(() => expect(c.isFriend).toBe(true));
      expect(c.hasSettings).toBe(false);
      // Adding would need no message here, so a missing request is not due to a prompt.
      privacy({ friendVerify: false });
      await c.addFriend();
      c.sendMessage();
      await c.call();
      await c.editRemark();
      expect([requests().length, chats.length, ui.calls, edit.mock.calls.length]).toEqual([0, 0, 0, 0]);
    });
  });

  describe('the source row', () => {
    // The rows go down the order of precedence. A stranger shows the source the page was opened
    // with, even though the backend holds 'card'. A friend shows the backend's value, then the
    // opening source if that is empty, and the search wording if both are missing.
    it.each([
      [
        'a stranger opened by QR code, whatever the backend holds',
        AddSource.qrcode,
        false,
        'card',
        '通过二维码添加',
      ],
      ['a friend: the source the backend stored', AddSource.qrcode, true, 'card', '通过名片添加'],
      [
        'a friend the backend has nothing on: the source opened with',
        AddSource.phone,
        true,
        '',
        '通过手机号添加',
      ],
      ['a friend with neither: the search wording', null, true, '', '通过搜索添加'],
    ])('for %s', async (_name, source, friend, stored, expected) => {
      if (friend) w.server.makeFriends('alice', 'bob');
      w.fake.http.on('GET', '/api/v1/friends/source?toUserId=bob', {
        status: 200,
        body: { code: 0, data: stored },
      });
      const c = open({ source });
      await vi.waitFor(() =>
        expect(w.fake.http.requestsTo('/api/v1/friends/source?toUserId=bob')).toHaveLength(1),
      );
      await vi.waitFor(() => expect(c.isFriend).toBe(friend));
      // For a stranger isFriend is false from the start, so the wait above ends at once; the flush
      // gives the source answer time to arrive.
      await flushIm();
      expect(c.sourceText).toBe(expected);
    });
  });

  describe('adding a friend', () => {
    // In the first two rows friendVerify is false, which alone would send the request at once; the
    // refusal has to win over it. Each closed way is paired with the source that uses it.
    it.each([
      ['nobody may add', { denyFriend: true, friendVerify: false }, AddSource.id, '对方设置了拒绝添加好友'],
      [
        'the QR-code way is closed',
        { addByQrcode: false, friendVerify: false },
        AddSource.qrcode,
        '对方已关闭通过二维码添加',
      ],
      ['the group way is closed', { addByGroup: false }, AddSource.group, '对方已关闭通过群聊添加'],
      ['the card way is closed', { addByCard: false }, AddSource.card, '对方已关闭通过名片添加'],
    ])('stops with the text when %s, sending no request', async (_name, data, source, text) => {
      privacy(data);
      // A request sent by mistake would succeed, so it would show up in the count and in the
      // snacks.
      answerRequest('added');
      const c = open({ source });
      await c.addFriend();
      expect(ui.snacks).toEqual([text]);
      expect(requests()).toHaveLength(0);
      // The refusal comes before the message prompt, and busy is released so that the user can try
      // again.
      expect([ui.asked, c.busy]).toEqual([0, false]);
    });

    it('lets the same user be requested when found by ID although the QR-code way is closed', async () => {
      // Three ways are closed, but none of them is the way this page was opened, so the request
      // goes out.
      privacy({ addByQrcode: false, addByGroup: false, addByCard: false, friendVerify: false });
      answerRequest('added');
      const c = open({ source: AddSource.id });
      await c.addFriend();
      expect(requests()).toHaveLength(1);
      expect(ui.snacks).toEqual(['已添加好友']);
    });

    it('without verification sends the request at once with the default wording and the IM source', async () => {
      privacy({ friendVerify: false });
      answerRequest('added');
      const c = open({ source: AddSource.phone });
      await c.addFriend();
      expect(ui.asked).toBe(0);
      // The whole body is compared: the default wording is filled in and the source appears under
      // its IM name, unlike the short value used for reporting.
      expect(bodyOf(requests()[0]!)).toEqual({
        toUserId: 'bob',
        wording: '请求添加你为好友',
        source: 'AddSource_Type_Phone',
      });
    });

    // null sends nothing and shows nothing. A blank message is still sent, as '', and is not
    // replaced by the default wording used without verification.
    it.each([
      ['cancelled', null, null],
      ['a blank message', '', ''],
      ['a message', '我是Alice', '我是Alice'],
    ])('with verification asks for a message: %s', async (_name, typed, sent) => {
      privacy({ friendVerify: true });
      answerRequest('pending');
      ui.wording = typed;
      const c = open({ source: AddSource.id });
      await c.addFriend();
      expect(ui.asked).toBe(1);
      // Holds for the cancelled prompt too; otherwise the button would stay blocked after a
      // cancel.
      expect(c.busy).toBe(false);
      if (sent === null) {
        expect(requests()).toHaveLength(0);
        expect(ui.snacks).toEqual([]);
      } else {
        expect(bodyOf(requests()[0]!).wording).toBe(sent);
        expect(ui.snacks).toEqual(['好友申请已发送']);
      }
    });

    // In the rows, code selects the add-privacy answer: 0 registers a failed one, 1 a successful
    // one whose data is null. The IM permission then decides: allowType 2 gives the refusal text,
    // while 1 or none at all leads to the message prompt.
    it.each([
      ['a failed add-privacy request', 2, 1, '对方设置了拒绝添加好友', 0],
      ['add-privacy data that is not an object', 1, 0, null, 1],
      ['no permission in the IM profile', undefined, 0, null, 1],
    ])('falls back to the IM permission after %s', async (_name, allowType, code, text, asked) => {
      w.server.registerUser({
        userID: 'bob',
        nickName: 'Bob',
        ...(allowType !== undefined ? { allowType } : {}),
      });
      // The failed answer still carries denyFriend: false. The first row ends in a refusal all the
      // same, so data from a failed answer is not used.
      if (code === 1) privacy(null, 0);
      else privacy({ denyFriend: false }, 500);
      answerRequest('pending');
      ui.wording = '你好';
      const c = open({ source: AddSource.id });
      await c.addFriend();
      expect(ui.asked).toBe(asked);
      if (text) expect(ui.snacks).toEqual([text]);
      expect(requests()).toHaveLength(text ? 0 : 1);
    });

    // The two calls differ for a search: the friend request leaves the source key out, while the
    // report afterwards names it as 'search'.
    it('reports the source after a success only for a page opened with one; a search sends no source key', async () => {
      privacy({ friendVerify: false });
      answerRequest('added');
      const c = open({ source: AddSource.search });
      await c.addFriend();
      expect(bodyOf(requests()[0]!)).not.toHaveProperty('source');
      expect(w.fake.http.requestsTo(REPORT).map(bodyOf)).toEqual([{ toUserId: 'bob', source: 'search' }]);
      expect(c.sourceValue).toBe('search');

      // The second page has no source, so the requests rise to two while the reports stay at one.
      const plain = open({ source: null });
      await plain.addFriend();
      expect(requests()).toHaveLength(2);
      expect(w.fake.http.requestsTo(REPORT)).toHaveLength(1);
    });

    it('reports nothing after a refused request and shows the server text', async () => {
      privacy({ friendVerify: false });
      // A code other than 0 is a refusal even with HTTP 200, and its msg is shown word for word.
      w.fake.http.on('POST', REQUEST, { status: 200, body: { code: 1021, msg: '对方已关闭此添加方式' } });
      const c = open({ source: AddSource.qrcode });
      await c.addFriend();
      expect(ui.snacks).toEqual(['对方已关闭此添加方式']);
      expect(w.fake.http.requestsTo(REPORT)).toHaveLength(0);
    });

    it('runs once for two quick taps', async () => {
      privacy({ friendVerify: false });
      answerRequest('added');
      const c = open({ source: AddSource.id });
      // The second call starts before the first has finished, so it must find the run in progress
      // and send nothing.
      await Promise.all([c.addFriend(), c.addFriend()]);
      expect(requests()).toHaveLength(1);
    });

    it('ends silently when the session changes while the permission is asked, and can run again', async () => {
      // Holds the permission answer back until the session has changed, which puts the change in
      // the middle of the run.
      const gate = new Completer<void>();
      w.fake.http.on('GET', '/api/v1/users/bob/add-privacy', async () => {
        await gate.promise;
        return { status: 200, body: { code: 0, data: { friendVerify: false } } };
      });
      answerRequest('added');
      const add = vi.spyOn(w.im.friends, 'addFriend');
      const c = open({ source: AddSource.id });
      const run = c.addFriend();
      await vi.waitFor(() => expect(c.busy).toBe(true));
      // Raising the generation is enough to end the session the run started in; the stored session
      // itself stays as it was.
      SessionService.instance.credentialGeneration.value++;
      gate.resolve();
      await run;
      // No request and no message, yet busy is false again, so a later tap is not swallowed.
      expect([add.mock.calls.length, ui.snacks.length, c.busy]).toEqual([0, 0, false]);
    });

    it('keeps the source a successful request set over an older backend answer still in flight', async () => {
      w.server.makeFriends('alice', 'bob');
      // Keeps the source answer from opening in flight until the add has finished.
      const late = new Completer<void>();
      w.fake.http.on('GET', '/api/v1/friends/source?toUserId=bob', async () => {
        await late.promise;
        return { status: 200, body: { code: 0, data: 'card' } };
      });
      privacy({ friendVerify: false });
      // 'exists' counts as a success too: the page takes over its own source as it does after
      // 'added'.
      answerRequest('exists');
      const c = open({ source: AddSource.nickname });
      await c.addFriend();
      // The older answer 'card' arrives only now and must not replace 'nickname'.
      late.resolve();
      await vi.waitFor(() => expect(c.isFriend).toBe(true));
      await flushIm();
      expect([c.sourceValue, c.sourceText]).toEqual(['nickname', '通过昵称添加']);
    });
  });

  describe('friend actions', () => {
    it('checks the friendship again once the settings page closes', async () => {
      w.server.makeFriends('alice', 'bob');
      const c = open();
      await vi.waitFor(() => expect(c.isFriend).toBe(true));
      ui.settingsClosed = new Completer<void>();
      const settings = c.openSettings();
      await w.im.friends.deleteFriend('bob');
      // The friendship has just ended on the server while the settings are open, and the page
      // still shows the friend.
      expect(c.isFriend).toBe(true);
      ui.settingsClosed.resolve();
      // openSettings() finishes only after the new check, so the state can be read without waiting
      // further.
      await settings;
      expect([c.isFriend, c.hasSettings]).toEqual([false, false]);
    });

    it('says what kept a call from starting, and nothing when the entry has nothing to say', async () => {
      const c = open();
      // A call that does not start may carry a text or null; the second call adds no snack, which
      // leaves exactly one.
      ui.callStarts = { started: false, text: '对方已拒收你的消息，无法发起通话' };
      await c.call();
      ui.callStarts = { started: false, text: null };
      await c.call();
      expect(ui.snacks).toEqual(['对方已拒收你的消息，无法发起通话']);
    });

    it('shows the remark the editor saved, and keeps the old one when it was left by its back arrow', async () => {
      w.server.makeFriends('alice', 'bob');
      const c = open();
      await vi.waitFor(() => expect(c.isFriend).toBe(true));
      ui.editRemark = () => Promise.resolve('新备注');
      await c.editRemark();
      // undefined stands for leaving without saving and must not be taken as an empty remark.
      ui.editRemark = () => Promise.resolve(undefined);
      await c.editRemark();
      expect(c.remark).toBe('新备注');
    });

    it('on the own page offers no settings', async () => {
      // The signed-in user's own id is what makes this the own page.
      const c = open({ userId: 'alice' });
      await flushIm();
      expect([c.isSelf, c.hasSettings]).toEqual([true, false]);
    });
  });
});
