/*
 * Exercises the own profile, nickname, other users' profiles and online status through
 * `ImService`, running on a fake platform with its own IM server and SDK. Tests seed accounts on
 * that server, log in, script single SDK calls to refuse, throw or answer late, and then compare
 * both the answer and the SDK calls recorded. A login reads the own profile by itself to fill
 * `selfNickname`, so a script meant for that read has to be set before the login, and one meant
 * for an explicit call after it. Only the first block runs on fake timers.
 */
import { flushIm } from '@test/im/imWorld';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import type { ImScriptBehaviour } from '@/platform/im/localImSdk';
import { SessionService } from '@/services/session/sessionService';
import { ImService } from '../imService';

const APP_ID = 1400000001;

describe('own IM profile', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
    // The late nickname reads below take 1000 ms. With fake timers they stay pending until a test
    // advances the clock, so it can log out or renew the session in between.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // The later blocks install no timers of their own, so a faked clock left in place would reach
    // them.
    vi.useRealTimers();
  });

  // The SDK is initialised but nobody is logged in, so `readSelfProfile` returns null at its first
  // check and `getSelfProfile` puts the empty profile in its place.
  it('before IM login answers the empty profile without asking the SDK', async () => {
    await ImService.instance.initSDK(APP_ID);
    expect(await ImService.instance.getSelfProfile()).toEqual({
      nickname: '',
      avatar: '',
      signature: '',
      gender: 0,
    });
    // An SDK answer without data would give the same empty profile; only the empty call list
    // proves that the read stopped before the SDK.
    expect(fake.im.callsOf('getUsersInfo')).toEqual([]);
  });

  it('reads the own profile from the first result', async () => {
    fake.imServer.registerUser({
      userID: 'alice',
      nickName: '甲',
      faceUrl: 'https://cdn.example/a.png',
      selfSignature: '你好',
      gender: 2,
    });
    const { im, sdk } = await loggedInImService('alice', { platform: fake });
    // The login has already asked for alice's profile to fill `selfNickname`. Without clearing the
    // record, the check for exactly one call below would count that one too.
    sdk.calls.length = 0;

    expect(await im.getSelfProfile()).toEqual({
      nickname: '甲',
      avatar: 'https://cdn.example/a.png',
      signature: '你好',
      gender: 2,
    });
    expect(sdk.callsOf('getUsersInfo')).toEqual([{ userIDList: ['alice'] }]);
  });

  // Each row leaves `readSelfProfile` at a different point: missing fields fall to their defaults
  // one by one, an empty or absent `data` gives no first entry, a code other than 0 skips the
  // data, and a throw ends in the catch.
  it.each<[string, ImScriptBehaviour]>([
    ['a result without fields', { answer: { code: 0, desc: '', data: [{ userID: 'alice' }] } }],
    ['no result', { answer: { code: 0, desc: '', data: [] } }],
    ['no data', { answer: { code: 0, desc: '' } }],
    ['a refusal', { answer: { code: 6013, desc: 'not ready' } }],
    ['a thrown error', { throws: new Error('socket closed') }],
  ])('with %s answers the empty profile', async (_case, behaviour) => {
    // The server does know a nickname, so an answer that came from it instead of the script would
    // show up as 甲.
    fake.imServer.registerUser({ userID: 'alice', nickName: '甲' });
    const { im, sdk } = await loggedInImService('alice', { platform: fake });
    sdk.script('getUsersInfo', behaviour);
    expect(await im.getSelfProfile()).toEqual({ nickname: '', avatar: '', signature: '', gender: 0 });
  });

  it('fills selfNickname after every login', async () => {
    fake.imServer.registerUser({ userID: 'alice', nickName: '甲' });
    fake.imServer.registerUser({ userID: 'bob', nickName: '乙' });
    const { im } = await loggedInImService('alice', { platform: fake });
    expect(im.selfNickname).toBe('甲');

    await im.logout();
    expect(im.selfNickname).toBe('');
    await im.login('bob', fake.imServer.issueUserSig('bob'));
    // `login` does not wait for the nickname read, so the pending work has to finish before 乙 can
    // be expected.
    await flushIm();
    expect(im.selfNickname).toBe('乙');
  });

  it('a nickname read that outlives its login is dropped', async () => {
    fake.imServer.registerUser({ userID: 'alice', nickName: '甲' });
    fake.imServer.registerUser({ userID: 'bob', nickName: '乙' });
    // `times: 1` delays only alice's read. Bob's read after the second login is answered without
    // the delay and stores 乙 first.
    fake.im.script('getUsersInfo', { delayMs: 1000 }, { times: 1 });
    const { im } = await loggedInImService('alice', { platform: fake });

    await im.logout();
    await im.login('bob', fake.imServer.issueUserSig('bob'));
    // Now alice's answer 甲 arrives while bob is logged in. `refreshSelfNickname` compares user id
    // and login generation with those it noted at the start, finds them changed and drops the
    // answer; otherwise 甲 would replace 乙.
    await vi.advanceTimersByTimeAsync(1000);
    await flushIm();

    expect(im.currentUserId).toBe('bob');
    expect(im.selfNickname).toBe('乙');
  });

  it('a backend session renewed during the read keeps the nickname of the same IM login', async () => {
    fake.imServer.registerUser({ userID: 'alice', nickName: '甲' });
    fake.im.script('getUsersInfo', { delayMs: 1000 }, { times: 1 });
    const { im } = await loggedInImService('alice', { platform: fake });

    // New backend credentials touch neither `currentUserId` nor `loginGeneration`, so the pending
    // read still belongs to the current login and its answer must be stored. `expireAt` is in
    // seconds, here one hour ahead.
    await SessionService.instance.updateCredentials({
      expireAt: Math.floor(Date.now() / 1000) + 3600,
      token: 'renewed-token',
      userSig: 'renewed-sig',
    });
    await vi.advanceTimersByTimeAsync(1000);

    expect(im.selfNickname).toBe('甲');
  });

  it('a failed nickname read leaves the nickname empty and the login intact', async () => {
    // The throw is caught inside the profile read, which then yields the empty profile, so
    // `selfNickname` is set to an empty text and nothing reaches the login.
    fake.im.script('getUsersInfo', { throws: new Error('boom') });
    const { im } = await loggedInImService('alice', { platform: fake });
    expect(im).toMatchObject({ isLoggedIn: true, selfNickname: '' });
  });

  it('notifySelfProfileChanged raises the version and notifies', async () => {
    const { im } = await loggedInImService('alice', { platform: fake });
    const seen: number[] = [];
    // The listener reads the version while it is being notified. Seeing 1 and 2 shows that the
    // version is raised before the notification; the other order would give 0 and 1.
    im.addListener(() => seen.push(im.selfProfileVersion));
    im.notifySelfProfileChanged();
    im.notifySelfProfileChanged();
    expect(seen).toEqual([1, 2]);
  });
});

