// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { register, startTestServer, type TestServer } from './testServer';

let t: TestServer;
// A new server for each test lets the table below register the same phone number once per row.
beforeEach(() => {
  t = startTestServer();
});
afterEach(() => t.close());

describe('personal switches', () => {
  it('start off, change one key at a time and stay per user', async () => {
    const a = await register(t, '13700000011');
    const b = await register(t, '13700000012');
    const me = await t.call('GET', '/api/v1/member/me', undefined, a.token);
    expect(me.data).toMatchObject({ closeRead: false, closeAd: false, quietPeek: false });

    expect((await t.call('POST', '/api/v1/member/privileges', { closeAd: true }, a.token)).code).toBe(0);
    // Names only closeRead. The read that follows proves that closeAd, switched on by the request
    // before, was not reset by being left out.
    expect((await t.call('POST', '/api/v1/member/privileges', { closeRead: true }, a.token)).code).toBe(0);
    expect((await t.call('GET', '/api/v1/member/me', undefined, a.token)).data).toMatchObject({
      closeRead: true,
      closeAd: true,
      quietPeek: false,
    });
    expect((await t.call('GET', '/api/v1/member/me', undefined, b.token)).data).toMatchObject({
      closeAd: false,
    });
  });

  // Each row is spread into arguments, so the last one passes the array `[true]` as the body, not
  // the value true.
  it.each([[{}], [{ closeAd: 'yes' }], [{ __proto__: { closeAd: true } }], [[true]]])(
    'refuses %j',
    async (body) => {
      const a = await register(t, '13700000013');
      expect((await t.call('POST', '/api/v1/member/privileges', body, a.token)).code).toBe(400);
      // A refusal must also leave the stored switch alone, so the state is read back and not just
      // the code.
      expect((await t.call('GET', '/api/v1/member/me', undefined, a.token)).data.closeAd).toBe(false);
    },
  );

  it('needs a login', async () => {
    expect((await t.call('GET', '/api/v1/member/me')).code).not.toBe(0);
    expect((await t.call('POST', '/api/v1/member/privileges', { closeAd: true })).code).not.toBe(0);
  });
});
