// @vitest-environment node
import { inflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Captchas } from './captcha';
import { SMS_MAX_ATTEMPTS, SMS_TTL_MS } from './sms';
import {
  newDevice,
  PASSWORD,
  register,
  solveCaptcha,
  startTestServer,
  testSettings,
  type TestServer,
} from './testServer';

/**
 * Replaced before every test, so the clock, the database and the counts behind the limits start
 * afresh. A test that needs other settings starts a second server of its own and closes it itself.
 */
let t: TestServer;
beforeEach(() => {
  t = startTestServer();
});
afterEach(() => t.close());

const P = '13900000009';

/** An 8-bit RGB PNG from a data URL, as its size and a brightness reader. */
function readPng(dataUrl: string) {
  // The base64 part starts right after the first comma of the data URL.
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // The header chunk comes first in a PNG: 8 signature bytes, 4 of length and 4 of type put the
  // width at byte 16 and the height at 20.
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const idat: Buffer[] = [];
  // Walks the chunks by their own lengths. Each takes 12 bytes besides its data (length, type and
  // checksum, 4 each), so a chunk with 100 bytes of data moves `at` on by 112.
  for (let at = 8; at < bytes.length;) {
    const len = bytes.readUInt32BE(at);
    if (bytes.toString('latin1', at + 4, at + 8) === 'IDAT') idat.push(bytes.subarray(at + 8, at + 8 + len));
    at += 12 + len;
  }
  // The IDAT chunks are slices of one zlib stream, so they are joined before inflating; a single
  // slice need not inflate alone.
  const raw = inflateSync(Buffer.concat(idat));
  // Adds the three channels, giving 0 to 765. Every row starts with a filter byte, hence `width *
  // 3 + 1` bytes a row: at width 300, pixel (2, 1) starts at 901 + 1 + 6 = 908. Filters are not
  // undone, so the reading holds only for rows stored with filter 0.
  const lum = (x: number, y: number) => {
    const i = y * (width * 3 + 1) + 1 + x * 3;
    return raw[i]! + raw[i + 1]! + raw[i + 2]!;
  };
  return { width, height, lum };
}

/**
 * Solves a new captcha for each request, because a token is spent by the first one that uses it.
 */
async function send(phone = P, purpose = 'register'): Promise<{ code: number; msg: string }> {
  return t.call('POST', '/api/v1/auth/send-code', { phone, captchaToken: await solveCaptcha(t), purpose });
}

/**
 * Reads the code from the server's memory, whatever its purpose. Before anything was sent to P
 * this is undefined despite the cast.
 */
function lastCode(): string {
  return t.server.ctx.lastCodes.get(P)?.code as string;
}

function registerWith(code: string) {
  return t.call('POST', '/api/v1/auth/register', { phone: P, password: PASSWORD, code, ...newDevice().info });
}

/**
 * A six-digit code sure to differ from the given one: 000041 gives 000042, and 999999 wraps round
 * to 000000.
 */