describe('ImService.setSelfProfile', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  it('before IM login fails "未登录"', async () => {
    await ImService.instance.initSDK(APP_ID);
    // 小明 satisfies the name rule, so the failure can only come from the login check, which runs
    // first.
    const r = await ImService.instance.setSelfProfile('小明');
    expect(r).toMatchObject({ ok: false, message: '未登录' });
    expect(fake.im.callsOf('setSelfInfo')).toEqual([]);
  });

  // An empty name has its own text, while a Latin letter and a space inside the name share the
  // second one. The rule's text is handed on unchanged as the result's message.
  it.each([
    ['', '请输入昵称'],
    ['Tom', '昵称只能输入汉字和数字'],
    ['小 明', '昵称只能输入汉字和数字'],
  ])('refuses %j with the name rule’s text without asking the SDK', async (nickname, message) => {
    const { im, sdk } = await loggedInImService('alice', { platform: fake });
    expect(await im.setSelfProfile(nickname)).toMatchObject({ ok: false, message });
    expect(sdk.callsOf('setSelfInfo')).toEqual([]);
  });

  it('writes only the nickname, which other clients then read', async () => {
    fake.imServer.registerUser({ userID: 'alice', faceUrl: 'https://cdn.example/a.png' });
    const { im, sdk, peer } = await loggedInImService('alice', { platform: fake });

    const r = await im.setSelfProfile('小明2');

    expect(r).toMatchObject({ ok: true, message: 'ok' });
    // The exact comparison matters: an additional `faceUrl` in the request, even an empty one,
    // could overwrite the avatar registered above.
    expect(sdk.callsOf('setSelfInfo')).toEqual([{ userFullInfo: { nickName: '小明2' } }]);
    // Reading through bob's client shows what the server holds, not what alice's own side
    // remembers.
    const bob = await peer('bob');
    const seen = await bob.sdk.getUsersInfo({ userIDList: ['alice'] });
    expect(seen.data?.[0]).toMatchObject({ nickName: '小明2', faceUrl: 'https://cdn.example/a.png' });
  });

  it.each<[string, ImScriptBehaviour, string]>([
    ['a refusal', { answer: { code: 7000, desc: '资料修改过于频繁' } }, '资料修改过于频繁'],
    ['a thrown error', { throws: new Error('socket closed') }, 'socket closed'],
  ])('answers %s as a failure without a code', async (_case, behaviour, message) => {
    const { im, sdk } = await loggedInImService('alice', { platform: fake });
    sdk.script('setSelfInfo', behaviour);
    const r = await im.setSelfProfile('小明');
    expect(r).toMatchObject({ ok: false, message });
    // The profile change passes on only the text of a failure; the SDK's 7000 does not appear in
    // the result.
    expect(r.code).toBeUndefined();
  });
});

