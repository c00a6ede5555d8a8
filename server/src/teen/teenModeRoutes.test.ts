// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { register, solveCaptcha, startTestServer, testSettings, type TestServer } from '../rest/testServer';
import { DEFAULT_DAILY_MINUTES, LEASE_MS, PIN_MAX_FAILURES, shanghaiDay } from './teenModeRoutes';

let t: TestServer;
let token: string;
let imUserId: string;
const PHONE = '13900000031';

// Each test starts its own server and registers the phone anew, so clock moves, booked seconds and
// PIN failures of one test do not reach the next.
beforeEach(async () => {
  t = startTestServer();
  ({ token, imUserId } = await register(t, PHONE));
});
afterEach(() => t.close());

const status = () => t.call('GET', '/api/v1/teen-mode', undefined, token);
const heartbeat = (active: boolean) => t.call('POST', '/api/v1/teen-mode/heartbeat', { active }, token);
/**
 * The PIN is typed unknown so that the refusal cases can send values the route must not accept,
 * such as a number.
 */
const enable = (pin: unknown) => t.call('POST', '/api/v1/teen-mode/enable', { pin }, token);
const disable = (pin: unknown) => t.call('POST', '/api/v1/teen-mode/disable', { pin }, token);

describe('teen-mode state', () => {
  it('answers the state of the caller in the shape the app reads', async () => {
    const s = await status();
    expect(s.code).toBe(0);
    // Nothing has been enabled yet, so the lease counts as active without any heartbeat, and the
    // full 40 minutes show as 2400 seconds. The mask keeps the first three and last four digits of
    // PHONE.
    expect(s.data).toMatchObject({
      ownerId: imUserId,
      enabled: false,
      blocked: false,
      leaseActive: true,
      date: shanghaiDay(t.clock.now),
      remainingSeconds: DEFAULT_DAILY_MINUTES * 60,
      dailyMinutes: DEFAULT_DAILY_MINUTES,
      friendActiveLimit: 4,
      phoneMasked: '139****0031',
    });
  });

  // The bodies are well formed on purpose: a 401 can then only come from the token check, not from
  // input validation.
  it.each([
    ['GET', '/api/v1/teen-mode', undefined],
    ['POST', '/api/v1/teen-mode/heartbeat', { active: true }],
    ['POST', '/api/v1/teen-mode/enable', { pin: '1234' }],
    ['POST', '/api/v1/teen-mode/recover', { code: '123456' }],
  ] as const)('refuses %s %s without a valid token', async (method, url, body) => {
    const r = await t.call(method, url, body, 'not-a-token');
    expect(r.status).toBe(401);
  });

  // Month 11 is December in Date.UTC. Adding eight hours turns 15:59:59 into 23:59:59 of the 26th,
  // and one second later the date becomes the 27th.
  it('uses the Shanghai day, which starts at 16:00 UTC', () => {
    expect(shanghaiDay(Date.UTC(2026, 11, 26, 15, 59, 59))).toBe('2026-12-26');
    expect(shanghaiDay(Date.UTC(2026, 11, 26, 16, 0, 0))).toBe('2026-12-27');
  });

  // These moments carry the +08:00 offset, so the expected day is the date written in the string
  // itself. They cover the turn of a year and both edges of 29 February in the leap year 2028.
  it.each([
    ['2026-12-31T23:59:59+08:00', '2026-12-31'],
    ['2027-01-01T00:00:00+08:00', '2027-01-01'],
    ['2028-02-28T23:59:59+08:00', '2028-02-28'],
    ['2028-02-29T00:00:00+08:00', '2028-02-29'],
    ['2028-02-29T23:59:59+08:00', '2028-02-29'],
    ['2028-03-01T00:00:00+08:00', '2028-03-01'],
  ])('names %s the Shanghai day %s', (moment, day) => {
    expect(shanghaiDay(new Date(moment).getTime())).toBe(day);
  });
});

