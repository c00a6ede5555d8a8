// @vitest-environment node
import { installFakePlatform, type FakePlatform } from '@test/platform';
import type { HttpRequest } from '@/platform/http/httpClient';
import { SessionService } from '@/services/session/sessionService';
import type { ApiResponse } from '../apiResponse';
import { ApiService } from '../apiService';

const TOKEN = 'tok-1';
/**
 * Holds the characters that separate path segments, queries, parameters and fragments. Encoded it
 * reads `x%2F..%2Fy%3Fz%3D1%26w%23h`: the dots stay as they are, but with the slashes encoded they
 * no longer form a segment of their own.
 */
const EVIL = 'x/../y?z=1&w#h';

let fake: FakePlatform;
/**
 * A function, so the instance is looked up when a case runs, after `beforeEach` has installed the
 * fake platform, and not while the tables are being built.
 */
const api = () => ApiService.instance;

beforeEach(() => {
  fake = installFakePlatform();
  fake.secure.data.set('auth_token', TOKEN);
  fake.kv.setString('device_id', 'dev-1');
  // Answers every request that has no reply of its own, so most cases need to look only at what
  // was sent.
  fake.http.fallback({ status: 200, body: { code: 0, msg: '', data: null } });
});

/**
 * Fails if a call sent nothing or more than one request, so a case cannot pass by looking at the
 * first of several.
 */
function only(): HttpRequest {
  expect(fake.http.requests).toHaveLength(1);
  return fake.http.requests[0]!;
}

/**
 * The prefix is checked first, because `slice` would cut the same number of characters off any
 * URL.
 */
function relative(req: HttpRequest): string {
  expect(req.url.startsWith(api().baseUrl)).toBe(true);
  return req.url.slice(api().baseUrl.length);
}

/**
 * Only for requests with a JSON text body; a GET has none to parse.
 */
function bodyOf(req: HttpRequest): Record<string, unknown> {
  return JSON.parse(req.body as string) as Record<string, unknown>;
}

/** A credential change that stays pending until the test lets it finish. */
function holdCredentialChange(): () => void {
  // The promise runs its callback at once, so `release` is set before it is returned; the `!`
  // tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // The real write is kept before it is replaced; calling `fake.secure.write` from inside the
  // replacement would call the replacement again.
  const write = fake.secure.write.bind(fake.secure);
  // Every secure write on this fake now waits for the gate, and the replacement stays in place for
  // the rest of the test. After the release, writes pass straight through.
  fake.secure.write = async (k, v) => {
    await gate;
    return write(k, v);
  };
  // The promise cannot be awaited here: it settles only after the caller has used the returned
  // function.
  void SessionService.instance.saveSession({
    expireAt: 2_000_000_000,
    imUserId: 'u2',
    phone: null,
    token: 'tok-2',
    userSig: 'sig-2',
  });
  return release;
}

