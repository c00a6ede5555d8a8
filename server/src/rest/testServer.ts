import { afterAll } from 'vitest';
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type LocalServer } from '../app';
import type { ServerSettings } from '../settings';

/** Server tests only: a server on an in-memory (or given) database with a clock the test moves. */
export interface TestServer {
  server: LocalServer;
  clock: { now: number };
  /**
   * The waits the server asked for, in order; each moved the clock by its length at once, unless the
   * server was started with `holdSleeps`, where they end only as `advance` moves the clock past them.
   */
  sleeps: number[];
  /** Moves the clock by `ms`, ending the held waits that fall due on the way, in order. */
  advance(ms: number): Promise<void>;
  logs: string[];
  call(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    body?: unknown,
    token?: string,
  ): Promise<Answer>;
  close(): Promise<void>;
}

export interface Answer {
  status: number;
  code: number;
  msg: string;
  data: Record<string, unknown> & { [k: string]: unknown };
  raw: unknown;
}

// The data folders the helpers made: each goes with its server's close, and whatever is left once the
// test file is done.
const madeDirs = new Set<string>();
afterAll(() => {
  for (const dir of madeDirs) rmSync(dir, { recursive: true, force: true });
  madeDirs.clear();
});

export function testSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  let dataDir = overrides.dataDir;
  if (dataDir === undefined) {
    dataDir = mkdtempSync(join(tmpdir(), 'plovane-test-'));
    madeDirs.add(dataDir);
  }
  return {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    mode: 'test',
    imAppId: 1400000001,
    imSecret: Buffer.alloc(32, 9),
    ...overrides,
  };
}

export function startTestServer(
  opts: { dbFile?: string; settings?: ServerSettings; clock?: { now: number }; holdSleeps?: boolean } = {},
): TestServer {
  const clock = opts.clock ?? { now: 1_800_000_000_000 };
  const logs: string[] = [];
  const sleeps: number[] = [];
  const held: { at: number; wake: () => void }[] = [];
  // Lets every answer, timer-free continuation and socket event that is ready run.
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
  };
  const settings = opts.settings ?? testSettings();
  const server = createServer(settings, {
    dbFile: opts.dbFile ?? ':memory:',
    log: (l) => logs.push(l),
    now: () => clock.now,
    sleep: (ms) => {
      sleeps.push(ms);
      if (opts.holdSleeps) return new Promise<void>((wake) => held.push({ at: clock.now + ms, wake }));
      clock.now += ms;
      return Promise.resolve();
    },
  });
  return {
    server,
    clock,
    sleeps,
    logs,
    async advance(ms) {
      const end = clock.now + ms;
      await settle();
      for (;;) {
        held.sort((a, b) => a.at - b.at);
        const due = held[0];
        if (!due || due.at > end) break;
        held.shift();
        clock.now = Math.max(clock.now, due.at);
        due.wake();
        await settle();
      }
      clock.now = end;
      await settle();
    },
    async call(method, url, body, token) {
      const headers: Record<string, string> = {};
      if (body !== undefined) headers['content-type'] = 'application/json';
      if (token !== undefined) headers.authorization = token;
      const res = await server.app.inject({
        method,
        url,
        headers,
        payload: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });
      const raw = res.json() as Record<string, unknown>;
      const data = (raw.data ?? {}) as Answer['data'];
      return { status: res.statusCode, code: raw.code as number, msg: raw.msg as string, data, raw };
    },
    close: async () => {
      await server.close();
      const dir = settings.dataDir;
      if (madeDirs.delete(dir)) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A device as the app describes it, with a P-256 key whose private half signs challenges. */
export interface TestDevice {
  info: Record<string, string>;
  privateKey: KeyObject;
  signChallenge(data: string): string;
}

let deviceSerial = 0;

export function newDevice(withKey = true): TestDevice {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  deviceSerial += 1;
  return {
    info: {
      deviceId: `dev-${deviceSerial}`,
      deviceModel: 'Pixel 7',
      fingerprint: 'f'.repeat(64),
      osType: 'android',
      publicKey: withKey ? publicKey.export({ format: 'der', type: 'spki' }).toString('base64') : '',
      keyAttr: 'software',
    },
    privateKey,
    signChallenge: (data) =>
      sign('sha256', Buffer.from(data, 'utf8'), { key: privateKey, dsaEncoding: 'der' }).toString('base64'),
  };
}

/** Solves a slider puzzle the way a user would, answering the captcha token. */
export async function solveCaptcha(t: TestServer): Promise<string> {
  const issued = await t.call('POST', '/api/v1/auth/captcha', {});
  const captchaId = issued.data.captchaId as string;
  const slideRatio = t.server.ctx.captchas.answerOf(captchaId);
  const v = await t.call('POST', '/api/v1/auth/captcha/verify', { captchaId, slideRatio });
  if (v.code !== 0) throw new Error('captcha refused');
  return captchaId;
}

/** Sends a code (captcha first) and reads it from the test endpoint, as the browser tests do. */
export async function requestCode(t: TestServer, phone: string, purpose: string): Promise<string> {
  const sent = await t.call('POST', '/api/v1/auth/send-code', {
    phone,
    captchaToken: await solveCaptcha(t),
    purpose,
  });
  if (sent.code !== 0) throw new Error(`send-code refused: ${sent.msg}`);
  const got = await t.call('GET', `/api/v1/test/sms-code?phone=${encodeURIComponent(phone)}`);
  return got.data.code as string;
}

export const PASSWORD = 'abc12345';

export async function register(
  t: TestServer,
  phone: string,
  device: TestDevice = newDevice(),
): Promise<{ token: string; imUserId: string; device: TestDevice; data: Answer['data'] }> {
  const code = await requestCode(t, phone, 'register');
  // The resend limit is per phone and purpose; tests that register and then ask again move the clock.
  t.clock.now += 61_000;
  const r = await t.call('POST', '/api/v1/auth/register', {
    phone,
    password: PASSWORD,
    code,
    nickname: '',
    ...device.info,
  });
  if (r.code !== 0) throw new Error(`register refused: ${r.msg}`);
  return { token: r.data.token as string, imUserId: r.data.imUserId as string, device, data: r.data };
}
