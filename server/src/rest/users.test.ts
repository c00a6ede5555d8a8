// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  newDevice,
  PASSWORD,
  register,
  requestCode,
  solveCaptcha,
  startTestServer,
  type TestServer,
} from './testServer';

/**
 * Nearly every test registers phone A again, so they all rely on getting a new server and leaving
 * no account behind.
 */
let t: TestServer;
beforeEach(() => {
  t = startTestServer();
});
afterEach(() => t.close());

const A = '13700000001';
const B = '13700000002';

/**
 * The request names no phone: the server takes the number from the account behind the token. The
 * phone argument only finds the code in lastCodes afterwards, so it must be the number bound to
 * that account; with another one the result is undefined despite the declared string.
 */
async function currentCode(token: string, purpose: string, phone: string): Promise<string> {
  const r = await t.call(
    'POST',
    '/api/v1/users/send-current-code',
    { captchaToken: await solveCaptcha(t), purpose },
    token,
  );
  // A refused send has to stop here, because lastCodes may still hold an earlier code for the same
  // phone and the caller would go on with that one.
  expect(r.code).toBe(0);
  return t.server.ctx.lastCodes.get(phone)?.code as string;
}

describe('own profile', () => {
  it('stores the editable fields and refuses wrong types and script URLs', async () => {
    const { token } = await register(t, A);
    // The spaces around the name must be gone when the profile is read back below.
    expect((await t.call('PUT', '/api/v1/users/me/nickname', { nickname: '  小明 ' }, token)).code).toBe(0);
    expect(
      (await t.call('PUT', '/api/v1/users/me/avatar', { avatar: 'https://x.test/a.png' }, token)).code,
    ).toBe(0);
    // An empty signature is a value in its own right, accepted and read back as '', not a missing
    // field.
    expect((await t.call('PUT', '/api/v1/users/me/signature', { signature: '' }, token)).code).toBe(0);
    // Each body breaks a different rule: an object for a string, a name of 33 characters, a script
    // URL and a number for a string.
    for (const [field, body] of [
      ['nickname', { nickname: { a: 1 } }],
      ['nickname', { nickname: 'x'.repeat(33) }],
      ['avatar', { avatar: 'javascript:alert(1)' }],
      ['background', { background: 5 }],
    ] as const) {
      expect((await t.call('PUT', `/api/v1/users/me/${field}`, body, token)).code).toBe(400);
    }
    // Read after the four refusals, so it also proves that none of them overwrote the nickname or
    // avatar stored before.
    const me = await t.call('GET', '/api/v1/users/me', undefined, token);
    expect(me.data).toMatchObject({
      nickname: '小明',
      avatar: 'https://x.test/a.png',
      signature: '',
      phone: A,
    });
  });

  it('hands every change of the name, picture or signature on to the IM profile', async () => {
    const { token } = await register(t, A);
    const told: unknown[] = [];
    // Added after the registration, so the list holds only what the three updates below emit.
    t.server.ctx.events.on('profile-changed', (e) => told.push(e));
    await t.call('PUT', '/api/v1/users/me/signature', { signature: '今天也开心' }, token);
    await t.call('PUT', '/api/v1/users/me/nickname', { nickname: '小明' }, token);
    await t.call('PUT', '/api/v1/users/me/background', { background: 'https://x.test/b.png' }, token);
    // Three updates give two events, since the background is not passed on. The second event still
    // carries the signature set first, so an event holds the current profile and not just the
    // field that changed.
    expect(told).toEqual([
      expect.objectContaining({ signature: '今天也开心' }),
      expect.objectContaining({ nickname: '小明', signature: '今天也开心' }),
    ]);
  });

  it('shows another user without the phone number', async () => {
    const a = await register(t, A);
    const b = await register(t, B);
    const r = await t.call('GET', `/api/v1/users/${b.imUserId}`, undefined, a.token);
    expect(r.data.imUserId).toBe(b.imUserId);
    expect(r.data.phone).toBeUndefined();
    // The path takes an IM user id. B is registered here, yet its phone number must not lead to
    // the account.
    expect((await t.call('GET', `/api/v1/users/${B}`, undefined, a.token)).code).toBe(404);
  });

  it.each([
    ['GET', '/api/v1/users/me'],
    ['GET', '/api/v1/users/privacy-settings'],
    ['PUT', '/api/v1/users/me/nickname'],
    ['GET', '/api/v1/users/devices'],
    ['POST', '/api/v1/users/change-password'],
  ] as const)('%s %s needs a token', async (method, url) => {
    // PUT and POST send an empty object and still get 401, so the token is judged before the
    // fields of the body.
    expect((await t.call(method, url, method === 'GET' ? undefined : {})).status).toBe(401);
  });
});

