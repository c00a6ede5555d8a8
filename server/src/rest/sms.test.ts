// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SMS_MAX_ATTEMPTS, SMS_TTL_MS } from './sms';
import {
  newDevice,
  PASSWORD,
  solveCaptcha,
  startTestServer,
  testSettings,
  type TestServer,
} from './testServer';

let t: TestServer;
beforeEach(() => {
  t = startTestServer();
});
afterEach(() => t.close());

const P = '13900000009';

async function send(phone = P, purpose = 'register'): Promise<{ code: number; msg: string }> {
  return t.call('POST', '/api/v1/auth/send-code', { phone, captchaToken: await solveCaptcha(t), purpose });
}

function lastCode(): string {
  return t.server.ctx.lastCodes.get(P)?.code as string;
}

function registerWith(code: string) {
  return t.call('POST', '/api/v1/auth/register', { phone: P, password: PASSWORD, code, ...newDevice().info });
}

function other(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

describe('SMS codes', () => {
  it('go to the server log and the test endpoint, never into the database in clear', async () => {
    expect((await send()).code).toBe(0);
    const code = lastCode();
    expect(code).toMatch(/^\d{6}$/);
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
    const again = await t.call('POST', '/api/v1/auth/login-by-code', { phone: P, code, ...newDevice().info });
    expect(again.code).toBe(1006);
  });

  it('expire after five minutes', async () => {
    await send();
    t.clock.now += SMS_TTL_MS + 1;
    expect((await registerWith(lastCode())).msg).toBe('验证码错误或已过期');
  });

  it('burn after five wrong tries, so guessing does not pay', async () => {
    await send();
    const code = lastCode();
    for (let i = 0; i < SMS_MAX_ATTEMPTS; i++) expect((await registerWith(other(code))).code).toBe(1006);
    expect((await registerWith(code)).code).toBe(1006);
  });

  it('may be asked for once a minute per purpose and ten times an hour per number; a new code replaces the old', async () => {
    await send();
    const first = lastCode();
    expect(await send()).toMatchObject({ code: 429, msg: '发送过于频繁，请稍后再试' });
    expect((await send(P, 'login')).code).toBe(0);
    t.clock.now += 61_000;
    expect((await send()).code).toBe(0);
    if (lastCode() !== first) expect((await registerWith(first)).code).toBe(1006);
    for (let i = 3; i < 10; i++) {
      t.clock.now += 61_000;
      expect((await send()).code).toBe(0);
    }
    t.clock.now += 61_000;
    expect((await send()).code).toBe(429);
    t.clock.now += 3_600_000;
    expect((await send()).code).toBe(0);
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
    expect(prod.logs.join('\n')).not.toMatch(/\d{6}/);
    await prod.close();
  });
});

describe('slider captcha', () => {
  it('answers both pictures as data URLs and accepts only a position near the gap, once', async () => {
    const issued = await t.call('POST', '/api/v1/auth/captcha', {});
    const { captchaId = '', backgroundData, pieceData } = issued.data as Record<string, string>;
    expect(backgroundData).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(pieceData).toMatch(/^data:image\/svg\+xml;base64,/);
    const target = t.server.ctx.captchas.answerOf(captchaId) as number;
    expect(
      (await t.call('POST', '/api/v1/auth/captcha/verify', { captchaId, slideRatio: target + 0.1 })).code,
    ).not.toBe(0);
    // A refused position costs the puzzle.
    expect(
      (await t.call('POST', '/api/v1/auth/captcha/verify', { captchaId, slideRatio: target })).code,
    ).not.toBe(0);

    const next = (await t.call('POST', '/api/v1/auth/captcha', {})).data.captchaId as string;
    const at = t.server.ctx.captchas.answerOf(next) as number;
    expect(
      (await t.call('POST', '/api/v1/auth/captcha/verify', { captchaId: next, slideRatio: at + 0.02 })).code,
    ).toBe(0);
  });

  it('never passes an untouched slider', async () => {
    for (let i = 0; i < 20; i++) {
      const id = (await t.call('POST', '/api/v1/auth/captcha', {})).data.captchaId;
      expect(
        (await t.call('POST', '/api/v1/auth/captcha/verify', { captchaId: id, slideRatio: 0 })).code,
      ).not.toBe(0);
    }
  });
});