describe('enable and disable with the guardian PIN', () => {
  it('keeps only an scrypt hash of the PIN', async () => {
    expect((await enable('2468')).code).toBe(0);
    // The query has no WHERE clause because this database holds a single teen_mode row, that of
    // the one registered user.
    const row = t.server.db.prepare('SELECT pin_hash FROM teen_mode').get() as { pin_hash: string };
    expect(row.pin_hash.startsWith('scrypt$')).toBe(true);
    expect(row.pin_hash).not.toContain('2468');
  });

  it('enables without a lease until a heartbeat confirms the foreground', async () => {
    // Enabling clears active_since, so there is no stay to hold a lease. The first active
    // heartbeat sets it to the current time, which is what makes leaseActive true.
    const e = await enable('2468');
    expect(e.data).toMatchObject({ enabled: true, leaseActive: false, blocked: false });
    expect((await heartbeat(true)).data).toMatchObject({ enabled: true, leaseActive: true });
  });

  // The numeric 1234 has the right digits but the wrong JSON type, so it is refused as well. The
  // status read afterwards proves that a refused PIN leaves the mode off.
  it.each([['123'], ['12a4'], [1234], ['12345']])('refuses the PIN %j', async (pin) => {
    const r = await enable(pin);
    expect(r.code).toBe(400);
    expect((await status()).data.enabled).toBe(false);
  });

  it('disables only with the right PIN and locks after repeated wrong ones', async () => {
    await enable('2468');
    const wrong = await disable('1111');
    expect(wrong.code).toBe(400);
    expect(wrong.msg).toBe('密码错误，请重新输入');
    expect((await status()).data.enabled).toBe(true);
    // One wrong PIN was already sent above, so the loop starts at 1 and adds four more. The fifth
    // failure in total starts the lock.
    for (let i = 1; i < PIN_MAX_FAILURES; i++) await disable('1111');
    // Even the right PIN waits out the lock, so the four digits cannot be tried through.
    expect((await disable('2468')).code).toBe(429);
    // Sixteen minutes is just past the 15-minute lock, after which the right PIN works again.
    t.clock.now += 16 * 60_000;
    const right = await disable('2468');
    expect(right.code).toBe(0);
    expect(right.data).toMatchObject({ enabled: false, leaseActive: true });
  });
});