describe('privacy, security and presence', () => {
  it('updates privacy settings partially and keeps the rest', async () => {
    const { token } = await register(t, A);
    const before = (await t.call('GET', '/api/v1/users/privacy-settings', undefined, token)).data;
    // The starting 2 matters: the change to 1 below would prove nothing if a new account already
    // had 1.
    expect(before).toMatchObject({ searchable: true, groupApplyMode: 2 });
    // Each update names one field. The second one, which leaves groupApplyMode out, must not put
    // it back to 2.
    await t.call('PUT', '/api/v1/users/privacy-settings', { groupApplyMode: 1 }, token);
    await t.call('PUT', '/api/v1/users/privacy-settings', { denyFriend: true }, token);
    const after = (await t.call('GET', '/api/v1/users/privacy-settings', undefined, token)).data;
    // Comparing with the whole earlier answer makes the test fail if any setting other than these
    // two moved.
    expect(after).toEqual({ ...before, groupApplyMode: 1, denyFriend: true });
    expect((await t.call('PUT', '/api/v1/users/privacy-settings', { groupApplyMode: 7 }, token)).status).toBe(
      400,
    );
  });

  it('answers presence for known users only and shows invisible as offline', async () => {
    const a = await register(t, A);
    const b = await register(t, B);
    await t.call('POST', '/api/v1/users/online-status', { status: 4 }, b.token);
    // The query mixes three cases: a has reported nothing and reads 1, b chose 4 and reads 5 to
    // others, and the unknown id gets no entry at all instead of a made-up status.
    const r = await t.call(
      'GET',
      `/api/v1/users/online-status?userIds=${a.imUserId},${b.imUserId},nobody`,
      undefined,
      a.token,
    );
    expect(r.data).toEqual({ userIds: { [a.imUserId]: 1, [b.imUserId]: 5 } });
    expect((await t.call('POST', '/api/v1/users/online-status', { status: 9 }, a.token)).status).toBe(400);
  });

  it('reads offline only while no device is in the foreground, and a login brings the chosen status back', async () => {
    const a = await register(t, A);
    const b = await register(t, B);
    // Asks about a through the viewer's token, so the same question can be put by b and by a
    // itself.
    const statusOf = async (viewer: string) =>
      (await t.call('GET', `/api/v1/users/online-status?userIds=${a.imUserId}`, undefined, viewer)).data
        .userIds as Record<string, number>;
    const report = (status: number, token = a.token) =>
      t.call('POST', '/api/v1/users/online-status', { status }, token);
    // 3 is the status the user chose, while the 5 that follows only says that this device left the
    // foreground. The server has to remember the 3 beneath it, or the login below would have
    // nothing to bring back.
    await report(3);
    await report(5);
    expect(await statusOf(b.token)).toEqual({ [a.imUserId]: 5 });
    // Nothing reports 3 again after this; the login alone puts the device back in the foreground
    // and uncovers the chosen status.
    await t.call('POST', '/api/v1/auth/auto-login', { deviceId: a.device.info.deviceId }, a.token);
    expect(await statusOf(b.token)).toEqual({ [a.imUserId]: 3 });
    expect(await statusOf(a.token)).toEqual({ [a.imUserId]: 3 });

    // A second device in the foreground keeps the user online while the first one pauses.
    await t.call(
      'PUT',
      '/api/v1/users/security-settings',
      { newDeviceVerify: false, smsVerify: true, friendVerify: false },
      a.token,
    );
    const other = newDevice();
    // With newDeviceVerify switched off above, the password is enough and the answer carries a
    // token at once. That token is needed to report for the second device.
    const second = await t.call('POST', '/api/v1/auth/login', {
      phone: A,
      password: PASSWORD,
      ...other.info,
    });
    // Only the first device pauses here. The second counts as in the foreground from its login on,
    // so others still read 3.
    await report(5);
    expect(await statusOf(b.token)).toEqual({ [a.imUserId]: 3 });
    // Sent with the second device's token: now both have paused, and only then does the account
    // read 5.
    await report(5, second.data.token as string);
    expect(await statusOf(b.token)).toEqual({ [a.imUserId]: 5 });
  });

  it('keeps the auto reply off for an account that never set it, and each account its own', async () => {
    const a = await register(t, A);
    const b = await register(t, B);
    const path = '/api/v1/users/auto-reply';
    // An account with nothing saved gets a complete object with defaults, so a client need not
    // handle missing fields.
    expect((await t.call('GET', path, undefined, a.token)).data).toEqual({
      enabled: false,
      content: '',
      customs: [],
    });
    const mine = { enabled: true, content: '开会中', customs: ['开会中'] };
    expect((await t.call('POST', path, mine, a.token)).code).toBe(0);
    expect((await t.call('GET', path, undefined, a.token)).data).toEqual(mine);
    // Read after a has saved, so a setting kept once for the whole server would show up here.
    expect((await t.call('GET', path, undefined, b.token)).data).toMatchObject({ enabled: false });
  });

  it('shows invisible to the user as invisible', async () => {
    const a = await register(t, A);
    await t.call('POST', '/api/v1/users/online-status', { status: 4 }, a.token);
    // The viewer is the user in question and gets 4 back; another user asking about the same
    // status gets 5.
    const r = await t.call('GET', `/api/v1/users/online-status?userIds=${a.imUserId}`, undefined, a.token);
    expect(r.data).toEqual({ userIds: { [a.imUserId]: 4 } });
  });
});

