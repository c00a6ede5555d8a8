/*
 * Runs the session recovery singleton against a fake clock, HTTP client, app lifecycle and IM
 * server. Every test begins with an expired session of alice in the store and a started IM SDK; it
 * sets `reply` to choose what auto-login answers, starts recovery, and then advances time. The
 * results are read from three places: the number of auto-login requests, the token left in the
 * session store, and the IM login state. Recovery has to be stopped after each test, because the
 * singleton may still hold a retry.
 */
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import type { HttpRequest } from '@/platform/http/httpClient';
import { stopSessionRecovery } from '@/services/app/sessionRecovery';
import { MemberStore } from '@/services/group/memberStore';
import { ImService } from '@/services/im/imService';
import { TeenModeStore } from '@/services/teen/teenModeStore';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { Completer } from '@/core/async';
import { DeviceService } from './deviceService';
import { SessionRecoveryService } from './sessionRecoveryService';
import { SessionService } from './sessionService';

const AUTO_LOGIN = '/api/v1/auth/auto-login';

let fake: FakePlatform;
/**
 * The route handler looks this up at each request, so a test can change the answer between two
 * tries. Returning a promise keeps a request open until the test resolves it.
 */
let reply: (req: HttpRequest) => FakeReply | Promise<FakeReply>;

/**
 * The HTTP status stays 200; refusals such as 401 or 51021 are codes inside the body.
 */
function answer(code: number, data: unknown = null): FakeReply {
  return { status: 200, body: { code, msg: '', data } };
}

/**
 * The signature comes from the fake IM server, so the IM login that follows accepts it. Overrides
 * are spread last and replace single fields, which is how the tests build faulty answers.
 */
function renewed(overrides: Record<string, unknown> = {}): FakeReply {
  return answer(0, {
    token: 'tok-new',
    userSig: fake.imServer.issueUserSig('alice'),
    imUserId: 'alice',
    teenMode: null,
    ...overrides,
  });
}

const networkDown: FakeReply = { error: 'offline' };

function autoLogins(): HttpRequest[] {
  return fake.http.requestsTo(AUTO_LOGIN);
}

/**
 * Requests count from 0 in sending order; a missing one gives undefined, so the comparison fails
 * instead of throwing.
 */
function authorizationOf(i: number): string | undefined {
  return autoLogins()[i]?.headers?.Authorization;
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

/**
 * The expiry lies 60 seconds in the past, so these tests also show that recovery still offers the
 * token of a locally expired session.
 */
async function storeSession(token = 'tok-old', imUserId = 'alice'): Promise<void> {
  await SessionService.instance.saveSession({
    imUserId,
    userSig: 'sig-old',
    token,
    expireAt: Math.floor(Date.now() / 1000) - 60,
    phone: null,
  });
}

/**
 * Returns after the first pass has gone as far as it can: finished, or waiting on a held reply.
 */
async function startRecovery(): Promise<SessionRecoveryService> {
  const s = SessionRecoveryService.instance;
  s.start();
  await settle();
  return s;
}

/** Advances the clock and answers the number of auto-login requests sent meanwhile. */
async function requestsDuring(ms: number): Promise<number> {
  const before = autoLogins().length;
  await vi.advanceTimersByTimeAsync(ms);
  // A request sent by a timer trails it by several awaits, so it is given time to appear before
  // counting.
  await settle();
  return autoLogins().length - before;
}

beforeEach(async () => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  // Tests that set no reply of their own exercise the failing path, with retries.
  reply = () => networkDown;
  fake.http.on('POST', AUTO_LOGIN, (req) => reply(req));
  // The real fingerprint hashes with WebCrypto, which the fake clock cannot step.
  vi.spyOn(DeviceService.instance, 'deviceInfo').mockResolvedValue({
    deviceId: 'dev-1',
    deviceModel: 'TestPhone',
    fingerprint: 'fp',
    osType: 'android',
    publicKey: '',
    keyAttr: 'software',
  });
  // Matches by prefix and reports nobody online, so a presence query after a successful login
  // finds an answer.
  fake.http.on('GET', (p) => p.startsWith('/api/v1/users/online-status'), answer(0, { userIds: {} }));
  // The configured application id is empty in tests; a started SDK is what recovery needs.
  await ImService.instance.initSDK(1400000001);
  await storeSession();
});