describe('paths and queries', () => {
  // Compared as raw text, so the form of the encoding counts too: a space must be `%20`, not `+`.
  // In a list the separating comma stays literal while one inside an id is encoded, so `['g 1',
  // 'g,2']` becomes `g%201,g%2C2`.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'online status of several users',
      () => api().getOnlineStatusMap(['a', 'b']),
      '/api/v1/users/online-status?userIds=a,b',
    ],
    ['group notices without groups', () => api().getGroupNotices([]), '/api/v1/groups/notices'],
    [
      'group notices of two groups',
      () => api().getGroupNotices(['g 1', 'g,2']),
      '/api/v1/groups/notices?groupIds=g%201,g%2C2',
    ],
    ['favorites with defaults', () => api().favoriteList(), '/api/v1/favorite/list?page=1&pageSize=20'],
    [
      'favorites with type and keyword',
      () => api().favoriteList({ keyword: '猫 & 狗', page: 2, pageSize: 10, type: 'image' }),
      '/api/v1/favorite/list?page=2&pageSize=10&type=image&keyword=%E7%8C%AB%20%26%20%E7%8B%97',
    ],
    ['favorite removal', () => api().favoriteRemove(42), '/api/v1/favorite/remove?id=42'],
    [
      'group notice answer',
      () => api().handleGroupNotice('n1', false),
      '/api/v1/groups/notices/n1/handle?action=refuse',
    ],
    ['user search page', () => api().searchUsers('a+b', 3), '/api/v1/search/users?keyword=a%2Bb&page=3'],
    [
      'device check with the stored id',
      () => api().deviceCheck(),
      '/api/v1/auth/device-check?deviceId=dev-1',
    ],
  ])('%s', async (_name, call, path) => {
    await call();
    expect(relative(only())).toBe(path);
  });

  // Each case: the call with the hostile id, the path the server must see and the query it must decode.
  it.each<[string, () => Promise<unknown>, string, Record<string, string>]>([
    ['getUserProfile', () => api().getUserProfile(EVIL), '/api/v1/users/x%2F..%2Fy%3Fz%3D1%26w%23h', {}],
    [
      'getUserPublicProfile',
      () => api().getUserPublicProfile(EVIL),
      '/api/v1/users/x%2F..%2Fy%3Fz%3D1%26w%23h',
      {},
    ],
    [
      'getAddPrivacy',
      () => api().getAddPrivacy(EVIL),
      '/api/v1/users/x%2F..%2Fy%3Fz%3D1%26w%23h/add-privacy',
      {},
    ],
    ['getPeerStatus', () => api().getPeerStatus(EVIL), '/api/v1/users/peer/x%2F..%2Fy%3Fz%3D1%26w%23h', {}],
    [
      'getAnnouncement',
      () => api().getAnnouncement(EVIL),
      '/api/v1/announcements/x%2F..%2Fy%3Fz%3D1%26w%23h',
      {},
    ],
    [
      'removeLoginDevice',
      () => api().removeLoginDevice(EVIL),
      '/api/v1/users/devices/x%2F..%2Fy%3Fz%3D1%26w%23h',
      {},
    ],
    [
      'handleGroupNotice',
      () => api().handleGroupNotice(EVIL, true),
      '/api/v1/groups/notices/x%2F..%2Fy%3Fz%3D1%26w%23h/handle',
      { action: 'agree' },
    ],
    [
      'getOnlineStatusMap',
      () => api().getOnlineStatusMap([EVIL]),
      '/api/v1/users/online-status',
      { userIds: EVIL },
    ],
    ['getFriendSource', () => api().getFriendSource(EVIL), '/api/v1/friends/source', { toUserId: EVIL }],
    ['groupSettingGet', () => api().groupSettingGet(EVIL), '/api/v1/group-setting/get', { groupId: EVIL }],
    [
      'groupUpgradeOptions',
      () => api().groupUpgradeOptions(EVIL),
      '/api/v1/groups/upgrade-options',
      { groupId: EVIL },
    ],
    ['c2cSettingGet', () => api().c2cSettingGet(EVIL), '/api/v1/c2c-setting/get', { peerId: EVIL }],
    ['search', () => api().search(EVIL), '/api/v1/search', { keyword: EVIL }],
    [
      'personalInfoUsage',
      () => api().personalInfoUsage(EVIL, '7d'),
      '/api/v1/users/me/personal-info-collection/usage',
      { kind: EVIL, period: '7d' },
    ],
    [
      'favoriteList type',
      () => api().favoriteList({ type: EVIL }),
      '/api/v1/favorite/list',
      { page: '1', pageSize: '20', type: EVIL },
    ],
    [
      'deviceCheck',
      async () => {
        // Replaces the `dev-1` stored in `beforeEach`, since this id comes from storage and not
        // from an argument.
        await fake.kv.setString('device_id', EVIL);
        return api().deviceCheck();
      },
      '/api/v1/auth/device-check',
      { deviceId: EVIL },
    ],
  ])('%s keeps a hostile id inside its segment or value', async (_name, call, path, query) => {
    await call();
    // Parsed the way a server would read it. `pathname` keeps percent-encoding, so the expected
    // paths are written encoded, while `searchParams` decodes, so the expected values are the
    // plain id.
    const url = new URL(only().url);
    expect(url.pathname).toBe(path);
    expect(url.hash).toBe('');
    // Unencoded, `?peerId=x/../y?z=1&w#h` would decode to a `peerId` of `x/../y?z=1`, an
    // additional empty `w` and the fragment `#h`, and both this check and the one above would
    // fail.
    expect(Object.fromEntries(url.searchParams)).toEqual(query);
  });
});

