/*
 * Checks how the QR card is built, how each failure is worded and how a session change ends the
 * card. Each test stores a session with signIn(), creates the controller through make() and runs
 * loadSelf() against fake HTTP answers. The clock is frozen so that the stored sessions count as
 * expired throughout. make() leaves the controller in c, where afterEach finds it for disposal.
 */
import { SessionService } from '@/services/session/sessionService';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { SELF_QR_TEXT, SelfQrCardController } from './selfQrCardController';

/**
 * In seconds, as expireAt is; the fake timers take milliseconds, hence the factor 1000 in
 * beforeEach.
 */
const NOW_S = 1_800_000_000;
const ME = '/api/v1/users/me';
const CONFIG = '/api/v1/config';

function signIn(imUserId: string, account: string): Promise<void> {
  return SessionService.instance.saveSession({
    imUserId,
    userSig: 'sig',
    phone: null,
    token: `tok-${imUserId}`,
    // Expired sessions still show the card: the page reads the stored session as it is.
    expireAt: NOW_S - 10,
    account,
  });
}

describe('SelfQrCardController', () => {
  let p: FakePlatform;
  let snack: ReturnType<typeof vi.fn<(t: string) => void>>;
  let c: SelfQrCardController | null = null;

  const make = () => {
    c = new SelfQrCardController(snack);
    return c;
  };

  beforeEach(() => {
    vi.useFakeTimers({ now: NOW_S * 1000 });
    p = installFakePlatform();
    // The configured address ends in a slash, while the expected links have just one slash before
    // "u".
    p.http.on('GET', CONFIG, {
      status: 200,
      body: { code: 0, data: { 'site.official_url': 'https://plovane.cn/' } },
    });
    snack = vi.fn<(t: string) => void>();
  });

  afterEach(() => {
    // Disposing removes the listeners on the shared services, so a finished card does not react to
    // the next test's sign-in.
    c?.dispose();
    c = null;
    vi.useRealTimers();
  });

  it('builds the card from a stored account without asking for the profile', async () => {
    // The blanks test two rules at once: the account is trimmed to acc1, while the user id keeps
    // its blank and appears as u%201 in the link.
    await signIn('u 1', ' acc1 ');
    const ctl = make();
    await ctl.loadSelf();
    expect([ctl.loading, ctl.loadError, ctl.selfAccount, ctl.qrLink]).toEqual([
      false,
      null,
      'acc1',
      'https://plovane.cn/u/u%201',
    ]);
    expect(p.http.requestsTo(ME)).toHaveLength(0);
  });

  it('asks the profile for a session without account', async () => {
    // An empty account is what sends loadSelf() to the profile.
    await signIn('u1', '');
    p.http.on('GET', ME, { status: 200, body: { code: 0, data: { imUserId: 'u1', account: 'fromMe' } } });
    const ctl = make();
    await ctl.loadSelf();
    expect([ctl.selfAccount, ctl.qrLink]).toEqual(['fromMe', 'https://plovane.cn/u/u1']);
  });

  // Each row is a profile answer that must not produce a card. The user id is compared before the
  // account is read, so the row for u2 ends as a session change although its account is usable.
  it.each<[string, unknown, string]>([
    ['a refusal', { code: 500, msg: 'x', data: null }, SELF_QR_TEXT.profileFailed],
    ['data that is not an object', { code: 0, data: ['u1'] }, SELF_QR_TEXT.profileFailed],
    ['another user', { code: 0, data: { imUserId: 'u2', account: 'a' } }, SELF_QR_TEXT.sessionChanged],
    ['an empty account', { code: 0, data: { imUserId: 'u1', account: '  ' } }, SELF_QR_TEXT.noAccount],
    [
      'an account that is an object',
      { code: 0, data: { imUserId: 'u1', account: {} } },
      SELF_QR_TEXT.noAccount,
    ],
  ])('shows %s of the profile as its text, with retry', async (_label, body, text) => {
    await signIn('u1', '');
    p.http.on('GET', ME, { status: 200, body });
    const ctl = make();
    await ctl.loadSelf();
    expect([ctl.loading, ctl.loadError, ctl.qrLink, ctl.canRetry]).toEqual([false, text, null, true]);
  });

  it('asks to sign in without a stored session', async () => {
    const ctl = make();
    await ctl.loadSelf();
    expect(ctl.loadError).toBe(SELF_QR_TEXT.noSession);
  });

  it.each([
    ['after it is shown', true],
    ['while it loads', false],
  ])('ends the card for good when the session changes %s', async (_label, settleFirst) => {
    await signIn('u1', 'acc1');
    const ctl = make();
    const run = ctl.loadSelf();
    // The first row lets the card finish before the second sign-in; the other leaves loadSelf() in
    // flight, so its late result must not bring the card back.
    if (settleFirst) {
      await run;
      expect(ctl.qrLink).not.toBeNull();
    }
    await signIn('u2', 'acc2');
    await run;
    expect([ctl.loadError, ctl.qrLink, ctl.selfAccount, ctl.canRetry]).toEqual([
      SELF_QR_TEXT.sessionChanged,
      null,
      '',
      false,
    ]);
    // Loading again returns at the first check, so the text stays and no card is built for u2.
    await ctl.loadSelf();
    expect(ctl.loadError).toBe(SELF_QR_TEXT.sessionChanged);
  });

  it('copies the account with "复制成功", and says so when the clipboard refuses', async () => {
    await signIn('u1', 'acc1');
    const ctl = make();
    await ctl.loadSelf();
    await ctl.copyAccount();
    expect(p.clipboard.text).toBe('acc1');
    expect(snack).toHaveBeenLastCalledWith(SELF_QR_TEXT.copied);

    // Rejects a single call, so only the second copy fails.
    vi.spyOn(p.clipboard, 'setText').mockRejectedValueOnce(new Error('denied'));
    await ctl.copyAccount();
    expect(snack).toHaveBeenLastCalledWith(SELF_QR_TEXT.copyFailed);
  });
});
