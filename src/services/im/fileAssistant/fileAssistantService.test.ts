/*
 * Runs the file-assistant service against a fake platform with HTTP replies scripted per path,
 * covering the guard before a send and the prepare behind it. Each test starts signed in as `u1`,
 * because a prepare compares its owner with the stored session. Results are read from the outcome
 * text, the recorded requests and the confirmed id. Tests of overlapping calls hold a reply back
 * in a `Completer`, so that a repair, a reset or a credential change can happen while a request is
 * under way.
 */
import { Completer } from '@/core/async';
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import { SessionService } from '@/services/session/sessionService';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { flushIm } from '@test/im/imWorld';
import { loggedInImService } from '@test/im/imServiceFixture';
import { FILE_ASSISTANT_PATH, FileAssistantException, FileAssistantService } from './fileAssistantService';

const REPAIR_PATH = `${FILE_ASSISTANT_PATH}?repair=true`;

function ok(data: unknown): FakeReply {
  return { status: 200, body: { code: 0, msg: '', data } };
}

/**
 * The service accepts a reply only when `ownerId` is the asking owner and `userId` is the
 * assistant id derived from that owner, so both fields have to fit `u1`.
 */
const u1Ready = ok({ ownerId: 'u1', userId: 'sys_file_u1' });

/**
 * Saving a session counts as a credential change even for the same user, which the test of a stale
 * prepare relies on. The expiry is in seconds, one hour after the current clock.
 */
async function signIn(imUserId: string): Promise<void> {
  await SessionService.instance.saveSession({
    imUserId,
    token: `token-${imUserId}`,
    userSig: 'sig',
    expireAt: Math.floor(Date.now() / 1000) + 3600,
    phone: null,
  });
}

/** The message of the rejection, or "passed". */
async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'passed';
  } catch (e) {
    // An error of another type fails the test here instead of passing on its message.
    expect(e).toBeInstanceOf(FileAssistantException);
    return (e as Error).message;
  }
}

describe('FileAssistantService.beforeSend', () => {
  let fake: FakePlatform;
  // Looked up at each call, so the service is not created while the tests are still being
  // declared, before the fake platform is installed.
  const svc = (): FileAssistantService => FileAssistantService.instance;

  beforeEach(async () => {
    vi.useFakeTimers();
    fake = installFakePlatform();
    await signIn('u1');
    fake.http.on('POST', FILE_ASSISTANT_PATH, u1Ready);
  });
  afterEach(() => vi.useRealTimers());

  // The group row passes although its receiver is a reserved id, since the group check comes
  // first. In the last row `sys_file_` has the reserved prefix but equals no owner's assistant id,
  // so it is refused rather than treated as an ordinary peer.
  it.each([
    ['a group whose id looks like an assistant', 'sys_file_g1', 'sys_file_u9', 'passed'],
    ['an ordinary peer', '', 'u2', 'passed'],
    ['the older conversation with oneself', '', 'u1', '请从通讯录重新打开文件助手后发送'],
    ["another account's assistant", '', 'sys_file_u9', '不能向其他账号的文件助手发送消息'],
    [
      'a reserved id that is no assistant of the pattern',
      null,
      'sys_file_',
      '不能向其他账号的文件助手发送消息',
    ],
  ])('%s needs no backend', async (_, groupId, receiver, expected) => {
    expect(await outcome(svc().beforeSend(groupId, 'u1', receiver))).toBe(expected);
    expect(fake.http.requests).toHaveLength(0);
  });

  it('prepares the own assistant once for two sends, with the stored token and an empty body', async () => {
    // The second send starts while the first prepare is running and joins it. The third, after
    // both, finds the id confirmed, so three sends make one request.
    const results = await Promise.all([
      outcome(svc().beforeSend('', 'u1', 'sys_file_u1')),
      outcome(svc().beforeSend(undefined, 'u1', 'sys_file_u1')),
    ]);
    expect(results).toEqual(['passed', 'passed']);
    expect(await outcome(svc().beforeSend('', 'u1', 'sys_file_u1'))).toBe('passed');
    expect(fake.http.requests).toHaveLength(1);
    expect(fake.http.requests[0]).toMatchObject({
      method: 'POST',
      body: '{}',
      timeoutMs: 25_000,
      headers: { Authorization: 'token-u1' },
    });
    expect(svc().confirmedAssistantId).toBe('sys_file_u1');
  });

  it('prepares again after a logout and login of IM', async () => {
    fake.http.on('POST', FILE_ASSISTANT_PATH, ok({ ownerId: 'u1', userId: 'sys_file_u1' }));
    const { im } = await loggedInImService('u1', { platform: fake });
    // Requests made during the setup are subtracted. An id that outlived the logout would answer
    // the second send from memory, and the difference would fall short of 2.
    const before = fake.http.requestsTo(FILE_ASSISTANT_PATH).length;
    await svc().beforeSend('', 'u1', 'sys_file_u1');
    await im.logout();
    await im.login('u1', fake.imServer.issueUserSig('u1'));
    await flushIm();
    await svc().beforeSend('', 'u1', 'sys_file_u1');
    expect(fake.http.requestsTo(FILE_ASSISTANT_PATH).length - before).toBe(2);
  });

  it('a resend with repair asks the backend to repair even when the id is confirmed', async () => {
    fake.http.on('POST', REPAIR_PATH, u1Ready);
    await svc().prepare('u1');
    await svc().beforeSend('', 'u1', 'sys_file_u1', { repair: true });
    // The plain prepare comes first and confirms the id; the repair passes over that confirmed id
    // and makes a second request.
    expect(fake.http.requests.map((r) => r.url.endsWith(REPAIR_PATH))).toEqual([false, true]);
  });
});