describe('bodies', () => {
  // The last column is the start of the serialized body. `JSON.stringify` writes these keys in
  // insertion order, so the text fixes their order as well as their values. A row that ends in `}`
  // covers the whole body; one that stops after `dev-1` leaves the remaining device fields open.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'register always sends an empty nickname, then the device information',
      () => api().register('13800000000', 'pw', '123456'),
      '{"phone":"13800000000","password":"pw","code":"123456","nickname":"","deviceId":"dev-1"',
    ],
    [
      'login puts the device information after its own keys',
      () => api().login('13800000000', 'pw'),
      '{"phone":"13800000000","password":"pw","deviceId":"dev-1"',
    ],
    [
      'device verification always uses the sms method',
      () => api().deviceVerify('ls-1', '654321'),
      '{"loginSession":"ls-1","method":"sms","code":"654321","deviceId":"dev-1"',
    ],
    [
      'device challenge always sends an empty device token',
      () => api().deviceChallenge('ls-1', 'ch', 'sg'),
      '{"loginSession":"ls-1","challenge":"ch","signature":"sg","deviceToken":""}',
    ],
    [
      'a privacy update sends only the keys given',
      () => api().updatePrivacySettings({ groupApplyMode: 0 }),
      '{"groupApplyMode":0}',
    ],
    [
      'privacy keys go in their fixed order',
      () => api().updatePrivacySettings({ addByCard: false, searchable: true }),
      '{"searchable":true,"addByCard":false}',
    ],
    [
      'security settings send all three switches',
      () => api().updateSecuritySettings(true, false, true),
      '{"newDeviceVerify":false,"smsVerify":true,"friendVerify":true}',
    ],
    [
      'a group without an avatar sends no faceUrl',
      () => api().groupCreate(null, '群', 'rq', 'normal'),
      '{"requestId":"rq","type":"normal","name":"群"}',
    ],
    [
      'a group with an avatar sends it last',
      () => api().groupCreate('https://a/b.png', '群', 'rq', 'normal'),
      '{"requestId":"rq","type":"normal","name":"群","faceUrl":"https://a/b.png"}',
    ],
    [
      'a one-to-one game names the peer and no group',
      () => api().rollGame('dice', 'cid-1', null, 'peer-1'),
      '{"type":"dice","toUserId":"peer-1","clientMsgId":"cid-1"}',
    ],
    [
      'a group game names the group and no peer',
      () => api().rollGame('rps', 'cid-2', 'g-1', null),
      '{"type":"rps","groupId":"g-1","clientMsgId":"cid-2"}',
    ],
    [
      'auto reply',
      () => api().updateAutoReply('忙', ['a'], true),
      '{"enabled":true,"content":"忙","customs":["a"]}',
    ],
    ['captcha issue', () => api().captchaIssue(), '{}'],
  ])('%s', async (_name, call, prefix) => {
    await call();
    // The expected text is full of braces, brackets and dots, so each special character gets a
    // backslash first; `$&` stands for the character that was matched. Only the start is anchored.
    expect(only().body as string).toMatch(new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
  });

  it('merges the whole device information map, in its own order', async () => {
    await api().register('1', 'p', 'c');
    // Arrays are compared in order, so a new, missing or moved device field fails here.
    expect(Object.keys(bodyOf(only()))).toEqual([
      'phone',
      'password',
      'code',
      'nickname',
      'deviceId',
      'deviceModel',
      'fingerprint',
      'osType',
      'publicKey',
      'keyAttr',
    ]);
  });

  it('auto-login sends the device information alone', async () => {
    // Neither a phone number nor the token belongs in this body; the token travels in the
    // `Authorization` header.
    await api().autoLogin();
    expect(Object.keys(bodyOf(only()))).toEqual([
      'deviceId',
      'deviceModel',
      'fingerprint',
      'osType',
      'publicKey',
      'keyAttr',
    ]);
  });

  it('favorites are saved exactly as given', async () => {
    // The nested `content` checks that the record is not flattened or wrapped on its way out. Key
    // order is not compared here.
    const record = { type: 'text', content: { text: 'hi' }, from: 'u1' };
    await api().favoriteSave(record);
    expect(bodyOf(only())).toEqual(record);
  });
});

