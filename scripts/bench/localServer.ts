/**
 * A local server of the benchmarks' own: test mode, a throw-away data folder, a port of its own (never
 * whatever runs on the default one), and the few calls a benchmark needs to set up its people.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';

export const BENCH_PASSWORD = 'abc12345';

export interface BenchServer {
  /** http://127.0.0.1:<port> */
  origin: string;
  stop(): Promise<void>;
}

const root = new URL('../..', import.meta.url).pathname;

async function answers(origin: string): Promise<boolean> {
  try {
    return (await fetch(`${origin}/api/v1/config`)).ok;
  } catch {
    return false;
  }
}

export async function startBenchServer(port: number): Promise<BenchServer> {
  const origin = `http://127.0.0.1:${port}`;
  // A server left over on the port (a bench that was stopped) would answer in place of this one, with
  // its own data and limits: the figures would be its.
  if (await answers(origin)) throw new Error(`port ${port} is taken by another server`);
  const dataDir = mkdtempSync(join(tmpdir(), 'plovane-bench-server-'));
  // One process, so stopping it stops the server.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PLOVANE_MODE: 'test',
      PLOVANE_SERVER_PORT: String(port),
      PLOVANE_DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode === null && (await answers(origin))) break;
    if (Date.now() > deadline || child.exitCode !== null) {
      child.kill();
      throw new Error(`the bench server on port ${port} did not start (is the port taken?)`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    origin,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function call<T>(
  origin: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<T> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const r = await fetch(`${origin}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await r.json()) as { code: number; msg: string; data: T };
  if (json.code !== 0) throw new Error(`${path}: ${json.code} ${json.msg}`);
  return json.data;
}

/** Registers a person as their phone would: captcha, SMS code (read from the test route), sign-up. */
export async function registerPerson(
  origin: string,
  phone: string,
  nickname: string,
): Promise<{ imUserId: string; userSig: string; token: string }> {
  const { captchaId } = await call<{ captchaId: string }>(origin, 'POST', '/api/v1/auth/captcha', {});
  const { slideRatio } = await call<{ slideRatio: number }>(
    origin,
    'GET',
    `/api/v1/test/captcha?captchaId=${encodeURIComponent(captchaId)}`,
  );
  await call(origin, 'POST', '/api/v1/auth/captcha/verify', { captchaId, slideRatio });
  await call(origin, 'POST', '/api/v1/auth/send-code', {
    phone,
    captchaToken: captchaId,
    purpose: 'register',
  });
  const sms = await call<{ code: string } | null>(
    origin,
    'GET',
    `/api/v1/test/sms-code?phone=${encodeURIComponent(phone)}`,
  );
  if (!sms) throw new Error(`no SMS code for ${phone}`);
  return call(origin, 'POST', '/api/v1/auth/register', {
    phone,
    password: BENCH_PASSWORD,
    code: sms.code,
    nickname,
    deviceId: `bench-${phone}`,
    deviceModel: 'Pixel 7',
    fingerprint: 'f'.repeat(64),
    osType: 'android',
    publicKey: '',
    keyAttr: 'software',
  });
}

/** Lets the person log in from a new browser without the SMS check (each run is a new device). */
export async function skipNewDeviceCheck(origin: string, token: string): Promise<void> {
  await call(
    origin,
    'PUT',
    '/api/v1/users/security-settings',
    { newDeviceVerify: false, smsVerify: true, friendVerify: true },
    token,
  );
}

/** Logs in on the IM socket as `userID` and sends one text to `to`. */
export function sendText(
  origin: string,
  userID: string,
  userSig: string,
  to: string,
  text: string,
): Promise<void> {
  return sendTexts(origin, userID, userSig, to, [text]);
}

/**
 * Logs in on the IM socket as `userID` and sends `texts` to `to` as a client in a hurry does: every
 * send on the line at once, in order; done when the service has answered them all.
 */
export function sendTexts(
  origin: string,
  userID: string,
  userSig: string,
  to: string,
  texts: readonly string[],
): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(origin.replace(/^http/, 'ws') + '/im');
    const timer = setTimeout(() => done(new Error('IM socket timed out')), 10_000 + texts.length * 20);
    let answered = 0;
    const done = (e?: Error) => {
      clearTimeout(timer);
      ws.close();
      if (e) reject(e);
      else resolve();
    };
    ws.on('open', () => ws.send(JSON.stringify({ id: 0, op: 'login', args: { userID, userSig } })));
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as { id?: number; answer?: { code: number; desc: string } };
      if (frame.id === undefined || !frame.answer) return;
      if (frame.answer.code !== 0) return done(new Error(`IM refused: ${frame.answer.desc}`));
      if (frame.id === 0) {
        texts.forEach((text, i) =>
          ws.send(
            JSON.stringify({
              id: i + 1,
              op: 'sendMessage',
              args: { message: { elemType: 1, textElem: { text } }, receiver: to, groupID: '' },
            }),
          ),
        );
      } else if (++answered === texts.length) done();
    });
    ws.on('error', (e) => done(e));
  });
}