describe('ImService.getUserProfiles', () => {
  let fake: FakePlatform;
  let ctx: LoggedInImService;
  beforeEach(async () => {
    fake = installFakePlatform();
    fake.imServer.registerUser({ userID: 'bob', nickName: '乙', faceUrl: 'https://cdn.example/b.png' });
    fake.imServer.registerUser({ userID: 'carol' });
    ctx = await loggedInImService('alice', { platform: fake });
    // Drops the calls made during login, among them alice's own profile read, which uses the same
    // `getUsersInfo`.
    ctx.sdk.calls.length = 0;
  });

  it('answers nickname and avatar per user, empty texts where IM has none', async () => {
    const profiles = await ctx.im.getUserProfiles(['bob', 'carol']);
    // Spreading the map compares its order as well: entries are inserted in the order of the SDK's
    // answer.
    expect([...profiles]).toEqual([
      ['bob', { nickname: '乙', avatar: 'https://cdn.example/b.png' }],
      ['carol', { nickname: '', avatar: '' }],
    ]);
  });

  // Both cases return before the SDK is involved and give an empty map, not null, so a caller can
  // look ids up without a check.
  it('answers an empty map for no ids and after logout, without asking the SDK', async () => {
    expect((await ctx.im.getUserProfiles([])).size).toBe(0);
    await ctx.im.logout();
    ctx.sdk.calls.length = 0;
    expect((await ctx.im.getUserProfiles(['bob'])).size).toBe(0);
    expect(ctx.sdk.callsOf('getUsersInfo')).toEqual([]);
  });

  it('an SDK refusal gives an empty map, or raises the error when asked to', async () => {
    ctx.sdk.script('getUsersInfo', { answer: { code: 6013, desc: 'not ready' } });
    expect((await ctx.im.getUserProfiles(['bob'])).size).toBe(0);
    // The script stays in force, so the same refusal is met twice. The raised message joins the
    // fixed prefix and the code; the SDK's description is not part of it.
    await expect(ctx.im.getUserProfiles(['bob'], { throwOnError: true })).rejects.toThrow(
      '用户资料查询失败: 6013',
    );
  });

  it('a thrown SDK error gives an empty map unless the caller wants it raised', async () => {
    const error = new Error('socket closed');
    ctx.sdk.script('getUsersInfo', { throws: error });
    expect((await ctx.im.getUserProfiles(['bob'])).size).toBe(0);
    // `toBe` asks for the very same error object: a thrown SDK error is passed on as it is, not
    // wrapped in the profile failure text.
    await expect(ctx.im.getUserProfiles(['bob'], { throwOnError: true })).rejects.toBe(error);
  });
});

describe('ImService.getUserStatusList', () => {
  let fake: FakePlatform;
  let ctx: LoggedInImService;
  beforeEach(async () => {
    fake = installFakePlatform();
    ctx = await loggedInImService('alice', { platform: fake });
  });

  // One user for each status: bob is connected (1), dave was connected and has gone (2), carol has
  // an account but never connected (3), and the server has no account for the last id (0).
  it('answers the SDK status of each user', async () => {
    await ctx.peer('bob');
    fake.imServer.registerUser({ userID: 'carol' });
    const dave = await ctx.peer('dave');
    dave.sdk.dispose();

    const statuses = await ctx.im.getUserStatusList(['bob', 'carol', 'dave', 'nobody']);

    expect([...(statuses ?? [])]).toEqual([
      ['bob', 1],
      ['carol', 3],
      ['dave', 2],
      ['nobody', 0],
    ]);
  });

  // Bob's entry has no `statusType` and becomes 2, the offline value; carol's explicit 1 is kept.
  it('reads a user reported without a status as offline', async () => {
    ctx.sdk.script('getUserStatus', {
      answer: { code: 0, desc: '', data: [{ userID: 'bob' }, { userID: 'carol', statusType: 1 }] },
    });
    const statuses = await ctx.im.getUserStatusList(['bob', 'carol']);
    expect([...(statuses ?? [])]).toEqual([
      ['bob', 2],
      ['carol', 1],
    ]);
  });

  it.each<[string, ImScriptBehaviour, string]>([
    [
      'a refusal',
      { answer: { code: 6014, desc: 'not logged in' } },
      '[IM] getUserStatus 失败 code=6014，在线状态降级服务器档',
    ],
    ['a thrown error', { throws: new Error('socket closed') }, '[IM] 查询在线状态失败: socket closed'],
  ])('after %s logs it and answers none', async (_case, behaviour, line) => {
    ctx.sdk.script('getUserStatus', behaviour);
    // Null means that IM could not say. An empty map would instead look like a valid answer with
    // no entries, so the two must stay distinct.
    expect(await ctx.im.getUserStatusList(['bob'])).toBeNull();
    expect(fake.logger.has(line)).toBe(true);
  });

  it('answers none for no ids and after logout, without asking the SDK', async () => {
    expect(await ctx.im.getUserStatusList([])).toBeNull();
    await ctx.im.logout();
    // Unlike `getUserProfiles`, which answers an empty map here, the status query answers null.
    expect(await ctx.im.getUserStatusList(['bob'])).toBeNull();
    expect(ctx.sdk.callsOf('getUserStatus')).toEqual([]);
  });
});
