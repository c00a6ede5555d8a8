// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { issueUserSig, verifyUserSig } from './userSig';

const secret = Buffer.alloc(32, 7);
/**
 * A whole number of seconds, so `now / 1000 + 3600` is exactly the 1,800,003,600 that
 * `issueUserSig` computes with its rounding down.
 */
const now = 1_800_000_000_000;

describe('IM user signatures', () => {
  const sig = issueUserSig(secret, 'u_1', 1400000001, 3600, now);

  it('accepts its own signature for the same user and app before expiry', () => {
    expect(verifyUserSig(secret, sig, 'u_1', 1400000001, now)).toEqual({
      userId: 'u_1',
      appId: 1400000001,
      expiresAt: now / 1000 + 3600,
    });
  });

  // Each row changes one thing about a valid call. At `now + 3600_000` the clock equals the expiry
  // exactly and the signature is already refused; the added `x` changes the signed text, so the
  // HMAC no longer matches.
  it.each([
    ['another user', () => verifyUserSig(secret, sig, 'u_2', 1400000001, now)],
    ['another app', () => verifyUserSig(secret, sig, 'u_1', 1400000002, now)],
    ['another secret', () => verifyUserSig(Buffer.alloc(32, 8), sig, 'u_1', 1400000001, now)],
    ['at expiry', () => verifyUserSig(secret, sig, 'u_1', 1400000001, now + 3600_000)],
    ['a changed body', () => verifyUserSig(secret, 'x' + sig, 'u_1', 1400000001, now)],
    ['no dot', () => verifyUserSig(secret, 'abc', 'u_1', 1400000001, now)],
    ['a non-string', () => verifyUserSig(secret, { sig }, 'u_1', 1400000001, now)],
  ])('refuses %s', (_name, check) => {
    expect(check()).toBeNull();
  });
});
