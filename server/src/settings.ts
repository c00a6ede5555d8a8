import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export type ServerMode = 'development' | 'test' | 'production';

/** Everything the local server reads from its environment, read once at start. */
export interface ServerSettings {
  host: '127.0.0.1';
  port: number;
  dataDir: string;
  mode: ServerMode;
  /** The IM application id the remote configuration hands out and IM login checks. */
  imAppId: number;
  /** HMAC key of IM user signatures; kept in the data folder, never in the repo. */
  imSecret: Buffer;
  /** SMS codes per client address and hour; by default 30, and 1000 in test mode (browser tests share one address). */
  smsPerAddressHourly?: number;
  /** Whether the minute between SMS codes counts per phone and purpose (by default only in test mode) rather than per phone. */
  smsResendPerPurpose?: boolean;
  /** Slider puzzles per client and ten minutes; by default 30, and 1000 in test mode (browser tests share one client). */
  captchasPerClient?: number;
}

const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** A setting the server cannot run with; start-up ends with its message. */
export class SettingsError extends Error {}

const MODES: readonly ServerMode[] = ['development', 'test', 'production'];

/** A value quoted in a refusal: short, so a pasted secret or a huge value does not fill the terminal. */
function shown(v: string): string {
  return JSON.stringify(v.length > 40 ? `${v.slice(0, 40)}…` : v);
}

/**
 * Read exactly: test mode serves routes only tests may use and prints SMS codes, so a typo in a
 * deployment's mode ("prod", "Production") must stop the start rather than be taken for development.
 */
function readMode(v: string | undefined): ServerMode {
  const given = v?.trim() ?? '';
  if (given === '') return 'development';
  const mode = MODES.find((m) => m === given);
  if (!mode)
    throw new SettingsError(`PLOVANE_MODE 应为 development、test 或 production，收到 ${shown(given)}`);
  return mode;
}

const DEFAULT_IM_APP_ID = 1400000001;

/**
 * The IM application id is a plain positive integer with as many digits as the vendor hands out (ten
 * today), so it is read whole: falling back silently would sign for an application nobody asked for.
 */
function readAppId(v: string | undefined): number {
  const given = v?.trim() ?? '';
  if (given === '') return DEFAULT_IM_APP_ID;
  const n = /^[0-9]+$/.test(given) ? Number(given) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0)
    throw new SettingsError(`PLOVANE_IM_APP_ID 应为正整数（IM 应用 ID），收到 ${shown(given)}`);
  return n;
}

/**
 * A port setting, by the one rule the server and `npm start` share: unset means the default, anything
 * else is a whole number 0–65535 (0: the system picks one) or the start ends naming the setting.
 */
export function readPort(name: string, v: string | undefined, fallback: number): number {
  const given = v?.trim() ?? '';
  if (given === '') return fallback;
  const n = /^[0-9]{1,5}$/.test(given) ? Number(given) : NaN;
  if (!(n >= 0 && n <= 65535)) throw new SettingsError(`${name} 应为 0–65535 的端口号，收到 ${shown(given)}`);
  return n;
}

/** The secret is made once per data folder so signatures survive a restart. */
function loadSecret(dataDir: string): Buffer {
  const file = join(dataDir, 'im-secret');
  if (existsSync(file)) {
    const b = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
    if (b.length >= 32) return b;
  }
  const fresh = randomBytes(32);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, fresh.toString('hex'), { mode: 0o600 });
  return fresh;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const imAppId = readAppId(env.PLOVANE_IM_APP_ID);
  const mode = readMode(env.PLOVANE_MODE);
  const port = readPort('PLOVANE_SERVER_PORT', env.PLOVANE_SERVER_PORT, 8787);
  const dataDir = resolve(env.PLOVANE_DATA_DIR ?? join(serverRoot, 'data'));
  mkdirSync(dataDir, { recursive: true });
  return {
    host: '127.0.0.1',
    port,
    dataDir,
    mode,
    imAppId,
    imSecret: env.PLOVANE_IM_SECRET ? Buffer.from(env.PLOVANE_IM_SECRET, 'utf8') : loadSecret(dataDir),
  };
}

/**
 * The server's clock. In test mode a walk may name the moment it starts at (PLOVANE_CLOCK, ISO 8601
 * with an offset), so the dates the server stamps and the days it counts do not follow the hour the
 * walk runs at; it runs on at the real pace from there. Any other mode keeps the real clock.
 */
export function startClock(
  mode: ServerMode,
  startAt: string | undefined,
  realNow: () => number = Date.now,
): () => number {
  if (mode !== 'test' || !startAt) return realNow;
  const start = /(Z|[+-]\d{2}:\d{2})$/.test(startAt) ? Date.parse(startAt) : NaN;
  if (!Number.isFinite(start))
    throw new SettingsError(
      `PLOVANE_CLOCK 应为带时区偏移的时刻（如 2026-06-10T12:00:00+08:00），收到 ${shown(startAt)}`,
    );
  const realStart = realNow();
  return () => start + (realNow() - realStart);
}