describe('budget and lease', () => {
  it('counts foreground time between heartbeats, at most one lease per gap, and blocks at zero', async () => {
    await enable('2468');
    await heartbeat(true);
    // Thirty seconds is inside the 45-second lease, so the whole gap is booked: 2400 - 30 = 2370.
    t.clock.now += 30_000;
    expect((await heartbeat(true)).data.remainingSeconds).toBe(DEFAULT_DAILY_MINUTES * 60 - 30);
    // A silent device stops using the budget after one lease and loses its lease.
    t.clock.now += 10 * 60_000;
    // Ten minutes of silence count as 45 seconds only, which leaves 2400 - 30 - 45 = 2325. Reading
    // the status computes this without booking it.
    const s = await status();
    expect(s.data.leaseActive).toBe(false);
    expect(s.data.remainingSeconds).toBe(DEFAULT_DAILY_MINUTES * 60 - 30 - LEASE_MS / 1000);
    // Background time is not counted.
    await heartbeat(false);
    // The inactive heartbeat booked those 45 seconds and ended the stay, so this minute adds
    // nothing and the total used stays at 30 + 45 = 75.
    t.clock.now += 60_000;
    expect((await status()).data.remainingSeconds).toBe(DEFAULT_DAILY_MINUTES * 60 - 75);

    await t.call('POST', '/api/v1/test/teen-mode/budget', { phone: PHONE, remainingSeconds: 5 });
    await heartbeat(true);
    // Six seconds against a budget of five would give -1; the answer is clamped to 0 and blocked
    // turns true.
    t.clock.now += 6_000;
    expect((await heartbeat(true)).data).toMatchObject({ remainingSeconds: 0, blocked: true });
  });

  it('gives the full budget again on a new Shanghai day', async () => {
    await enable('2468');
    await t.call('POST', '/api/v1/test/teen-mode/budget', { phone: PHONE, remainingSeconds: 0 });
    expect((await status()).data.blocked).toBe(true);
    // No stay is running after enable, so no pending seconds are taken from the new day and the
    // budget comes back whole.
    t.clock.now += 24 * 3_600_000;
    expect((await status()).data).toMatchObject({
      blocked: false,
      remainingSeconds: DEFAULT_DAILY_MINUTES * 60,
    });
  });

  // The budget is used up at one moment and looked at later; only a new Shanghai day refills it.
  it.each([
    ['the last second of the same day', true, '2027-01-31T00:00:00+08:00', '2027-01-31T23:59:59+08:00'],
    ['the first second of the next day', false, '2027-01-31T23:59:59+08:00', '2027-02-01T00:00:00+08:00'],
  ])('a used-up budget looked at %s is still used up: %s', async (_case, blocked, usedUp, lookedAt) => {
    // The clock is set before enabling, so the row is stamped with 2027-01-31 in both cases.
    t.clock.now = new Date(usedUp).getTime();
    await enable('2468');
    await t.call('POST', '/api/v1/test/teen-mode/budget', { phone: PHONE, remainingSeconds: 0 });
    expect((await status()).data).toMatchObject({ blocked: true, remainingSeconds: 0 });
    // In the second case only one second passes, yet the day string changes to 2027-02-01 and the
    // used seconds return to 0. In the first, almost a full day passes within the same date and
    // nothing is refilled.
    t.clock.now = new Date(lookedAt).getTime();
    expect((await status()).data).toMatchObject({
      blocked,
      remainingSeconds: blocked ? 0 : DEFAULT_DAILY_MINUTES * 60,
      date: lookedAt.slice(0, 10),
    });
  });

  it('serves the budget test endpoint only outside production', async () => {
    // The mode is fixed when routes are registered, so this case needs a second server. The
    // afterEach hook closes only t, hence the finally block.
    const prod = startTestServer({ settings: testSettings({ mode: 'production' }) });
    try {
      const r = await prod.call('POST', '/api/v1/test/teen-mode/budget', {
        phone: PHONE,
        remainingSeconds: 1,
      });
      expect(r.code).toBe(404);
    } finally {
      await prod.close();
    }
  });
});

describe('recovery by SMS code', () => {
  it('turns teen mode off with the code sent to the bound phone, once', async () => {
    await enable('2468');
    const sent = await t.call(
      'POST',
      '/api/v1/teen-mode/send-code',
      { captchaToken: await solveCaptcha(t) },
      token,
    );
    expect(sent.code).toBe(0);
    const code = t.server.ctx.lastCodes.get(PHONE);
    expect(code?.purpose).toBe('teen-recover');
    // The wrong guess switches to 111111 if the real code happens to be 000000, so it can never
    // match by chance. The real code must still work after this failed try.
    const wrong = await t.call(
      'POST',
      '/api/v1/teen-mode/recover',
      { code: '000000' === code?.code ? '111111' : '000000' },
      token,
    );
    expect(wrong.code).toBe(400);
    const r = await t.call('POST', '/api/v1/teen-mode/recover', { code: code?.code }, token);
    expect(r.code).toBe(0);
    expect(r.data.enabled).toBe(false);
    // A used code does not work twice.
    await enable('1357');
    // Teen mode was enabled again with another PIN, so this refusal comes from the spent code and
    // not from the state of the switch.
    expect((await t.call('POST', '/api/v1/teen-mode/recover', { code: code?.code }, token)).code).toBe(400);
  });

  it('sends no code without a solved captcha', async () => {
    const r = await t.call('POST', '/api/v1/teen-mode/send-code', { captchaToken: 'made-up' }, token);
    expect(r.code).toBe(1007);
    // The purpose is compared instead of expecting no entry, so a code sent to this phone earlier
    // for something else does not fail the test.
    expect(t.server.ctx.lastCodes.get(PHONE)?.purpose).not.toBe('teen-recover');
  });
});