afterEach(() => {
  // Stopping happens while the fake clock is still installed, as the pending retry belongs to it.
  SessionRecoveryService.instance.stop();
  vi.useRealTimers();
});

describe('SessionRecoveryService', () => {
  it('renews the credentials with the stored token and logs in to IM again', async () => {
    const sync = vi.spyOn(MemberStore.instance, 'syncFromServer');
    reply = () => renewed();
    await startRecovery();

    expect(autoLogins()).toHaveLength(1);
    expect(authorizationOf(0)).toBe('tok-old');
    expect(await SessionService.instance.getToken()).toBe('tok-new');
    const stored = await SessionService.instance.loadSession();
    // Counted from the renewal, not from the old expiry: 2,592,000 seconds are 30 days of 86,400.
    // Equality is exact because the fake clock has not moved since the answer.
    expect(stored?.expireAt).toBe(Math.floor(Date.now() / 1000) + 2_592_000);
    expect(ImService.instance.isLoggedIn).toBe(true);
    expect(ImService.instance.currentUserId).toBe('alice');
    expect(sync).toHaveBeenCalledWith('alice');
    // Its own credential write neither restarted it nor left a retry behind.
    expect(await requestsDuring(120_000)).toBe(0);
  });

  it('retries after 2, 4, 8, 15 and 30 seconds and then every 30 seconds while it fails', async () => {
    await startRecovery();
    expect(autoLogins()).toHaveLength(1);
    // Measured from the first failure, the retries fall at 2, 6, 14, 29, 59, 89 and 119 seconds.
    // Checking one millisecond before each moment rules out an early try.
    for (const seconds of [2, 4, 8, 15, 30, 30, 30]) {
      expect(await requestsDuring(seconds * 1000 - 1)).toBe(0);
      expect(await requestsDuring(1)).toBe(1);
    }
  });

  it('starts the delays again at 2 seconds on resume and stops trying in the background', async () => {
    await startRecovery();
    await requestsDuring(2_000);
    await requestsDuring(4_000);
    fake.lifecycle.set('paused');
    expect(await requestsDuring(120_000)).toBe(0);

    fake.lifecycle.set('resumed');
    await settle();
    // Three tries came before the pause (at the start, after 2 and after 4 seconds); the resume
    // itself sends the fourth. Without a fresh start the next delay would be 8 seconds.
    expect(autoLogins()).toHaveLength(4);
    expect(await requestsDuring(1_999)).toBe(0);
    expect(await requestsDuring(1)).toBe(1);
  });

  it('starts the delays again at 2 seconds after an outside credential change', async () => {
    await startRecovery();
    await requestsDuring(2_000);
    await requestsDuring(4_000);
    // A change on another page: recovery runs once it has settled.
    await storeSession('tok-outside');
    await settle();
    expect(autoLogins()).toHaveLength(4);
    // Index 3 is the fourth request; it carries the new token, so the token is read again for the
    // pass and not kept from the start.
    expect(authorizationOf(3)).toBe('tok-outside');
    expect(await requestsDuring(1_999)).toBe(0);
    expect(await requestsDuring(1)).toBe(1);
  });

  it.each([
    ['token expired', answer(401)],
    ['account banned', answer(51021)],
    ['account deregistered', answer(51022)],
  ])('gives up without retrying on %s', async (_what, refusal) => {
    reply = () => refusal;
    await startRecovery();
    expect(autoLogins()).toHaveLength(1);
    expect(await requestsDuring(120_000)).toBe(0);
    // A final refusal ends the tries but leaves the stored session in place; recovery does not
    // sign the user out.
    expect(await SessionService.instance.getToken()).toBe('tok-old');
  });

  // The answers are functions because this table is built while tests are collected, before
  // `beforeEach` has assigned `fake`, which `renewed` needs. Code 0 alone is not success: an
  // answer without usable data, or one naming a different IM user, must not replace alice's
  // credentials.
  it.each<[string, () => FakeReply]>([
    ['a network failure', () => networkDown],
    ['a server error', () => answer(500)],
    ['success without an object', () => answer(0, 'x')],
    ['another IM user', () => renewed({ imUserId: 'mallory' })],
    ['an empty token', () => renewed({ token: '' })],
    ['no signature', () => renewed({ userSig: null })],
  ])('keeps the session and retries after %s', async (_what, answerWith) => {
    reply = answerWith;
    await startRecovery();
    expect(await SessionService.instance.getToken()).toBe('tok-old');
    expect(ImService.instance.isLoggedIn).toBe(false);
    expect(await requestsDuring(2_000)).toBe(1);
  });

  it('hands a teen-time refusal to the teen-mode store with the generation of the pass', async () => {
    const teen = TeenModeStore.instance;
    const mark = vi.spyOn(teen, 'markTimeExhausted');
    reply = () => answer(51030);
    // Read before the start; a refusal writes no credentials, so the same number still holds when
    // the store is told.
    const generation = SessionService.instance.credentialGeneration.value;
    await startRecovery();
    expect(mark).toHaveBeenCalledWith(generation);
    expect(await requestsDuring(120_000)).toBe(0);
  });

  it('stores the credentials but does not log in to IM when the teen-mode state blocks use', async () => {
    const teen = TeenModeStore.instance;
    const accept = vi.spyOn(teen, 'acceptLoginState');
    const teenMode = { enabled: true, blocked: true, leaseActive: true };
    // An empty signature is accepted here, while the table above retries a missing one: with use
    // blocked there is no IM login that would need it.
    reply = () => renewed({ teenMode, userSig: '' });
    const generation = SessionService.instance.credentialGeneration.value;
    await startRecovery();

    expect(await SessionService.instance.getToken()).toBe('tok-new');
    // The pass hands over the generation as it stands after its own credential write, two above
    // the one noted before the start: 4 if 2 was noted. The older number would mark the state as
    // belonging to replaced credentials.
    expect(accept).toHaveBeenCalledWith(teenMode, generation + 2);
    expect(ImService.instance.isLoggedIn).toBe(false);
    expect(await requestsDuring(120_000)).toBe(0);
  });

  it('renews the session past a malformed teen-mode state', async () => {
    // The rejection comes from this mock, not from the odd `phoneMasked` value in the reply.
    vi.spyOn(TeenModeStore.instance, 'acceptLoginState').mockRejectedValue(new Error('malformed'));
    reply = () => renewed({ teenMode: { enabled: false, phoneMasked: 5 } });
    await startRecovery();
    expect(await SessionService.instance.getToken()).toBe('tok-new');
    expect(await requestsDuring(120_000)).toBe(0);
  });

  it.each([
    ['the demo session', async () => storeSession('fake-entry')],
    ['no session', async () => SessionService.instance.clearAll()],
  ])('never sends %s to auto-login', async (_what, arrange) => {
    // Replaces the session stored by `beforeEach` before recovery starts, so the first pass
    // already meets it.
    await arrange();
    await startRecovery();
    expect(await requestsDuring(120_000)).toBe(0);
  });

  it('does not run while teen mode blocks use and runs once it no longer does', async () => {
    const teen = TeenModeStore.instance;
    const blocked = vi.spyOn(teen, 'businessBlocked', 'get').mockReturnValue(true);
    await startRecovery();
    expect(autoLogins()).toHaveLength(0);

    blocked.mockReturnValue(false);
    // Changing the mocked getter informs nobody; the notification is what makes recovery look
    // again.
    teen.notifyListeners();
    await settle();
    expect(autoLogins()).toHaveLength(1);
  });

  it('stops retrying when the IM login answers 6208 (logged in elsewhere)', async () => {
    reply = () => renewed();
    // Scripted for one login, so a wrongly repeated pass would reach a server that accepts it, and
    // would also show up as a request below.
    fake.im.script('login', { answer: { code: 6208, desc: 'kicked' } }, { times: 1 });
    await startRecovery();
    expect(ImService.instance.wasKickedOffline).toBe(true);
    expect(await requestsDuring(120_000)).toBe(0);
  });

  it('retries an IM login refused for another reason', async () => {
    reply = () => renewed({ userSig: 'not-issued' });
    await startRecovery();
    expect(ImService.instance.isLoggedIn).toBe(false);
    expect(await requestsDuring(2_000)).toBe(1);

    // A success ends the retrying; the next failure after it starts at 2 seconds again.
    reply = () => renewed();
    // The try at 2 seconds was refused as well, so this one is due 4 seconds after it.
    expect(await requestsDuring(4_000)).toBe(1);
    expect(ImService.instance.isLoggedIn).toBe(true);
    expect(await requestsDuring(120_000)).toBe(0);

    reply = () => networkDown;
    fake.im.emitSdkEvent('onUserSigExpired');
    await settle();
    expect(ImService.instance.isLoggedIn).toBe(false);
    // The tries so far: the start, after 2 seconds, after 4 seconds, and one sent at once when the
    // signature expired.
    expect(autoLogins()).toHaveLength(4);
    expect(await requestsDuring(1_999)).toBe(0);
    expect(await requestsDuring(1)).toBe(1);
    expect(await requestsDuring(4_000)).toBe(1);
  });

  it('drops a pass overtaken by a login on another page', async () => {
    const held = new Completer<FakeReply>();
    reply = () => held.promise;
    await startRecovery();
    expect(autoLogins()).toHaveLength(1);

    // The order matters: the credentials change while the request is open, so its valid answer
    // arrives for a session that is no longer stored.
    await storeSession('tok-outside');
    held.resolve(renewed());
    await settle();
    expect(await SessionService.instance.getToken()).toBe('tok-outside');
    expect(ImService.instance.isLoggedIn).toBe(false);

    // The outside change still gets its own recovery, with its own token.
    reply = () => renewed();
    expect(await requestsDuring(2_000)).toBe(1);
    expect(authorizationOf(1)).toBe('tok-outside');
    expect(ImService.instance.isLoggedIn).toBe(true);
  });

  it('shares the running pass with recoverNow and completes at once when not allowed', async () => {
    const held = new Completer<FakeReply>();
    reply = () => held.promise;
    const s = await startRecovery();
    let joined = false;
    void s.recoverNow().then(() => (joined = true));
    await settle();
    expect(autoLogins()).toHaveLength(1);
    // Still one request, and the caller waits: `recoverNow` joined the open pass instead of
    // starting its own.
    expect(joined).toBe(false);
    held.resolve(answer(401));
    await settle();
    expect(joined).toBe(true);

    s.stop();
    await expect(s.recoverNow()).resolves.toBeUndefined();
    expect(autoLogins()).toHaveLength(1);
  });

  it('is stopped by the root component and drops a pass that was running', async () => {
    const held = new Completer<FakeReply>();
    reply = () => held.promise;
    await startRecovery();
    stopSessionRecovery();
    expect(SessionRecoveryService.instance.isStarted).toBe(false);
    // A complete, valid answer arrives after the stop; the unchanged token shows that it was
    // discarded.
    held.resolve(renewed());
    await settle();
    expect(await SessionService.instance.getToken()).toBe('tok-old');
    expect(await requestsDuring(120_000)).toBe(0);
  });

  it('logs the type of an exception and keeps retrying', async () => {
    vi.spyOn(SessionService.instance, 'loadSession').mockRejectedValue(new TypeError('secret detail'));
    await startRecovery();
    expect(fake.logger.lines).toContain('[SessionRecovery] 暂未恢复，保留本地会话: TypeError');
    expect(fake.logger.lines.join('\n')).not.toContain('secret detail');
    // Loading the session fails before a request can be sent, so the retry is visible in the
    // second `loadSession` call and not in the request count.
    expect(await requestsDuring(2_000)).toBe(0);
    expect(SessionService.instance.loadSession).toHaveBeenCalledTimes(2);
  });
});