describe('login devices', () => {
  it('lists the devices and removing one ends its session and makes it verify again', async () => {
    const first = await register(t, A);
    await t.call(
      'PUT',
      '/api/v1/users/security-settings',
      { newDeviceVerify: false, smsVerify: true, friendVerify: false },
      first.token,
    );
    const second = newDevice();
    // Verification is off at this moment, so the new device gets in with the password alone and
    // has a session that can be ended later.
    const login = await t.call('POST', '/api/v1/auth/login', {
      phone: A,
      password: PASSWORD,
      ...second.info,
    });
    const secondToken = login.data.token as string;
    // Switched on again only once the second device is in. The needVerify check at the end depends
    // on it: with the setting off, the removed device could simply log in again.
    await t.call(
      'PUT',
      '/api/v1/users/security-settings',
      { newDeviceVerify: true, smsVerify: true, friendVerify: false },
      first.token,
    );

    const list = await t.call('GET', '/api/v1/users/devices', undefined, first.token);
    expect((list.raw as { data: unknown[] }).data).toHaveLength(2);

    // A session cannot remove the device it runs on, so this answers 400 and the first token stays
    // usable for the next call.
    const own = await t.call(
      'DELETE',
      `/api/v1/users/devices/${encodeURIComponent(first.device.info.deviceId as string)}`,
      undefined,
      first.token,
    );
    expect(own.code).toBe(400);
    const del = await t.call(
      'DELETE',
      `/api/v1/users/devices/${second.info.deviceId}`,
      undefined,
      first.token,
    );
    expect(del.code).toBe(0);
    // The token worked up to the removal; ending the session has to take effect on the very next
    // request.
    expect((await t.call('GET', '/api/v1/users/me', undefined, secondToken)).status).toBe(401);
    // The same device and password as in the first login. Removal made the device a new one again,
    // so it is sent to verification.
    const back = await t.call('POST', '/api/v1/auth/login', { phone: A, password: PASSWORD, ...second.info });
    expect(back.data.needVerify).toBe(true);
  });
});