describe('transport flags', () => {
  // `stored` expects the session's own token, `given` the one passed as an argument, and `none` no
  // header at all.
  type Token = 'stored' | 'none' | 'given';
  // name, call, method, token, session-scoped, timeout
  it.each<[string, () => Promise<unknown>, string, Token, boolean, number | undefined]>([
    ['login', () => api().login('1', 'p'), 'POST', 'none', false, 15000],
    ['loginByCode', () => api().loginByCode('1', '123456'), 'POST', 'none', false, 15000],
    ['deviceChallenge', () => api().deviceChallenge('ls', 'ch', 'sig'), 'POST', 'none', false, 15000],
    ['deviceVerify', () => api().deviceVerify('ls', '123456'), 'POST', 'none', false, 15000],
    ['sendDeviceSmsCode', () => api().sendDeviceSmsCode('cap', 'ls'), 'POST', 'none', false, 15000],
    ['sendCode', () => api().sendCode('1', 'cap', 'login'), 'POST', 'none', false, undefined],
    [
      'sendCode for a new number',
      () => api().sendCode('1', 'cap', 'phone-change'),
      'POST',
      'stored',
      false,
      undefined,
    ],
    ['captchaVerify', () => api().captchaVerify('c1', 0.42), 'POST', 'none', false, undefined],
    ['deviceCheck', () => api().deviceCheck(), 'GET', 'stored', false, undefined],
    ['autoLogin', () => api().autoLogin(), 'POST', 'stored', true, 8000],
    ['autoLoginWithToken', () => api().autoLoginWithToken('other-tok'), 'POST', 'given', true, 8000],
    ['userMe', () => api().userMe(), 'GET', 'stored', true, 8000],
    ['getUserProfile', () => api().getUserProfile('u1'), 'GET', 'stored', true, undefined],
    ['getUserPublicProfile', () => api().getUserPublicProfile('u1'), 'GET', 'stored', false, undefined],
    ['getOnlineStatusMap', () => api().getOnlineStatusMap(['a']), 'GET', 'stored', false, undefined],
    ['updateNickname', () => api().updateNickname('n'), 'PUT', 'stored', false, undefined],
    ['updateBackground', () => api().updateBackground('https://b'), 'PUT', 'stored', true, 15000],
    [
      'updatePrivacySettings',
      () => api().updatePrivacySettings({ searchable: true }),
      'PUT',
      'stored',
      false,
      undefined,
    ],
    ['removeLoginDevice', () => api().removeLoginDevice('d1'), 'DELETE', 'stored', false, undefined],
    ['reportFriendSource', () => api().reportFriendSource('u1', '搜索'), 'POST', 'stored', true, undefined],
    ['getConfig', () => api().getConfig(), 'GET', 'none', false, undefined],
    ['handleGroupNotice', () => api().handleGroupNotice('n1', true), 'POST', 'stored', true, undefined],
    [
      'handleGroupNoticeBatch',
      () => api().handleGroupNoticeBatch('b1', ['u1']),
      'POST',
      'stored',
      false,
      undefined,
    ],
    ['userGroupSettingGet', () => api().userGroupSettingGet('g1'), 'GET', 'stored', false, undefined],
    ['groupCreate', () => api().groupCreate(null, 'n', 'r', 't'), 'POST', 'stored', true, 45000],
    ['groupJoin', () => api().groupJoin('g1'), 'POST', 'stored', true, 45000],
    ['groupApplyJoin', () => api().groupApplyJoin('g1', 'hi'), 'POST', 'stored', true, undefined],
    ['groupUpgrade', () => api().groupUpgrade('g1', 500), 'POST', 'stored', true, 45000],
    ['c2cSettingSave', () => api().c2cSettingSave('p1', true), 'POST', 'stored', true, undefined],
    [
      'c2cScheduleCleanSave',
      () => api().c2cScheduleCleanSave('p1', '86400'),
      'POST',
      'stored',
      false,
      undefined,
    ],
    ['chatBgList', () => api().chatBgList(), 'GET', 'none', false, undefined],
    ['emotionList', () => api().emotionList(), 'GET', 'stored', true, undefined],
    ['notifySoundList', () => api().notifySoundList(), 'GET', 'none', false, undefined],
    ['search', () => api().search('k'), 'GET', 'stored', false, undefined],
    ['rollGame', () => api().rollGame('dice', 'c', null, 'p'), 'POST', 'stored', true, undefined],
    ['teenModeStatus', () => api().teenModeStatus(), 'GET', 'stored', true, 8000],
    ['teenModeHeartbeat', () => api().teenModeHeartbeat(true), 'POST', 'stored', true, 8000],
  ])('%s', async (_name, call, method, token, scoped, timeoutMs) => {
    // Each row runs its call twice. The first run, with a settled session, checks method, timeout
    // and token; the second, with a credential change held open, checks whether the call is
    // session-scoped.
    await call();
    const req = only();
    expect(req.method).toBe(method);
    // `undefined` means the endpoint passes no limit and leaves the matter to the HTTP client.
    expect(req.timeoutMs).toBe(timeoutMs);
    const expected = token === 'stored' ? TOKEN : token === 'given' ? 'other-tok' : undefined;
    expect(req.headers?.Authorization).toBe(expected);

    // Emptied in place, so the counts below cover the second run alone.
    fake.http.requests.length = 0;
    const release = holdCredentialChange();
    // Awaited while the write is still held, so a call that is not scoped must be able to finish
    // without waiting for the change. If reading the token waited for that write, the case would
    // hang.
    const res = (await call()) as ApiResponse;
    // Released before the assertions, so a failing one does not leave the write blocked.
    release();
    if (scoped) {
      expect(fake.http.requests).toHaveLength(0);
      expect(res).toEqual({ code: -1, msg: '登录状态已变更', data: null });
    } else {
      // Only the count is checked: `handleResponse` may still swap the answer to a request with a
      // token for the stale one.
      expect(fake.http.requests).toHaveLength(1);
    }
  });

  // The stored-token re-login belongs to the session from its first step; a switch to a given token only
  // from its request on.
  it.each<[string, () => Promise<ApiResponse>, number]>([
    ['autoLogin', () => api().autoLogin(), 0],
    ['autoLoginWithToken', () => api().autoLoginWithToken('other-tok'), 1],
  ])(
    '%s and a session change while the device information is gathered: %i requests',
    async (_name, call, sent) => {
      // Set inside the channel handler, that is, only once the key pair has been asked for.
      // `ready()` is called just before, but the waiting test resumes after the handler has
      // returned, so `unblock` is there when it is needed.
      let unblock!: (v: unknown) => void;
      const asked = new Promise<void>((ready) =>
        fake.channels.handle('plovane/secure_device', 'getKeyPair', () => {
          ready();
          return new Promise((r) => (unblock = r));
        }),
      );
      // Left running: it stops at the key pair request until `unblock` is called.
      const pending = call();
      await asked;
      // The session changes during the wait for device information. `autoLogin` took its ticket
      // before that wait and gives up without sending. `autoLoginWithToken` reaches the transport
      // only afterwards, where the generation is noted anew, so its request goes out and the
      // answer counts.
      await SessionService.instance.clearAll();
      unblock({ publicKey: 'pk', keyAttr: 'hardware' });
      const res = await pending;
      expect(fake.http.requests).toHaveLength(sent);
      if (sent === 0) expect(res).toEqual({ code: -1, msg: '登录状态已变更', data: null });
      else expect(res.code).toBe(0);
    },
  );

  // Both calls send a token and get the same refusal. The difference is `notifyAuthFailures:
  // false`: a stored account whose token has expired must not report the current session as
  // expired.
  it.each([
    ['autoLogin', () => api().autoLogin(), 1],
    ['autoLoginWithToken', () => api().autoLoginWithToken('other-tok'), 0],
  ])('%s answered 401 calls the token-expired hook %i times', async (_name, call, times) => {
    fake.http.on('POST', '/api/v1/auth/auto-login', { status: 401, body: { code: 401, msg: 'expired' } });
    const expired = vi.fn();
    api().tokenExpiredHandler = expired;
    const res = await call();
    expect(res.code).toBe(401);
    expect(expired).toHaveBeenCalledTimes(times);
  });

  it('hands out function values that keep working detached', async () => {
    // Taking the members off the instance loses `this`. Arrow functions held in fields keep it; an
    // ordinary method would throw on `this.post`. Turning one of these fields into a method
    // therefore breaks callers that pass it around as a value.
    const { captchaIssue, captchaVerify, teenModeStatus, updateBackground } = api();
    await captchaIssue();
    await captchaVerify('c', 0.5);
    await teenModeStatus();
    await updateBackground('https://b');
    expect(fake.http.requests.map(relative)).toEqual([
      '/api/v1/auth/captcha',
      '/api/v1/auth/captcha/verify',
      '/api/v1/teen-mode',
      '/api/v1/users/me/background',
    ]);
  });
});

