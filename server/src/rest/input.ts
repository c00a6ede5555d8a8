import { ApiError, CODE_BAD_REQUEST } from '../envelope';

export const BAD_INPUT_MSG = '参数错误';

/** A request body or query read as a flat bag of own keys; anything that is not a plain object is empty. */
export type Bag = Readonly<Record<string, unknown>>;

export function bag(v: unknown): Bag {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return {};
  return v as Bag;
}

function own(b: Bag, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(b, key) ? b[key] : undefined;
}

function bad(key: string): never {
  throw new ApiError(CODE_BAD_REQUEST, `${BAD_INPUT_MSG}: ${key}`, 400);
}

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** Length in user-perceived characters, as the app's counters count (an emoji or a flag is one). */
export function charCount(s: string): number {
  let n = 0;
  for (const _ of graphemes.segment(s)) n++;
  return n;
}

/**
 * Room in code units for a text limited to `chars` user-perceived characters: one character may take
 * several units (a joined emoji takes up to a dozen), and nothing longer is worth counting.
 */
export function unitsFor(chars: number): number {
  return chars * 16;
}

/** A required text, trimmed when asked, at most `max` code units. */
export function text(
  b: Bag,
  key: string,
  opts: { max?: number; trim?: boolean; allowEmpty?: boolean } = {},
): string {
  const v = own(b, key);
  if (typeof v !== 'string') bad(key);
  const t = opts.trim === false ? v : v.trim();
  if (t.length > (opts.max ?? 256)) bad(key);
  if (t === '' && !opts.allowEmpty) bad(key);
  return t;
}

/** An optional text: the empty text when missing or null. */
export function optText(b: Bag, key: string, max = 256): string {
  const v = own(b, key);
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' || v.length > max) bad(key);
  return v.trim();
}

export function bool(b: Bag, key: string): boolean {
  const v = own(b, key);
  if (typeof v !== 'boolean') bad(key);
  return v;
}

export function optBool(b: Bag, key: string): boolean | undefined {
  const v = own(b, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') bad(key);
  return v;
}

export function int(b: Bag, key: string, min: number, max: number): number {
  const v = own(b, key);
  const n = typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim()) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) bad(key);
  return n;
}

export function num(b: Bag, key: string): number {
  const v = own(b, key);
  if (typeof v !== 'number' || !Number.isFinite(v)) bad(key);
  return v;
}

/** A list of ids (texts or integers, taken as text), at most `max` of them. */
export function idList(b: Bag, key: string, max = 500): string[] {
  const v = own(b, key);
  if (!Array.isArray(v) || v.length > max) bad(key);
  return v.map((x) => {
    if (typeof x === 'number' && Number.isSafeInteger(x)) return String(x);
    if (typeof x !== 'string' || x.trim() === '' || x.length > 128) bad(key);
    return x.trim();
  });
}

export const PHONE_RE = /^1\d{10}$/;
export const SMS_CODE_RE = /^\d{6}$/;

export function phone(b: Bag, key = 'phone'): string {
  const p = text(b, key, { max: 32 });
  if (!PHONE_RE.test(p)) throw new ApiError(CODE_BAD_REQUEST, '请输入正确的手机号');
  return p;
}

export function smsCode(b: Bag, key = 'code'): string {
  const c = text(b, key, { max: 16 });
  if (!SMS_CODE_RE.test(c)) throw new ApiError(CODE_BAD_REQUEST, '请输入6位数字验证码');
  return c;
}

/** The same rule the app applies before it sends a password. */
export function passwordRule(pw: string): string | null {
  const t = pw.trim();
  if (t === '') return '请输入密码';
  if (t.length < 8) return '密码至少 8 个字符';
  if (t.length > 64) return '密码最多 64 个字符';
  if (!/[A-Za-z]/.test(t) || !/\d/.test(t)) return '密码需同时包含字母和数字';
  return null;
}

export function password(b: Bag, key = 'password'): string {
  const pw = text(b, key, { max: 128, trim: false });
  const problem = passwordRule(pw);
  if (problem) throw new ApiError(CODE_BAD_REQUEST, problem);
  return pw;
}

/** The device description every login body carries. */
export interface DeviceInfo {
  deviceId: string;
  deviceModel: string;
  fingerprint: string;
  osType: string;
  publicKey: string;
  keyAttr: string;
}

export function deviceInfo(b: Bag): DeviceInfo {
  return {
    deviceId: text(b, 'deviceId', { max: 128 }),
    deviceModel: optText(b, 'deviceModel', 128),
    fingerprint: optText(b, 'fingerprint', 128),
    osType: optText(b, 'osType', 16),
    publicKey: optText(b, 'publicKey', 1024),
    keyAttr: optText(b, 'keyAttr', 16),
  };
}