function other(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

describe('SMS codes', () => {
  it('go to the server log and the test endpoint, never into the database in clear', async () => {
    expect((await send()).code).toBe(0);
    const code = lastCode();
    expect(code).toMatch(/^\d{6}$/);
    // One and the same log line must hold both the code and the number.
    expect(t.logs.some((l) => l.includes(code) && l.includes(P))).toBe(true);
    const rows = t.server.db.prepare('SELECT * FROM sms_codes').all();
    expect(JSON.stringify(rows)).not.toContain(code);
    const endpoint = await t.call('GET', `/api/v1/test/sms-code?phone=${P}`);
    expect(endpoint.data).toMatchObject({ code, purpose: 'register' });
  });

  it('are single-use', async () => {
    await send();
    const code = lastCode();
    expect((await registerWith(code)).code).toBe(0);
    // Registering marked the row used, so no live code is left for this phone under whatever
    // purpose the login looks.
    const again = await t.call('POST', '/api/v1/auth/login-by-code', { phone: P, code, ...newDevice().info });
    expect(again.code).toBe(1006);
  });

  it('expire after five minutes', async () => {
    await send();
    // `consume` wants `expires_at` later than now, and this puts the clock one millisecond past
    // it.
    t.clock.now += SMS_TTL_MS + 1;
    expect((await registerWith(lastCode())).msg).toBe('验证码错误或已过期');
  });

  it('burn after five wrong tries, so guessing does not pay', async () => {
    await send();
    const code = lastCode();
    // Each miss raises `attempts` on the row, and the fifth also marks it used. The right code
    // below then finds no live row and fails just like a wrong one.
    for (let i = 0; i < SMS_MAX_ATTEMPTS; i++) expect((await registerWith(other(code))).code).toBe(1006);
    expect((await registerWith(code)).code).toBe(1006);
  });

  it('may be asked for once a minute and ten times an hour per number, whatever the purpose; a new code replaces the old', async () => {
    // With this setting off, the minute counts per phone over all purposes.
    const strict = startTestServer({ settings: testSettings({ smsResendPerPurpose: false }) });
    const ask = async (purpose = 'register') =>
      strict.call('POST', '/api/v1/auth/send-code', {
        phone: P,
        captchaToken: await solveCaptcha(strict),
        purpose,
      });
    expect((await ask()).code).toBe(0);
    const first = strict.server.ctx.lastCodes.get(P)?.code;
    // The clock stands still here, so every purpose meets the minute started by the first code.
    // Refused requests insert no row and therefore do not prolong the wait.
    for (const purpose of ['register', 'login', 'reset-password'])
      expect(await ask(purpose)).toMatchObject({ code: 429, msg: '发送过于频繁，请稍后再试' });
    strict.clock.now += 61_000;
    expect((await ask()).code).toBe(0);
    const second = strict.server.ctx.lastCodes.get(P)?.code as string;
    // Two random codes can coincide, and then the old one would rightly be accepted; the check is
    // skipped in that case.
    if (second !== first) {
      const r = await strict.call('POST', '/api/v1/auth/register', {
        phone: P,
        password: PASSWORD,
        code: first,
        ...newDevice().info,
      });
      expect(r.code).toBe(1006);
    }
    // Two codes are out already, so the rounds for i = 2 to 9 bring the number to ten. The
    // purposes alternate because the hourly count ignores them.
    for (let i = 2; i < 10; i++) {
      strict.clock.now += 61_000;
      expect((await ask(i % 2 ? 'login' : 'register')).code).toBe(0);
    }
    // The minute has passed again, so this refusal can only come from an hourly count. The first
    // code is just 610 seconds old by now.
    strict.clock.now += 61_000;
    expect((await ask()).code).toBe(429);
    strict.clock.now += 3_600_000;
    expect((await ask()).code).toBe(0);
    await strict.close();
    // Test mode counts the minute per purpose, for browser tests that go from one to the next at once.
    expect((await send()).code).toBe(0);
    expect((await send()).code).toBe(429);
    expect((await send(P, 'login')).code).toBe(0);
  });

  it('for what only a signed-in user may do need the session, and those proving the bound phone go to it alone', async () => {
    const user = await register(t, '13900000031');
    const ask = async (phone: string, purpose: string, token?: string) =>
      t.call(
        'POST',
        '/api/v1/auth/send-code',
        { phone, captchaToken: await solveCaptcha(t), purpose },
        token,
      );
    // The first number is not the user's and the second is the bound one; without a session both
    // get 401. The purpose sits in the compared arrays so that a failure names it.
    for (const purpose of ['phone-change', 'phone-verify', 'account-logout', 'teen-recover']) {
      expect([purpose, (await ask('13900000032', purpose)).status]).toEqual([purpose, 401]);
      expect([purpose, (await ask('13900000031', purpose)).status]).toEqual([purpose, 401]);
    }
    // A new device's code belongs to its pending login, which has its own request.
    expect((await ask('13900000031', 'device-verify', user.token)).code).toBe(400);
    // The refusals sent nothing: the foreign number has no code, and the bound one still shows the
    // code from its registration.
    expect(t.server.ctx.lastCodes.get('13900000032')).toBeUndefined();
    expect(t.server.ctx.lastCodes.get('13900000031')?.purpose).toBe('register');

    // A phone change has to prove the new number, so this purpose may go to one that is not bound
    // yet.
    expect((await ask('13900000032', 'phone-change', user.token)).code).toBe(0);
    expect(t.server.ctx.lastCodes.get('13900000032')?.purpose).toBe('phone-change');
    expect((await ask('13900000033', 'account-logout', user.token)).code).toBe(400);
    expect((await ask('13900000031', 'account-logout', user.token)).code).toBe(0);
    expect(t.server.ctx.lastCodes.get('13900000031')?.purpose).toBe('account-logout');
  });

  it('are limited per client address, whatever numbers it names', async () => {
    const few = startTestServer({ settings: testSettings({ smsPerAddressHourly: 3 }) });
    // Calls `inject` directly because `call` cannot set a client address. The captcha is still
    // solved through `call`, so only the send-code request comes from `remoteAddress`.
    const from = async (remoteAddress: string, phone: string) => {
      const captchaToken = await solveCaptcha(few);
      const r = await few.server.app.inject({
        method: 'POST',
        url: '/api/v1/auth/send-code',
        remoteAddress,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ phone, captchaToken, purpose: 'register' }),
      });
      return (r.json() as { code: number }).code;
    };
    // Every request names a new number, which keeps the per-phone limits out of play.
    for (const n of ['1', '2', '3']) expect(await from('10.0.0.9', `1390000010${n}`)).toBe(0);
    expect(await from('10.0.0.9', '13900000104')).toBe(429);
    // The number just refused works at once from another address, since the refusal left no row
    // that would start its minute.
    expect(await from('10.0.0.10', '13900000104')).toBe(0);
    // Every loopback address is one client, and an IPv6 client one by its /64.
    const clients: [string, string[], string][] = [
      ['loopback', ['127.0.0.2', '::ffff:127.0.0.3', '::1'], '127.9.9.9'],
      ['an IPv6 /64', ['2001:db8:0:1::1', '2001:db8:0:1::2', '2001:db8:0:1:ffff::3'], '2001:db8:0:1::4'],
    ];
    // Row and position build a distinct number for each request, such as 13900000212 for the third
    // IPv6 address. Three addresses use up the limit of 3, so the fourth of the same client gets
    // 429.
    for (const [row, [name, addresses, next]] of clients.entries()) {
      const codes = [];
      for (const [i, a] of addresses.entries()) codes.push(await from(a, `139000002${row}${i}`));
      codes.push(await from(next, `139000002${row}9`));
      expect([name, codes]).toEqual([name, [0, 0, 0, 429]]);
    }
    // A different /64 is a different client with its own count.
    expect(await from('2001:db8:0:2::1', '13900000299')).toBe(0);
    // Sends count only while younger than an hour, so at exactly 3,600,000 ms the three old ones
    // drop out.
    few.clock.now += 3_600_000;
    expect(await from('10.0.0.9', '13900000105')).toBe(0);
    await few.close();
  });

  it('need a solved captcha, which is good for one request', async () => {
    const noToken = await t.call('POST', '/api/v1/auth/send-code', {
      phone: P,
      captchaToken: 'made-up',
      purpose: 'register',
    });
    expect(noToken.code).toBe(1007);
    const token = await solveCaptcha(t);
    expect(
      (await t.call('POST', '/api/v1/auth/send-code', { phone: P, captchaToken: token, purpose: 'register' }))
        .code,
    ).toBe(0);
    // Another number is used so that the minute limit cannot be what refuses the request.
    const reuse = await t.call('POST', '/api/v1/auth/send-code', {
      phone: '13900000008',
      captchaToken: token,
      purpose: 'register',
    });
    expect(reuse.code).toBe(1007);
  });

  it('are not revealed in production: no test endpoint, no code in the log', async () => {
    const prod = startTestServer({ settings: testSettings({ mode: 'production' }) });
    const token = await solveCaptcha(prod);
    expect(
      (await prod.call('POST', '/api/v1/auth/send-code', { phone: P, captchaToken: token, purpose: 'login' }))
        .code,
    ).toBe(0);
    expect((await prod.call('GET', `/api/v1/test/sms-code?phone=${P}`)).status).toBe(404);
    // Bars any run of six digits in the whole log, so a phone number written out in full would
    // fail here too.
    expect(prod.logs.join('\n')).not.toMatch(/\d{6}/);
    await prod.close();
  });
});