describe('group capacity answers', () => {
  // The 503 is made on the client: none of the replies below contains it or this text.
  const unavailable = { code: 503, msg: '群人数服务暂不可用，请稍后重试', data: null };

  // A 404 can arrive in three ways: as the envelope's code, as its message with spaces around it,
  // or as the HTTP status of a page that is not JSON, where `handleResponse` uses the status as
  // the code. Data sent along with it, such as `{ x: 1 }`, is dropped.
  it.each<[string, () => Promise<ApiResponse>, string, string, { status: number; body: unknown }]>([
    [
      'upgrade, code 404',
      () => api().groupUpgrade('g', 500),
      'POST',
      '/api/v1/groups/upgrade',
      { status: 200, body: { code: 404 } },
    ],
    [
      'upgrade, msg " 404 "',
      () => api().groupUpgrade('g', 500),
      'POST',
      '/api/v1/groups/upgrade',
      { status: 200, body: { code: 500, msg: ' 404 ' } },
    ],
    [
      'create options, HTTP 404 page',
      () => api().groupCreateOptions(),
      'GET',
      '/api/v1/groups/create-options',
      { status: 404, body: '<html>not found</html>' },
    ],
    [
      'upgrade options, code 404 with data',
      () => api().groupUpgradeOptions('g'),
      'GET',
      '/api/v1/groups/upgrade-options?groupId=g',
      { status: 200, body: { code: 404, msg: 'nope', data: { x: 1 } } },
    ],
    [
      'create, code 404',
      () => api().groupCreate(null, 'n', 'r', 't'),
      'POST',
      '/api/v1/groups/create',
      { status: 200, body: { code: 404 } },
    ],
  ])('%s become the unavailable answer', async (_name, call, method, path, reply) => {
    // The cast is needed because the table holds the method as a plain string.
    fake.http.on(method as HttpRequest['method'], path, reply);
    expect(await call()).toEqual(unavailable);
  });

  // Two limits of the replacement: the group setting endpoint passes a 404 through unchanged, and
  // 40400 or `4040` merely contains the digits, so the match has to be exact.
  it('leaves other answers and other endpoints alone', async () => {
    fake.http.on('GET', '/api/v1/group-setting/get?groupId=g', {
      status: 200,
      body: { code: 404, msg: 'x' },
    });
    fake.http.on('POST', '/api/v1/groups/upgrade', { status: 200, body: { code: 40400, msg: '4040' } });
    expect(await api().groupSettingGet('g')).toEqual({ code: 404, msg: 'x', data: null });
    expect(await api().groupUpgrade('g', 1)).toEqual({ code: 40400, msg: '4040', data: null });
  });
});

describe('fetchAccountOf', () => {
  // The result is a plain string, and an empty one stands for every kind of missing answer. The
  // refusal row does carry an account, so the code has to be checked before the data is used; the
  // last row requires that a network failure does not throw.
  it.each<[string, { status: number; body: unknown } | { error: string }, string]>([
    ['a text account', { status: 200, body: { code: 0, data: { account: 'plo_1' } } }, 'plo_1'],
    ['a numeric account', { status: 200, body: { code: 0, data: { account: 10086 } } }, '10086'],
    ['a profile without account', { status: 200, body: { code: 0, data: { nickname: 'n' } } }, ''],
    ['a refusal', { status: 200, body: { code: 1001, data: { account: 'plo_1' } } }, ''],
    ['data that is not an object', { status: 200, body: { code: 0, data: ['plo_1'] } }, ''],
    ['a transport failure', { error: 'offline' }, ''],
  ])('%s', async (_name, reply, expected) => {
    // Registered under the encoded id. Sent unencoded, the request would get the fallback's null
    // data instead, and the two rows that expect an account would fail.
    fake.http.on('GET', '/api/v1/users/u%201', reply);
    expect(await api().fetchAccountOf('u 1')).toBe(expected);
  });
});
