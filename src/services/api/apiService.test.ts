/*
 * Runs the real ApiService against a fake HTTP client and checks three things: the requests that
 * went out, the envelope the caller gets back, and which of the account hooks were called. Every
 * case starts with a saved session and freshly emptied hook records. The later cases hold replies
 * back or use fake timers to place a session change, a second read or a timeout at an exact moment
 * while a request is under way.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import { SessionService } from '@/services/session/sessionService';
import { ApiService } from './apiService';

/**
 * The stored session for every case; a copy with another token stands for changed credentials.
 */
const session = { expireAt: 2_000_000_000, imUserId: 'u1', phone: null, token: 'raw-token', userSig: 'sig' };

describe('ApiService transport', () => {
  let p: FakePlatform;
  let api: ApiService;
  const hooks = { expired: 0, disabled: [] as Array<[number, string]>, teen: [] as number[] };

  beforeEach(async () => {
    p = installFakePlatform();
    api = ApiService.instance;
    // The service is a shared instance and keeps its handlers between cases, so the records are
    // emptied and the handlers set again each time. They read `hooks.disabled` and `hooks.teen`
    // when called, so replacing the arrays is enough.
    hooks.expired = 0;
    hooks.disabled = [];
    hooks.teen = [];
    api.tokenExpiredHandler = () => hooks.expired++;
    api.accountDisabledHandler = (code, msg) => hooks.disabled.push([code, msg]);
    api.teenTimeExhaustedHandler = (g) => hooks.teen.push(g);
    // Awaited so that no session change is still pending when a case begins; a session-scoped call
    // would otherwise answer stale.
    await SessionService.instance.saveSession(session);
  });

  const reply = (r: FakeReply) => p.http.fallback(r);

  it('sends JSON headers and the raw token on every kind of request', async () => {
    reply({ status: 200, body: { code: 0, data: { ok: true } } });
    await api.get('/api/v1/a', { auth: true });
    await api.post('/api/v1/b', { x: 1 }, { auth: true });
    await api.put('/api/v1/c', { y: 2 });
    await api.delete('/api/v1/d');
    // An override replaces the stored token for this one request, and works without `auth`.
    await api.post('/api/v1/e', {}, { tokenOverride: 'other' });
    await api.get('/api/v1/f');
    // A given token is sent as given, whatever it reads.
    await api.post('/api/v1/g', {}, { auth: true, tokenOverride: 'stored' });
    const sent = p.http.requests.map((r) => [
      r.method,
      r.headers?.['Content-Type'],
      r.headers?.Authorization,
    ]);
    // The token goes out bare, with no scheme word before it. PUT and DELETE carry it without
    // being asked, while GET and POST need `auth` or an override: the plain GET of `/api/v1/f` has
    // no Authorization header at all.
    expect(sent).toEqual([
      ['GET', 'application/json', 'raw-token'],
      ['POST', 'application/json', 'raw-token'],
      ['PUT', 'application/json', 'raw-token'],
      ['DELETE', 'application/json', 'raw-token'],
      ['POST', 'application/json', 'other'],
      ['GET', 'application/json', undefined],
      ['POST', 'application/json', 'stored'],
    ]);
    expect(p.http.requests[0]?.url).toBe('http://127.0.0.1:8787/api/v1/a');
    expect(p.http.requests[1]?.body).toBe('{"x":1}');
    expect(p.http.requests[0]?.body).toBeUndefined();
  });

  // Each row gives the reply, the expected envelope, the number of expired calls and whether the
  // teen hook fires. A readable envelope's code wins over the HTTP status, so 500 with code 0
  // answers 0; an unreadable body, or a code that is not a number, answers with the status
  // instead, and a missing code gives -1. HTTP 401 counts as expired even with code 0, but not
  // with 51030, which goes to the teen hook alone.
  it.each<[string, FakeReply, { code: number; msg: string; data: unknown }, number, number]>([
    [
      'HTTP 200 with an HTML body',
      { status: 200, body: '<html></html>' },
      { code: 200, msg: '解析失败', data: null },
      0,
      0,
    ],
    [
      'HTTP 401 with a non-JSON body',
      { status: 401, body: 'nope' },
      { code: 401, msg: '解析失败', data: null },
      1,
      0,
    ],
    [
      'HTTP 401 with {"code":51030}',
      { status: 401, body: { code: 51030 } },
      { code: 51030, msg: '', data: null },
      0,
      1,
    ],
    [
      'HTTP 200 with {"code":401}',
      { status: 200, body: { code: 401 } },
      { code: 401, msg: '', data: null },
      1,
      0,
    ],
    [
      'HTTP 500 with a success envelope',
      { status: 500, body: { code: 0, data: {} } },
      { code: 0, msg: '', data: {} },
      0,
      0,
    ],
    [
      'an envelope without a code',
      { status: 200, body: { msg: 'hm' } },
      { code: -1, msg: 'hm', data: null },
      0,
      0,
    ],
    ['a string code', { status: 200, body: { code: '0' } }, { code: 200, msg: '解析失败', data: null }, 0, 0],
    ['a JSON array body', { status: 200, body: [1] }, { code: 200, msg: '解析失败', data: null }, 0, 0],
    ['HTTP 401 with code 0', { status: 401, body: { code: 0 } }, { code: 0, msg: '', data: null }, 1, 0],
  ])('%s', async (_name, r, expected, expired, teen) => {
    reply(r);
    expect(await api.get('/api/v1/x', { auth: true })).toEqual(expected);
    expect(hooks.expired).toBe(expired);
    // The last column is a flag, not a count: when set, the hook must have been called exactly
    // once, with 2.
    expect(hooks.teen).toEqual(teen ? [2] : []);
  });

  it('account disabled: logs and calls the hook, unless failures are not to be notified', async () => {
    reply({ status: 200, body: { code: 51021, msg: '账号已封禁' } });
    await api.post('/api/v1/x', {}, { auth: true });
    expect(hooks.disabled).toEqual([[51021, '账号已封禁']]);
    expect(p.logger.lines).toContain('[API] 账号不可用 code=51021，触发账号失效处理');
    // Emptied so that the empty log checked below speaks for the second call alone.
    p.logger.clear();
    await api.post('/api/v1/x', {}, { auth: true, notifyAuthFailures: false });
    // Still the one entry of the first call; the second added none.
    expect(hooks.disabled).toHaveLength(1);
    expect(p.logger.lines).toEqual([]);
  });

  // Unlike 51030 under the same HTTP status, this code does not hold back the expired hook, so
  // both handlers must cope with being called for one reply.
  it('a deregistered account answered under HTTP 401 reports both the expired token and the disabled account', async () => {
    reply({ status: 401, body: { code: 51022, msg: '账号已注销' } });
    expect(await api.get('/api/v1/x', { auth: true })).toEqual({
      code: 51022,
      msg: '账号已注销',
      data: null,
    });
    expect(hooks.expired).toBe(1);
    expect(hooks.disabled).toEqual([[51022, '账号已注销']]);
    expect(hooks.teen).toEqual([]);
  });

  it('token-less requests never call hooks, also with auth and nothing stored', async () => {
    reply({ status: 401, body: 'x' });
    // A session is stored here, but a GET without `auth` does not send its token, so the 401 says
    // nothing about that session.
    await api.get('/api/v1/x');
    await SessionService.instance.clearAll();
    const r = await api.get('/api/v1/x', { auth: true });
    expect(r.code).toBe(401);
    expect(p.http.requests.at(-1)?.headers?.Authorization).toBeUndefined();
    expect(hooks.expired).toBe(0);
  });

  it('a session-scoped call while a change is pending answers stale and sends nothing', async () => {
    reply({ status: 200, body: { code: 0 } });
    // Deliberately not awaited: the request has to start while the save is still running.
    const saving = SessionService.instance.saveSession({ ...session, token: 'next' });
    const r = await api.get('/api/v1/x', { auth: true, sessionScoped: true });
    expect(r).toEqual({ code: -1, msg: '登录状态已变更', data: null });
    expect(p.http.requests).toHaveLength(0);
    // Lets the save finish inside this case, so that it cannot run on into the next one.
    await saving;
  });

  it('a token-bearing call whose session changed while it ran answers stale without hooks', async () => {
    let release!: () => void;
    let sent!: () => void;
    const arrived = new Promise<void>((r) => (sent = r));
    p.http.on('GET', '/api/v1/slow', () => {
      // Tells the case that the request has left with the old token. `release` is set just after,
      // yet in time: the code awaiting `arrived` resumes only once this handler has returned.
      sent();
      return new Promise<FakeReply>((resolve) => {
        release = () => resolve({ status: 401, body: { code: 401 } });
      });
    });
    const pending = api.get('/api/v1/slow', { auth: true });
    await arrived;
    // Falls between sending and answering, so the 401 that follows belongs to a session that is
    // already gone. Reporting it as expired could log out whoever signed in meanwhile.
    await SessionService.instance.clearAll();
    release();
    expect(await pending).toEqual({ code: -1, msg: '登录状态已变更', data: null });
    expect(hooks.expired).toBe(0);
  });

  it('a shared read asked again while the same one is on its way shares its request; each caller has its own answer', async () => {
    const path = '/api/v1/users/online-status?userIds=u2';
    const held: Array<() => void> = [];
    p.http.on('GET', path, () => {
      return new Promise<FakeReply>((resolve) =>
        held.push(() => resolve({ status: 200, body: { code: 0, data: { userIds: { u2: 1 } } } })),
      );
    });
    // The app back in the foreground wakes three services that each ask.
    const asked = [0, 1, 2].map(() => api.getOnlineStatusMap(['u2']));
    // One held reply for three callers: the second and third joined the first request.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // Taken out of the list as well as answered, so the later count of 2 covers new requests only.
    held.shift()!();
    const answers = await Promise.all(asked);
    expect(answers.map((a) => a.data)).toEqual(Array(3).fill({ userIds: { u2: 1 } }));
    // Changes the first caller's data from 1 to 4; the second still reads 1, which shows that the
    // answers do not share an object.
    (answers[0]!.data as { userIds: Record<string, number> }).userIds.u2 = 4;
    expect(answers[1]!.data).toEqual({ userIds: { u2: 1 } });
    // Asked after the answer came, or for new credentials: requests of their own.
    const later = api.getOnlineStatusMap(['u2']);
    // Changes the token while `later` is still unanswered, so `renewed` may not join it although
    // the path is the same.
    await SessionService.instance.saveSession({ ...session, token: 'next-token' });
    const renewed = api.getOnlineStatusMap(['u2']);
    await vi.waitFor(() => expect(held).toHaveLength(2));
    held.splice(0).forEach((release) => release());
    await Promise.all([later, renewed]);
    // One shared request, one asked after its answer, and one for the new token.
    expect(p.http.requestsTo(path)).toHaveLength(3);
  });

  it('a read that does not ask to be shared goes out each time, as a reload after a change needs', async () => {
    reply({ status: 200, body: { code: 0, data: [] } });
    await Promise.all([
      api.get('/api/v1/groups/notices', { auth: true }),
      api.get('/api/v1/groups/notices', { auth: true }),
    ]);
    // Both calls overlap and have the same path, yet neither joins the other: sharing is chosen
    // per read, not applied to every GET.
    expect(p.http.requestsTo('/api/v1/groups/notices')).toHaveLength(2);
  });

  it('a read asked a second after a hung one goes out on its own', async () => {
    vi.useFakeTimers();
    try {
      p.http.on('GET', '/api/v1/users/online-status?userIds=u2', { hang: true });
      void api.getOnlineStatusMap(['u2']);
      // At 999 ms the second read still joins the hung one; at 1000 ms the third no longer does.
      // That makes two requests for three calls, and a hung read cannot hold up later ones for
      // good.
      await vi.advanceTimersByTimeAsync(999);
      void api.getOnlineStatusMap(['u2']);
      await vi.advanceTimersByTimeAsync(1);
      void api.getOnlineStatusMap(['u2']);
      await vi.advanceTimersByTimeAsync(0);
      expect(p.http.requestsTo('/api/v1/users/online-status?userIds=u2')).toHaveLength(2);
    } finally {
      // In `finally`, so that a failed check does not leave fake timers behind for the cases that
      // follow.
      vi.useRealTimers();
    }
  });

  it('transport errors and timeouts answer -1 told in Chinese, and log the path with the raw text', async () => {
    vi.useFakeTimers();
    try {
      p.http.on('GET', '/api/v1/down', { error: 'Connection refused' });
      p.http.on('GET', '/api/v1/hang', { hang: true });
      expect(await api.get('/api/v1/down')).toEqual({
        code: -1,
        msg: '网络错误: 网络连接失败',
        data: null,
      });
      // The raw error text goes to the log only; the caller's message carries the translated one.
      expect(p.logger.lines).toContain('[API] 请求失败: /api/v1/down Connection refused');
      // Kept as a promise, not awaited at once: the timeout fires only when the fake clock is
      // moved on the next line.
      const slow = api.get('/api/v1/hang', { timeoutMs: 8000 });
      await vi.advanceTimersByTimeAsync(8000);
      const r = await slow;
      expect(r.code).toBe(-1);
      expect(r.msg).toBe('网络错误: 请求超时');
      expect(p.logger.lines.some((l) => l.includes('/api/v1/hang TimeoutException'))).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