describe('account changes', () => {
  it('changes the password with the old one and signs the other devices out', async () => {
    const a = await register(t, A);
    await t.call(
      'PUT',
      '/api/v1/users/security-settings',
      { newDeviceVerify: false, smsVerify: true, friendVerify: true },
      a.token,
    );
    // A second session, opened while verification is off, to see what the password change does to
    // devices other than the one asking.
    const other = await t.call('POST', '/api/v1/auth/login', {
      phone: A,
      password: PASSWORD,
      ...newDevice().info,
    });
    // A wrong old password must change nothing: the next call still succeeds with PASSWORD as the
    // old one.
    const wrong = await t.call(
      'POST',
      '/api/v1/users/change-password',
      { oldPassword: 'zzz12345', newPassword: 'new12345' },
      a.token,
    );
    expect(wrong.code).toBe(1001);
    const ok = await t.call(
      'POST',
      '/api/v1/users/change-password',
      { oldPassword: PASSWORD, newPassword: 'new12345' },
      a.token,
    );
    expect(ok.code).toBe(0);
    // The session that made the change survives it, while the other device's token gets 401 below.
    expect((await t.call('GET', '/api/v1/users/me', undefined, a.token)).code).toBe(0);
    expect((await t.call('GET', '/api/v1/users/me', undefined, other.data.token as string)).status).toBe(401);
  });

  it('changes the account ID (from the 5 characters the app allows) at most once a month, never to a taken one', async () => {
    const a = await register(t, A);
    const b = await register(t, B);
    // The first begins with a digit, the second has four characters and the third 21. None of
    // these refusals uses up the monthly change, since 'abcd1' is still accepted afterwards.
    for (const refused of ['1abc1', 'abcd', `a${'1'.repeat(20)}`])
      expect((await t.call('POST', '/api/v1/users/change-account', { account: refused }, a.token)).code).toBe(
        400,
      );
    expect(
      (await t.call('POST', '/api/v1/users/change-account', { account: b.data.account }, a.token)).code,
    ).toBe(1011);
    expect((await t.call('POST', '/api/v1/users/change-account', { account: 'abcd1' }, a.token)).code).toBe(
      0,
    );
    // The same name is accepted at the end of the test, so only the waiting time refuses it here.
    expect(
      (await t.call('POST', '/api/v1/users/change-account', { account: 'alice_02' }, a.token)).code,
    ).toBe(1010);
    // The token is renewed on the way, as the app's session recovery does.
    t.clock.now += 16 * 24 * 3_600_000;
    await t.call('POST', '/api/v1/auth/auto-login', {}, a.token);
    // 16 and 15 days make 31, past the thirty that must lie between two changes.
    t.clock.now += 15 * 24 * 3_600_000;
    expect(
      (await t.call('POST', '/api/v1/users/change-account', { account: 'alice_02' }, a.token)).code,
    ).toBe(0);
  });

  // "A month" is thirty days from the last change, not the calendar month: February's 28 days count too.
  it.each([
    ['the next day, in the next calendar month', '2027-02-01T12:00:00+08:00', 1010],
    ['a second before thirty days are up', '2027-03-02T11:59:59+08:00', 1010],
    ['when thirty days are up', '2027-03-02T12:00:00+08:00', 0],
    ['a second after', '2027-03-02T12:00:01+08:00', 0],
  ])('changes the account ID again %s (%s): code %i', async (_case, again, code) => {
    const a = await register(t, A);
    // The token is renewed on the way, as the app's session recovery does.
    const renewAt = async (moment: string) => {
      // Sets an absolute moment instead of adding to the clock, so the cases do not depend on when
      // the test server's clock starts.
      t.clock.now = new Date(moment).getTime();
      await t.call('POST', '/api/v1/auth/auto-login', {}, a.token);
    };
    // The first change falls at noon on 31 January. In 2027 the 28th day after it is 28 February
    // and the 30th is 2 March, so noon on 2 March is the first moment allowed; a second earlier
    // still gives 1010.
    await renewAt('2027-01-31T12:00:00+08:00');
    expect((await t.call('POST', '/api/v1/users/change-account', { account: 'abcd1' }, a.token)).code).toBe(
      0,
    );
    // A second renewal, at midnight after the change. The latest case lies 29 days, 12 hours and
    // one second after it.
    await renewAt('2027-02-01T00:00:00+08:00');
    t.clock.now = new Date(again).getTime();
    expect(
      (await t.call('POST', '/api/v1/users/change-account', { account: 'alice_02' }, a.token)).code,
    ).toBe(code);
  });

  it('changes the phone only with the current phone proven and a code to the new one', async () => {
    const a = await register(t, A);
    // The proof takes two steps: a code sent to the bound phone is traded at verify-phone for a
    // verifyToken, and the phone change then asks for that token next to a code sent to the new
    // number.
    const code = await currentCode(a.token, 'phone-verify', A);
    const verified = await t.call('POST', '/api/v1/users/verify-phone', { code }, a.token);
    const verifyToken = verified.data.verifyToken as string;
    expect(verifyToken).toEqual(expect.any(String));

    const NEW = '13700000009';
    const sent = await t.call(
      'POST',
      '/api/v1/auth/send-code',
      { phone: NEW, captchaToken: await solveCaptcha(t), purpose: 'phone-change' },
      a.token,
    );
    expect(sent.code).toBe(0);
    const newCode = t.server.ctx.lastCodes.get(NEW)?.code as string;
    // The code is the right one and only the token is false, so 1012 is about the token. The
    // refusal must not spend the code, because the next call succeeds with the same one.
    const forged = await t.call(
      'PUT',
      '/api/v1/users/phone',
      { phone: NEW, code: newCode, verifyToken: 'forged' },
      a.token,
    );
    expect(forged.code).toBe(1012);
    const ok = await t.call(
      'PUT',
      '/api/v1/users/phone',
      { phone: NEW, code: newCode, verifyToken },
      a.token,
    );
    expect(ok.code).toBe(0);
    expect((await t.call('GET', '/api/v1/users/me', undefined, a.token)).data.phone).toBe(NEW);
    // Both the code and the token have been used, and the code went to another number. More than
    // one rule can refuse this, so the test only asks for something other than 0.
    const reuse = await t.call(
      'PUT',
      '/api/v1/users/phone',
      { phone: '13700000008', code: newCode, verifyToken },
      a.token,
    );
    expect(reuse.code).not.toBe(0);
  });

  it('deregisters with a code to the bound phone: its sessions and sign-ins are told so, and the number is free again', async () => {
    const a = await register(t, A);
    // Another device of the same account, which did not deregister.
    t.clock.now += 61_000;
    const other = newDevice();
    const elsewhere = await t.call('POST', '/api/v1/auth/login-by-code', {
      phone: A,
      code: await requestCode(t, A, 'login'),
      ...other.info,
    });
    // No account-logout code has been requested yet, so this cannot match. The account and its
    // token must survive the refusal, as the next step uses both.
    const bad = await t.call('POST', '/api/v1/users/logout-account', { code: '000000' }, a.token);
    expect(bad.code).toBe(1006);
    const code = await currentCode(a.token, 'account-logout', A);
    expect((await t.call('POST', '/api/v1/users/logout-account', { code }, a.token)).code).toBe(0);
    // One answer for the old token, its auto-login and the password login, distinct from the 401
    // for an unknown token and the 1001 for an unknown number checked further down.
    const deregistered = { code: 51022, msg: '该账号已注销' };
    expect(await t.call('GET', '/api/v1/users/me', undefined, elsewhere.data.token as string)).toMatchObject(
      deregistered,
    );
    expect(
      await t.call('POST', '/api/v1/auth/auto-login', other.info, elsewhere.data.token as string),
    ).toMatchObject(deregistered);
    // The phone field also takes the account ID, and both names must lead to the closed account.
    // This has to run before A is registered again, when the number starts to mean the new
    // account.
    for (const by of [A, a.data.account as string]) {
      const login = await t.call('POST', '/api/v1/auth/login', {
        phone: by,
        password: PASSWORD,
        ...a.device.info,
      });
      expect(login).toMatchObject(deregistered);
    }
    // A token that never was, and a number never registered, are refused as before.
    expect((await t.call('GET', '/api/v1/users/me', undefined, 'nope')).status).toBe(401);
    // B is not registered in this test. It gets the ordinary 1001, so the deregistered answer is
    // kept for names that once had an account.
    const stranger = await t.call('POST', '/api/v1/auth/login', {
      phone: B,
      password: PASSWORD,
      ...a.device.info,
    });
    expect(stranger.code).toBe(1001);
    // 61 seconds, just over the minute kept between SMS codes, pass before the number is used
    // again.
    t.clock.now += 61_000;
    const again = await register(t, A);
    // The new holder of the number gets an id of their own, so what belongs to the old id does not
    // become theirs.
    expect(again.imUserId).not.toBe(a.imUserId);
    // The number belongs to the new account now.
    const fresh = await t.call('POST', '/api/v1/auth/login', {
      phone: A,
      password: PASSWORD,
      ...again.device.info,
    });
    expect(fresh.code).toBe(0);
    // The old id must still be found after deregistration: it answers with status 3 and the flag,
    // while the new account reads 1.
    const peer = await t.call('GET', `/api/v1/users/peer/${a.imUserId}`, undefined, again.token);
    expect(peer.data).toMatchObject({ status: 3, deregistered: true });
    const live = await t.call('GET', `/api/v1/users/peer/${again.imUserId}`, undefined, again.token);
    expect(live.data).toMatchObject({ status: 1 });
  });
});
