// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { connect, type AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { openClient } from './im/testServer';
import { attachModules } from './modules';
import { USER_SIG_TTL_SECONDS } from './rest/authRoutes';
import { newDevice, register, requestCode, startTestServer, type TestServer } from './rest/testServer';

let t: TestServer;
// Several tests also close the server themselves before this hook runs, so `close` has to tolerate
// a second call.
afterEach(() => t.close());

type Registered = Awaited<ReturnType<typeof register>>;

/** The test server with every module attached, listening on a free port, and IM clients of its users. */
async function listeningWithModules() {
  t = startTestServer();
  const settings = t.server.ctx.settings;
  await attachModules(t.server, settings, () => {});
  await t.server.app.listen({ host: '127.0.0.1', port: 0 });
  // Read only after `listen` resolves: port 0 lets the system choose, and `address()` is null
  // until the server is bound.
  const port = (t.server.httpServer.address() as AddressInfo).port;
  const url = `ws://127.0.0.1:${port}/im`;
  return {
    port,
    url,
    /** An IM client of `user`, signed in with the signature the backend issued it unless given another. */
    imOf: (user: Registered, userSig = user.data.userSig as string) =>
      openClient(url, settings, user.imUserId, { userSig }),
  };
}

describe('attached modules', () => {
  it('object storage signs in with the REST sessions and reads upload bodies raw', async () => {
    // No `listen` here: `app.inject` hands a request straight to Fastify, so attaching the modules
    // is enough.
    t = startTestServer();
    await attachModules(t.server, t.server.ctx.settings, () => {});
    const { token } = await register(t, '13200000001');
    // The same route answers 401 without a token and code 0 with the one from registration, which
    // shows that the module recognises users by the backend's sessions.
    expect((await t.call('GET', '/api/v1/cos/credential')).status).toBe(401);
    expect((await t.call('GET', '/api/v1/cos/credential', undefined, token)).code).toBe(0);
    const put = await t.server.app.inject({
      method: 'PUT',
      url: '/cos-local/any/chat/a.png',
      headers: { 'content-type': 'image/png', authorization: 'nope' },
      payload: Buffer.from([0x89, 0x50]),
    });
    // Refused for its signature, not for its body type: the JSON parser of the REST routes stays out.
    expect(put.statusCode).toBe(403);
  });

  it('the IM service takes the signature the backend issued and follows its friendships', async () => {
    const { imOf } = await listeningWithModules();
    const a = await register(t, '13200000011');
    const b = await register(t, '13200000012');
    const imA = await imOf(a);
    const imB = await imOf(b);
    // A signature is bound to its user: b connecting with the one issued to a is refused with
    // 70003.
    await expect(imOf(b, a.data.userSig as string)).rejects.toThrow(/70003/);

    // The friendship is made through REST alone, after both IM clients have connected, so each can
    // list the other only if the IM service follows the backend's change.
    await t.call('POST', '/api/v1/friends/request', { toUserId: b.imUserId, wording: '你好' }, a.token);
    await t.call('POST', '/api/v1/friends/respond', { fromUserId: a.imUserId }, b.token);
    const friends = await imA.friendshipManager.getFriendList();
    expect(friends.data!.map((f) => f.userID)).toEqual([b.imUserId]);
    expect((await imB.friendshipManager.getFriendList()).data!.map((f) => f.userID)).toEqual([a.imUserId]);
    // Closing the server does not wait for the clients still connected.
    await t.close();
    imA.dispose();
    imB.dispose();
  });

  it('a device whose IM line another device took over is told by its device check which one, from where', async () => {
    const { imOf } = await listeningWithModules();
    const first = await register(t, '13200000021');
    t.clock.now += 61_000;
    const code = await requestCode(t, '13200000021', 'login');
    const other = newDevice();
    // Injected directly because the test needs a client address of its own. `deviceModel` comes
    // after the spread so that it wins over the one in `other.info`; both values must come back in
    // the first device's check.
    const signedIn = await t.server.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login-by-code',
      remoteAddress: '10.0.0.8',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ phone: '13200000021', code, ...other.info, deviceModel: 'TestPhone' }),
    });
    const second = (signedIn.json() as { data: { token: string; userSig: string } }).data;
    // Every check sends the same `deviceId=x`, so the differing answers further down come from the
    // token.
    const check = async (token: string) =>
      (await t.call('GET', '/api/v1/auth/device-check?deviceId=x', undefined, token)).data;

    const imFirst = await imOf(first);
    // Two sessions signed in, neither pushed off yet.
    expect(await check(first.token)).toEqual({ kicked: false });
    // The same IM user connects with the second session's signature. This connection, not the
    // second login, marks the first device as kicked: the check just before it still said false.
    const imSecond = await imOf(first, second.userSig);
    expect(await check(first.token)).toEqual({
      kicked: true,
      deviceModel: 'TestPhone',
      lastLoginIp: '10.0.0.8',
      location: '',
    });
    expect(await check(second.token)).toEqual({ kicked: false });
    await t.close();
    imFirst.dispose();
    imSecond.dispose();
  });

  it.each([
    ['a minute before', -60_000, /^$/],
    ['a minute after', 60_000, /70001/],
  ])(
    'the IM service checks a signature by the backend clock that issued it: %s its expiry',
    async (_, offset, refusal) => {
      const { imOf } = await listeningWithModules();
      const a = await register(t, '13200000041');
      // The lifetime is in seconds and the clock in milliseconds, hence the factor 1000. An offset
      // of -60 000 connects 60 s short of the full lifetime, +60 000 connects 60 s past it, and no
      // real time is spent waiting.
      t.clock.now += USER_SIG_TTL_SECONDS * 1000 + offset;
      // Acceptance becomes an empty string and refusal its error message, so one pattern can judge
      // both rows: /^$/ stands for a connection that was accepted.
      const outcome = await imOf(a).then(
        (im) => {
          im.dispose();
          return '';
        },
        (e: Error) => e.message,
      );
      expect(outcome).toMatch(refusal);
    },
  );

  it('the IM service shows the nickname and avatar the backend keeps, from registration on', async () => {
    const { imOf } = await listeningWithModules();
    const a = await register(t, '13200000021');
    const b = await register(t, '13200000022');
    const imB = await imOf(b);
    // Asked through b's client, so this is the name another user sees.
    const nickOfA = async () => (await imB.getUsersInfo({ userIDList: [a.imUserId] })).data?.[0]?.nickName;

    // `Accounts.create` falls back to 用户 plus the last four digits of the phone when the nickname
    // is empty: 13200000021 gives 用户0021.
    expect(await nickOfA()).toBe('用户0021');
    await t.call('PUT', '/api/v1/users/me/nickname', { nickname: '阿尔法' }, a.token);
    // Read over b's connection from before the change, so the new name has to show without a
    // reconnect.
    expect(await nickOfA()).toBe('阿尔法');
    await t.close();
    imB.dispose();
  });

  it('an IM signature holds only while the session it was issued to lives', async () => {
    const { url, imOf } = await listeningWithModules();
    const a = await register(t, '13200000031');
    const b = await register(t, '13200000032');
    const sig = a.data.userSig as string;
    const imA = await imOf(a, sig);
    const imB = await imOf(b);
    // Collects what b really receives, so the test can tell a refused message from one that was
    // delivered although its sender saw an error.
    const got: string[] = [];
    imB.messageManager.addAdvancedMsgListener({ onRecvNewMessage: (m) => got.push(m.textElem?.text ?? '') });
    const say = async (text: string) => {
      const made = await imA.messageManager.createTextMessage({ text });
      return imA.messageManager.sendMessage({ message: made.data!, receiver: b.imUserId, groupID: '' });
    };
    expect((await say('之前')).code).toBe(0);

    // A reset by SMS ends every session of the account: its open socket closes and no reconnect holds.
    const code = await requestCode(t, '13200000031', 'reset-password');
    const reset = await t.call('POST', '/api/v1/auth/reset-password', {
      phone: '13200000031',
      code,
      password: 'new12345',
    });
    expect(reset.code).toBe(0);
    // Polled because the socket may close a moment after the reset has answered. Each try sends
    // another 之后, and none of them may turn up in `got`.
    await vi.waitFor(async () => expect((await say('之后')).code).not.toBe(0));
    // This is the same string that connected before the reset. It now names a revoked session,
    // which `sessionById` no longer returns.
    await expect(imOf(a, sig)).rejects.toThrow(/login/);
    expect(got).toEqual(['之前']);
    // Nor does it upload IM media or enter a call room.
    const media = await t.server.app.inject({
      method: 'POST',
      url: '/im/media',
      headers: { authorization: `PLVIM ${sig}`, 'content-type': 'audio/webm' },
      payload: Buffer.from([1, 2, 3]),
    });
    expect(media.statusCode).toBe(403);
    const call = new WebSocket(url.replace('/im', '/call'));
    const frames: unknown[] = [];
    // Listening starts before the socket opens, so no early frame is missed.
    call.on('message', (d) => frames.push(JSON.parse(d.toString())));
    await new Promise((resolve) => call.once('open', resolve));
    call.send(JSON.stringify({ op: 'join', roomId: '1_1', userId: a.imUserId, userSig: sig }));
    // The whole list is compared: the refusal must be the only frame, with nothing from the room
    // before it.
    await vi.waitFor(() =>
      expect(frames).toEqual([{ type: 'error', code: -1002, message: 'signature refused' }]),
    );
    // Drops the socket at once, without waiting for a closing handshake.
    call.terminate();
    await t.close();
    imA.dispose();
    imB.dispose();
  });

  it('an IM connection brings back the status the user chose', async () => {
    const { imOf } = await listeningWithModules();
    const a = await register(t, '13200000041');
    const status = async () =>
      (await t.call('GET', `/api/v1/users/online-status?userIds=${a.imUserId}`, undefined, a.token)).data
        .userIds;
    // Both statuses are set before any IM connection exists. The later 5 is what others read at
    // first, yet connecting brings back 2, so setting 5 must not overwrite the value that is
    // restored.
    await t.call('POST', '/api/v1/users/online-status', { status: 2 }, a.token);
    await t.call('POST', '/api/v1/users/online-status', { status: 5 }, a.token);
    expect(await status()).toEqual({ [a.imUserId]: 5 });
    const im = await imOf(a);
    // Polled, since the restored status may be stored slightly after the client reports that it is
    // connected.
    await vi.waitFor(async () => expect(await status()).toEqual({ [a.imUserId]: 2 }));
    await t.close();
    im.dispose();
  });

  it('closes within a second while clients are connected, an upload stalled halfway among them', async () => {
    const { port, imOf } = await listeningWithModules();
    const a = await register(t, '13200000051');
    const im = await imOf(a);
    const stalled = connect(port, '127.0.0.1');
    // Closing the server may reset this socket, and an 'error' event without a listener would be
    // thrown and fail the run.
    stalled.on('error', () => undefined);
    await new Promise<void>((resolve) => stalled.once('connect', () => resolve()));
    // Announces a body of 1000 bytes but sends only the 9 of `{"phone":`, so the server is left
    // waiting for 991 that never come.
    stalled.write(
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"phone":',
    );
    // Gives the server real time to read the headers and be in the middle of the request when the
    // close begins.
    await new Promise((r) => setTimeout(r, 50));
    const started = Date.now();
    // The timer turns a hanging close into `false` after one second, so the test fails on its own
    // check and not on the runner's timeout.
    const closed = await Promise.race([
      t.close().then(() => true),
      new Promise<boolean>((r) => setTimeout(() => r(false), 1000)),
    ]);
    expect(closed).toBe(true);
    expect(Date.now() - started).toBeLessThan(1000);
    im.dispose();
    stalled.destroy();
  });
});
