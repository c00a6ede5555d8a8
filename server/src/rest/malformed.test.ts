// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from '../app';
import { register, startTestServer, type TestServer } from './testServer';

/** A small seeded generator, so a failing body can be reproduced. */
function rng(seed: number): () => number {
  // The state is one unsigned 32-bit number held in the closure, so equal seeds give equal
  // sequences. Each call moves the state on, which makes the order of calls part of the result.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    // `Math.imul` keeps the exact low 32 bits of a product, which a plain multiplication of two
    // such numbers would round away.
    let x = Math.imul(s ^ (s >>> 15), 1 | s);
    x ^= x + Math.imul(x ^ (x >>> 7), 61 | x);
    // The shift makes the result unsigned, and dividing by 2 to the 32nd keeps it at 0 or above
    // and below 1. The callers rely on that when they turn it into an array index.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `__proto__` and `constructor` are here on purpose: they exist on every plain object by
 * inheritance, so a route that reads keys without checking ownership would trip over them.
 */
const KEYS = [
  'phone',
  'password',
  'code',
  'captchaId',
  'slideRatio',
  'captchaToken',
  'purpose',
  'deviceId',
  'publicKey',
  'loginSession',
  'challenge',
  'signature',
  'nickname',
  'avatar',
  'status',
  'customs',
  'enabled',
  'account',
  'oldPassword',
  'newPassword',
  'verifyToken',
  'groupApplyMode',
  'newDeviceVerify',
  '__proto__',
  'constructor',
];

/**
 * Picks one of twelve shapes: a draw of 0.6 gives 7.2, so case 7, a pair of nested values. Above
 * depth 3 the two nesting cases return a flat value, which ends the recursion. Adding, removing or
 * reordering a draw changes every body after it for the same seed.
 */
function value(r: () => number, depth: number): unknown {
  const k = Math.floor(r() * 12);
  switch (k) {
    case 0:
      return null;
    case 1:
      return r() < 0.5;
    case 2:
      return Math.floor(r() * 2e9) - 1e9;
    case 3:
      // Stays below the largest double, so `JSON.stringify` writes a number. An infinite value
      // would be written as null.
      return r() * 1e308 * (r() < 0.5 ? -1 : 1);
    case 4:
      return '13800000000';
    case 5:
      return 'x'.repeat(Math.floor(r() * 3000));
    case 6:
      return '123456';
    case 7:
      return depth > 3 ? 'deep' : [value(r, depth + 1), value(r, depth + 1)];
    case 8:
      return depth > 3 ? {} : obj(r, depth + 1);
    case 9:
      // A NUL character, half of a surrogate pair and a piece of markup. `JSON.stringify` escapes
      // the first two, so the body stays valid JSON and the odd text reaches the route.
      return '\u0000\ud800<script>';
    case 10:
      return '';
    default:
      return String(r());
  }
}

/**
 * Makes zero to five keys. A plain assignment to `__proto__` would set the prototype and the key
 * would be missing from the JSON, so each key is defined as an own property. It is configurable,
 * so a key drawn twice keeps its later value.
 */
function obj(r: () => number, depth: number): Record<string, unknown> {
  const o: Record<string, unknown> = {};
  const n = Math.floor(r() * 6);
  for (let i = 0; i < n; i++)
    Object.defineProperty(o, KEYS[Math.floor(r() * KEYS.length)] as string, {
      value: value(r, depth),
      enumerable: true,
      configurable: true,
      writable: true,
    });
  return o;
}

/**
 * Half of the draws (4 to 7) give an object of known keys. The others give cut-off JSON, a bare
 * value that may not be an object, 5,000 nested arrays, or a literal `__proto__` key, which
 * `JSON.parse` turns into an own key.
 */
function body(r: () => number): string {
  const k = Math.floor(r() * 8);
  if (k === 0) return '{"a":';
  if (k === 1) return JSON.stringify(value(r, 0));
  if (k === 2) return '['.repeat(5000) + ']'.repeat(5000);
  if (k === 3) return '{"__proto__":{"polluted":true},"phone":"13800000000"}';
  return JSON.stringify(obj(r, 0));
}

/**
 * The flag says whether the request carries the token, so bodies for the signed-in routes get past
 * the login check and reach the input handling.
 */
const ROUTES: [string, string, boolean][] = [
  ['POST', '/api/v1/auth/login', false],
  ['POST', '/api/v1/auth/login-by-code', false],
  ['POST', '/api/v1/auth/register', false],
  ['POST', '/api/v1/auth/reset-password', false],
  ['POST', '/api/v1/auth/send-code', false],
  ['POST', '/api/v1/auth/captcha/verify', false],
  ['POST', '/api/v1/auth/device-challenge', false],
  ['POST', '/api/v1/auth/device-verify', false],
  ['POST', '/api/v1/auth/device-send-code', false],
  ['POST', '/api/v1/auth/auto-login', true],
  ['PUT', '/api/v1/users/me/nickname', true],
  ['PUT', '/api/v1/users/me/avatar', true],
  ['POST', '/api/v1/users/online-status', true],
  ['POST', '/api/v1/users/auto-reply', true],
  ['PUT', '/api/v1/users/privacy-settings', true],
  ['PUT', '/api/v1/users/security-settings', true],
  ['POST', '/api/v1/users/change-account', true],
  ['POST', '/api/v1/users/change-password', true],
  ['POST', '/api/v1/users/send-current-code', true],
  ['PUT', '/api/v1/users/phone', true],
  ['POST', '/api/v1/users/verify-phone', true],
  ['POST', '/api/v1/friends/request', true],
  ['POST', '/api/v1/friends/respond', true],
  ['POST', '/api/v1/friends/decline', true],
  ['POST', '/api/v1/friends/source', true],
  ['POST', '/api/v1/c2c-setting/save', true],
  ['POST', '/api/v1/c2c-setting/schedule-clean/save', true],
  ['POST', '/api/v1/user-group-setting/save', true],
  ['POST', '/api/v1/user-group-setting/save-focus', true],
  ['POST', '/api/v1/notify-sound/setting/save', true],
];

let t: TestServer;
let token = '';
// One server and one account serve the whole file, so whatever an accepted body changes stays in
// place for the requests after it.
beforeAll(async () => {
  t = startTestServer();
  token = (await register(t, '13500000001')).token;
});
afterAll(() => t.close());

describe('malformed requests', () => {
  it('1,000 seeded bodies all get the error envelope or an answer, never a 500 or a stack', async () => {
    // The fixed seed makes request number i the same on every run, so the number in a failure
    // message is enough to find it again.
    const r = rng(20261226);
    for (let i = 0; i < 1000; i++) {
      const [method, url, auth] = ROUTES[Math.floor(r() * ROUTES.length)] as [string, string, boolean];
      const payload = body(r);
      const res = await t.server.app.inject({
        method: method as 'POST',
        url,
        headers: { 'content-type': 'application/json', ...(auth ? { authorization: token } : {}) },
        payload,
      });
      // Throws when the answer is not JSON, so a plain-text error page also fails the test.
      const answer = res.json() as Record<string, unknown>;
      // Thrown by hand instead of with `expect`, so that the message carries the request number,
      // the route and the start of the body and the answer.
      if (res.statusCode >= 500 || typeof answer.code !== 'number' || typeof answer.msg !== 'string')
        throw new Error(
          `#${i} ${method} ${url} ${payload.slice(0, 200)} → ${res.statusCode} ${res.body.slice(0, 200)}`,
        );
      expect(res.body).not.toMatch(/at .*\.ts:\d+/);
    }
    // `inject` runs the app inside this process, so a route that had merged the `__proto__` body
    // into the shared prototype would make `polluted` visible on this fresh object.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The account survived the barrage.
    expect((await t.call('GET', '/api/v1/users/me', undefined, token)).code).toBe(0);
  });

  // The oversized body is `BODY_LIMIT` digits plus 12 characters of JSON around them, so it passes
  // the limit because of the wrapping alone. All three fail before the login route could judge any
  // field.
  it.each([
    ['an oversized body', 'application/json', `{"phone":"${'1'.repeat(BODY_LIMIT)}"}`, 413],
    ['a body that is not JSON', 'application/json', 'phone=1', 400],
    ['another media type', 'application/xml', '<a/>', 415],
  ])('%s is answered with the envelope', async (_name, type, payload, status) => {
    const res = await t.server.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ code: status, msg: expect.any(String), data: null });
  });

  it('an unknown path is a 404 envelope', async () => {
    const res = await t.server.app.inject({ method: 'GET', url: '/api/v1/nothing' });
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: null });
  });
});