describe('FileAssistantService.prepare', () => {
  let fake: FakePlatform;
  const svc = (): FileAssistantService => FileAssistantService.instance;

  beforeEach(async () => {
    vi.useFakeTimers();
    fake = installFakePlatform();
    await signIn('u1');
  });
  afterEach(() => vi.useRealTimers());

  // The last three rows answer with code 0 and are refused for their data alone: a matching owner
  // does not make up for a wrong assistant id, nor the other way round.
  it.each<[string, FakeReply, string]>([
    ['404', { status: 404, body: { code: 404, msg: 'not found' } }, '文件助手服务尚未更新，请先更新后端'],
    ['a transport failure', { error: 'connection refused' }, '文件助手连接失败，请重试'],
    ['a refusal with a message', { status: 200, body: { code: 5001, msg: '账号异常' } }, '账号异常'],
    [
      'a refusal without a message',
      { status: 200, body: { code: 5001, msg: '' } },
      '文件助手准备失败，请重试',
    ],
    [
      "another account's assistant",
      ok({ ownerId: 'u1', userId: 'sys_file_u2' }),
      '文件助手身份校验失败，请重试',
    ],
    ['another owner', ok({ ownerId: 'u2', userId: 'sys_file_u1' }), '文件助手身份校验失败，请重试'],
    ['data that is no object', ok(['sys_file_u1']), '文件助手身份校验失败，请重试'],
  ])('%s fails with its text and caches nothing', async (_, reply, text) => {
    fake.http.on('POST', FILE_ASSISTANT_PATH, reply);
    expect(await outcome(svc().prepare('u1'))).toBe(text);
    expect(svc().confirmedAssistantId).toBeNull();
    // The second prepare succeeds only if the failed one has also given up its place as the
    // running prepare; otherwise this call would share the old rejection.
    fake.http.on('POST', FILE_ASSISTANT_PATH, u1Ready);
    expect(await svc().prepare('u1')).toBe('sys_file_u1');
  });

  it('the time limit of 25 s answers a connection failure', async () => {
    fake.http.on('POST', FILE_ASSISTANT_PATH, { hang: true });
    // The outcome is taken before the clock moves, so the rejection already has a handler when the
    // time limit strikes.
    const p = outcome(svc().prepare('u1'));
    await vi.advanceTimersByTimeAsync(25_000);
    expect(await p).toBe('文件助手连接失败，请重试');
  });

  it.each([
    ['an owner id without an assistant', 'U123'],
    ['an owner id of 20 digits', `u${'1'.repeat(20)}`],
  ])('%s is not supported', async (_, owner) => {
    expect(await outcome(svc().prepare(owner))).toBe('当前账号暂不支持文件助手');
    expect(fake.http.requests).toHaveLength(0);
  });

  it('refuses while a credential change is pending', async () => {
    // Left without an await, so the change is still pending when `prepare` makes its check, which
    // it does before its first asynchronous step.
    const change = SessionService.instance.clearAll();
    expect(await outcome(svc().prepare('u1'))).toBe('当前账号暂不支持文件助手');
    await change;
  });

  it('refuses an owner who is not the stored user, and a missing session', async () => {
    // `u2` fits the id pattern, so the refusal comes from the comparison with the stored user
    // `u1`, before a request is made.
    expect(await outcome(svc().prepare('u2'))).toBe('登录状态已变更，请重新进入');
    await SessionService.instance.clearAll();
    expect(await outcome(svc().prepare('u1'))).toBe('登录状态已变更，请重新进入');
    expect(fake.http.requests).toHaveLength(0);
  });

  it('a repair asked while a plain prepare runs is carried out after it', async () => {
    const plain = new Completer<FakeReply>();
    fake.http.on('POST', FILE_ASSISTANT_PATH, () => plain.promise);
    fake.http.on('POST', REPAIR_PATH, u1Ready);
    const first = svc().prepare('u1');
    const repair = svc().prepare('u1', true);
    // Both repairs wait for the plain prepare. The first to go on starts the repair request and
    // the other joins it, so three calls end in two requests.
    const sharedRepair = svc().prepare('u1', true);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.http.requests).toHaveLength(1);

    plain.resolve(u1Ready);
    expect(await Promise.all([first, repair, sharedRepair])).toEqual([
      'sys_file_u1',
      'sys_file_u1',
      'sys_file_u1',
    ]);
    expect(fake.http.requests.map((r) => r.url.endsWith(REPAIR_PATH))).toEqual([false, true]);
  });

  it("the waiting repair passes on the plain prepare's failure", async () => {
    const plain = new Completer<FakeReply>();
    fake.http.on('POST', FILE_ASSISTANT_PATH, () => plain.promise);
    const first = outcome(svc().prepare('u1'));
    const repair = outcome(svc().prepare('u1', true));
    plain.resolve({ error: 'reset' });
    expect(await Promise.all([first, repair])).toEqual([
      '文件助手连接失败，请重试',
      '文件助手连接失败，请重试',
    ]);
    // The rejection reaches the waiting repair at its await, before it would start a request of
    // its own.
    expect(fake.http.requests).toHaveLength(1);
  });

  it('a prepare overtaken by a reset neither caches its id nor clears the newer prepare', async () => {
    const late = new Completer<FakeReply>();
    const second = new Completer<FakeReply>();
    const replies = [late, second];
    // Each request takes the next held reply: the old prepare gets `late`, the newer one `second`.
    fake.http.on('POST', FILE_ASSISTANT_PATH, () => replies.shift()!.promise);
    const old = outcome(svc().prepare('u1'));
    // Lets the first request go out before the reset. Without this step the old prepare would stop
    // after loading the session, and `late` would fall to the newer one.
    await vi.advanceTimersByTimeAsync(0);
    svc().resetSession();
    const fresh = svc().prepare('u1');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.http.requests).toHaveLength(2);

    late.resolve(u1Ready);
    expect(await old).toBe('登录状态已变更，请重新进入');
    // The late reply was valid for `u1`, but the reset had moved the epoch on, so its id is not
    // stored.
    expect(svc().confirmedAssistantId).toBeNull();
    // The newer prepare is still the running one: a third caller shares it.
    const shared = svc().prepare('u1');
    second.resolve(u1Ready);
    expect(await Promise.all([fresh, shared])).toEqual(['sys_file_u1', 'sys_file_u1']);
    expect(fake.http.requests).toHaveLength(2);
  });

  it('a credential change during the request makes the prepare stale', async () => {
    const reply = new Completer<FakeReply>();
    fake.http.on('POST', FILE_ASSISTANT_PATH, () => reply.promise);
    const p = outcome(svc().prepare('u1'));
    await vi.advanceTimersByTimeAsync(0);
    // The same user signs in again, so the owner still matches; the credential change alone makes
    // the running prepare stale.
    await signIn('u1');
    reply.resolve(u1Ready);
    expect(await p).toBe('登录状态已变更，请重新进入');
    expect(svc().confirmedAssistantId).toBeNull();
  });

  it('a prepare for another owner starts afresh', async () => {
    fake.http.on('POST', FILE_ASSISTANT_PATH, u1Ready);
    await svc().prepare('u1');
    await signIn('u2');
    fake.http.on('POST', FILE_ASSISTANT_PATH, ok({ ownerId: 'u2', userId: 'sys_file_u2' }));
    expect(await svc().prepare('u2')).toBe('sys_file_u2');
    // The id confirmed for `u1` is not reused, and the second request carries the token stored by
    // the later sign-in.
    expect(fake.http.requests.map((r) => r.headers?.Authorization)).toEqual(['token-u1', 'token-u2']);
  });
});