describe('slider captcha', () => {
  it('answers both pictures as data URLs and accepts only a position near the gap, once', async () => {
    const issued = await t.call('POST', '/api/v1/auth/captcha', {});
    const { captchaId = '', backgroundData, pieceData } = issued.data as Record<string, string>;
    expect(backgroundData).toMatch(/^data:image\/png;base64,/);
    expect(pieceData).toMatch(/^data:image\/png;base64,/);
    // The answer is a fraction of the picture's width, so the 0.1 added below is 30 of 300 pixels.
    const target = t.server.ctx.captchas.answerOf(captchaId) as number;
    expect(
      (await t.call('POST', '/api/v1/auth/captcha/verify', { captchaId, slideRatio: target + 0.1 })).code,
    ).not.toBe(0);
    // A refused position costs the puzzle.
    expect(
      (await t.call('POST', '/api/v1/auth/captcha/verify', { captchaId, slideRatio: target })).code,
    ).not.toBe(0);

    // The first puzzle is spent, so a near hit needs a new one. An offset of 0.02 is 6 pixels and
    // still passes.
    const next = (await t.call('POST', '/api/v1/auth/captcha', {})).data.captchaId as string;
    const at = t.server.ctx.captchas.answerOf(next) as number;
    expect(
      (await t.call('POST', '/api/v1/auth/captcha/verify', { captchaId: next, slideRatio: at + 0.02 })).code,
    ).toBe(0);
  });

  it('draws the gap only into the pixels of a noisy raster picture', async () => {
    const issued = await t.call('POST', '/api/v1/auth/captcha', {});
    const { captchaId = '', backgroundData = '', pieceData = '' } = issued.data as Record<string, string>;
    const bg = readPng(backgroundData);
    const piece = readPng(pieceData);
    expect([bg.width, bg.height]).toEqual([300, 150]);
    expect(piece).toMatchObject({ width: 52, height: 40 });
    // Nothing but the pictures' bytes: no markup that could carry the position.
    expect(JSON.stringify(issued.raw)).not.toMatch(/<svg|<rect|x=/);
    const gapLeft = Math.round((t.server.ctx.captchas.answerOf(captchaId) as number) * 300);
    // The gap is the piece's own pixels darkened (compared with what it hides, not with a random
    // neighbourhood, which a dark patch of the noise may darken as much).
    let darkened = 0;
    // Compares the inside of the piece, leaving out a 2-pixel edge, with the background where its
    // top left corner lies at (`gapLeft`, 47). A piece sum of 400 must show as 180 there, give or
    // take 2 for rounding.
    for (let y = 2; y < 38; y++)
      for (let x = 2; x < 50; x++)
        if (Math.abs(bg.lum(gapLeft + x, 47 + y) - piece.lum(x, y) * 0.45) <= 2) darkened++;
    expect(darkened).toBe(36 * 48);
    // Noise: neighbouring pixels of the plain background differ.
    let differing = 0;
    // Row 5 lies above the gap. Of the 80 neighbouring pairs over 60 must differ, which leaves
    // room for chance matches.
    for (let x = 0; x < 80; x++) if (bg.lum(x, 5) !== bg.lum(x + 1, 5)) differing++;
    expect(differing).toBeGreaterThan(60);
  });

  it('are limited per client, so one client asking without end cannot shut the others out', async () => {
    const few = startTestServer({ settings: testSettings({ captchasPerClient: 3 }) });
    const ask = async (remoteAddress: string) =>
      (
        await few.server.app.inject({
          method: 'POST',
          url: '/api/v1/auth/captcha',
          remoteAddress,
          headers: { 'content-type': 'application/json' },
          payload: '{}',
        })
      ).json() as { code: number; msg: string };
    // Four spellings of loopback addresses count as one client, so the fourth request exceeds the
    // limit of 3.
    const loopback = ['127.0.0.2', '::1', '::ffff:127.0.0.3', '127.3.2.1'];
    const codes = [];
    for (const a of loopback) codes.push((await ask(a)).code);
    expect(codes).toEqual([0, 0, 0, 429]);
    expect(await ask('127.0.0.1')).toMatchObject({ code: 429, msg: '请求过于频繁，请稍后再试' });
    expect((await ask('10.0.0.5')).code).toBe(0);
    few.clock.now += 10 * 60_000;
    expect((await ask('127.0.0.1')).code).toBe(0);
    await few.close();
  });

  it('keep the store bounded by letting the oldest puzzle go, never by refusing a new one', () => {
    let now = 1_000_000;
    // Works on the store directly with a hand-moved clock. Each puzzle goes to a different
    // address, so the limit per client plays no part.
    const captchas = new Captchas(() => now, { maxLive: 3 });
    const ids = ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4'].map((a) => {
      now += 1000;
      return captchas.issue(a).captchaId;
    });
    // The fourth puzzle pushed out the first; `answerOf` gives null for one that is gone.
    expect(ids.map((id) => captchas.answerOf(id) !== null)).toEqual([false, true, true, true]);
    const last = ids[3] as string;
    expect(captchas.verify(last, captchas.answerOf(last) as number)).toBe(true);
    expect(captchas.redeem(last)).toBe(true);
  });

  it('never passes an untouched slider', async () => {
    // Twenty fresh puzzles instead of one give a gap too close to the left edge more chances to
    // show up.
    for (let i = 0; i < 20; i++) {
      const id = (await t.call('POST', '/api/v1/auth/captcha', {})).data.captchaId;
      expect(
        (await t.call('POST', '/api/v1/auth/captcha/verify', { captchaId: id, slideRatio: 0 })).code,
      ).not.toBe(0);
    }
  });
});
