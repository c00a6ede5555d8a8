// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { verifyUserSig } from '../im/userSig';
import { TOKEN_TTL_MS } from './accounts';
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
 * Drives the sign-in routes over HTTP against a test server: registration, password login with its
 * device challenge or SMS check, code login, and the life of a token. A typical test registers an
 * account first, which yields a token, a device with its signing key and a sign-in pass, and then
 * feeds what one answer returned (login session, challenge, code) into the next request. The
 * shared server is started afresh for every test and closed after it, so no count of wrong tries
 * carries over. Time passes for the limits and tokens as a test moves the server's clock. The
 * group on client addresses uses a second server whose waits are held until the test advances
 * them.
 */
let t: TestServer;
beforeEach(() => {
  t = startTestServer();
});
// The arrow hands back what close returns, so that vitest waits for it if it is a promise.
afterEach(() => t.close());

const A = '13800000001';
const B = '13800000002';

describe('registration', () => {
  it('creates the account and answers a session with a genuine IM signature', async () => {
    const r = await register(t, A);
    expect(r.data).toMatchObject({
      imUserId: expect.stringMatching(/^u\d{10}$/),
      account: expect.any(String),
    });
    expect((r.data.token as string).length).toBeGreaterThanOrEqual(43);
    // The signature is checked at the test clock's time because the route issues it with the
    // server's own notion of now, which the tests move.
    expect(
      verifyUserSig(t.server.ctx.settings.imSecret, r.data.userSig, r.imUserId, 1400000001, t.clock.now),
    ).not.toBeNull();
    const me = await t.call('GET', '/api/v1/users/me', undefined, r.token);
    expect(me.data).toMatchObject({ phone: A, imUserId: r.imUserId });
  });

  it('refuses a second account on the same number and a wrong code', async () => {
    await register(t, A);
    // A code goes out for a taken number too, since sending never tells whether a number is
    // registered. The code is therefore good, and the 1005 below comes from the phone check, which
    // runs before any code is taken.
    const code = await requestCode(t, A, 'register');
    const again = await t.call('POST', '/api/v1/auth/register', {
      phone: A,
      password: PASSWORD,
      code,
      ...newDevice().info,
    });
    expect(again.code).toBe(1005);

    const codeB = await requestCode(t, B, 'register');
    // Always six digits and always different from the real code: 000041 becomes 000042, and 999999
    // wraps to 000000 instead of growing to seven digits. A malformed code would be refused by
    // input validation, not with 1006.
    const wrong = String((Number(codeB) + 1) % 1_000_000).padStart(6, '0');
    const refused = await t.call('POST', '/api/v1/auth/register', {
      phone: B,
      password: PASSWORD,
      code: wrong,
      ...newDevice().info,
    });
    expect(refused).toMatchObject({ code: 1006, msg: '验证码错误或已过期' });
  });

  // Each row spoils one field, and the spread of the change comes last in the body so that it wins
  // over the good value. The route reads and validates every field before it takes the code, which
  // is why a refused form does not cost the user a second SMS.
  it.each([
    ['a password without digits', { password: 'abcdefgh' }, '密码需同时包含字母和数字'],
    ['a short password', { password: 'ab1' }, '密码至少 8 个字符'],
    ['a bad phone', { phone: '23800000001' }, '请输入正确的手机号'],
    ['a five-digit code', { code: '12345' }, '请输入6位数字验证码'],
  ])('refuses %s before touching the code', async (_name, change, msg) => {
    const code = await requestCode(t, A, 'register');
    const r = await t.call('POST', '/api/v1/auth/register', {
      phone: A,
      password: PASSWORD,
      code,
      ...newDevice().info,
      ...change,
    });
    expect(r.msg).toBe(msg);
    // The code is still good afterwards.
    const ok = await t.call('POST', '/api/v1/auth/register', {
      phone: A,
      password: PASSWORD,
      code,
      ...newDevice().info,
    });
    expect(ok.code).toBe(0);
  });
});

describe('password login', () => {
  it('asks the registered device to sign a challenge and only a genuine signature earns the session', async () => {
    // Registering also binds the device's public key to the account. That stored key is what makes
    // the next password login answer with a challenge instead of a session.
    const { device, imUserId } = await register(t, A);
    const login = await t.call('POST', '/api/v1/auth/login', {
      phone: A,
      password: PASSWORD,
      ...device.info,
    });
    expect(login.code).toBe(0);
    expect(login.data.token).toBeUndefined();
    const { challenge, loginSession, userId } = login.data as Record<string, string>;
    expect(userId).toBe(imUserId);

    // The message is the right one, challenge and user ID joined by a colon, but another device's
    // key signs it. The challenge itself matches, so the 403 can come from nothing but the
    // signature check.
    const forged = newDevice().signChallenge(`${challenge}:${userId}`);
    const bad = await t.call('POST', '/api/v1/auth/device-challenge', {
      loginSession,
      challenge,
      signature: forged,
      deviceToken: '',
    });
    expect(bad).toMatchObject({ code: 403, msg: '设备校验失败' });
    // A refused signature costs the challenge: the genuine one is too late now.
    const late = await t.call('POST', '/api/v1/auth/device-challenge', {
      loginSession,
      challenge,
      signature: device.signChallenge(`${challenge}:${userId}`),
      deviceToken: '',
    });
    expect(late.code).toBe(401);

    // Each password login parks a pending login of its own, so a device that lost its challenge
    // simply starts again from the password.
    const again = await t.call('POST', '/api/v1/auth/login', {
      phone: A,
      password: PASSWORD,
      ...device.info,
    });
    const d = again.data as Record<string, string>;
    const good = await t.call('POST', '/api/v1/auth/device-challenge', {
      loginSession: d.loginSession,
      challenge: d.challenge,
      signature: device.signChallenge(`${d.challenge}:${d.userId}`),
      deviceToken: '',
    });
    expect(good.code).toBe(0);
    expect(good.data).toMatchObject({ imUserId, token: expect.any(String), userSig: expect.any(String) });
    // A successful proof uses up the pending login just as a refused one does, so sending the
    // identical, genuine signature again finds no login session.
    const replay = await t.call('POST', '/api/v1/auth/device-challenge', {
      loginSession: d.loginSession,
      challenge: d.challenge,
      signature: device.signChallenge(`${d.challenge}:${d.userId}`),
      deviceToken: '',
    });
    expect(replay.code).toBe(401);
  });

  it('refuses a wrong password and an unknown number with the same answer', async () => {
    const { device } = await register(t, A);
    const wrong = await t.call('POST', '/api/v1/auth/login', {
      phone: A,
      password: 'abc99999',
      ...device.info,
    });
    const unknown = await t.call('POST', '/api/v1/auth/login', {
      phone: B,
      password: PASSWORD,
      ...device.info,
    });
    expect(wrong).toMatchObject({ code: 1001, msg: '账号或密码错误，请重新输入' });
    // Comparing the whole raw answers rather than a few fields means that nothing in them may tell
    // a registered number from an unknown one. For an unknown number the route still calls the
    // password check, with a null hash, before it refuses.
    expect(unknown.raw).toEqual(wrong.raw);
  });

  it('locks an account after repeated wrong passwords, even against the right one, for a growing time', async () => {
    const { device } = await register(t, A);
    const login = (password: string) =>
      t.call('POST', '/api/v1/auth/login', { phone: A, password, ...device.info });
    // The fifth wrong try is still answered as a wrong password; it is also the one that sets the
    // lock, so the refusal first shows on the sixth request.
    for (let i = 0; i < 5; i++) expect((await login('abc99999')).code).toBe(1001);
    const locked = await login(PASSWORD);
    expect(locked).toMatchObject({ status: 429, code: 429, msg: '密码错误次数过多，请稍后再试' });
    t.clock.now += 61_000;
    // One try after the lock; wrong again, it locks for two minutes.
    expect((await login('abc99999')).code).toBe(1001);
    // Now 122 s after the first lock began. The wrong try at 61 s set a lock of 120 s, which runs
    // to 181 s; had it been another single minute, it would have ended at 121 s and the next login
    // would pass.
    t.clock.now += 61_000;
    expect((await login(PASSWORD)).code).toBe(429);
    // At 182 s the two-minute lock is just over.
    t.clock.now += 60_000;
    expect((await login(PASSWORD)).code).toBe(0);
    // The right password cleared the count.
    expect((await login('abc99999')).code).toBe(1001);
    // Had the earlier wrong tries still counted, the single wrong one above would have locked the
    // account again and this would answer 429.
    expect((await login(PASSWORD)).code).toBe(0);
  });

  it('keeps the lock of an account guessed about every ten seconds for eight hours: one guess an hour past the first', async () => {
    const { device } = await register(t, A);
    const start = t.clock.now;
    const checked: number[] = [];
    // The step gives 2878 tries in eight hours. A try is sent whether or not the account is
    // locked, so the refused ones must neither be checked nor shorten the lock.
    for (let at = start; at < start + 8 * 3_600_000; at += 10_007) {
      t.clock.now = at;
      const r = await t.call('POST', '/api/v1/auth/login', {
        phone: A,
        password: 'abc99999',
        ...device.info,
      });
      expect([1001, 429]).toContain(r.code);
      // Code 1001 means that the password was really checked, so this collects the offsets of the
      // guesses that got through the lock.
      if (r.code === 1001) checked.push(at - start);
    }
    // Five, then one after each doubling lock (1, 2, 4 … 32 minutes) within the first two hours; from
    // then on the lock stays at its hour.
    const late = checked.filter((at) => at >= 2 * 3_600_000);
    // Traced roughly: five tries in the first 40 s, six more after locks of 1, 2, 4, 8, 16 and 32
    // minutes, the last of them near minute 64, then one an hour up to the eighth hour, six in
    // all. That makes 17; the bound leaves a little room.
    expect(checked.length).toBeLessThanOrEqual(19);
    expect(late.length).toBeLessThanOrEqual(6);
    // The gap check catches a count that is forgotten as an hour's lock ends: the guesser would
    // then have its five free tries back, only seconds apart.
    for (let i = 1; i < late.length; i++) expect(late[i]! - late[i - 1]!).toBeGreaterThanOrEqual(3_600_000);

    // A guesser that comes back with a burst just after each lock's end, an hour after its last try.
    const other = await register(t, B);
    let wrong = 0;
    for (let visit = 0; visit < 8; visit++) {
      // Visits are 61 minutes apart. The first one ends in a lock of one minute, so at the second
      // visit that lock has been over for exactly 3,600,000 ms, the same as the account's
      // forgetMs. The count must still hold at that edge.
      t.clock.now = start + 9 * 3_600_000 + visit * 3_660_000;
      for (let i = 0; i < 6; i++) {
        const r = await t.call('POST', '/api/v1/auth/login', {
          phone: B,
          password: 'abc99999',
          ...other.device.info,
        });
        if (r.code === 1001) wrong += 1;
      }
    }
    // The first visit gets five of its six tries checked. Each of the seven later visits gets one,
    // whose failure locks the account again before the other five.
    expect(wrong).toBe(5 + 7);
  });

  describe('per client address', () => {
    // Its own server, whose waits end only as the test moves the clock.
    let h: TestServer;
    beforeEach(() => {
      h = startTestServer({ holdSleeps: true });
    });
    afterEach(() => h.close());

    // The HTTP status and the code in the body are kept apart because they differ: a wrong
    // password answers status 200 with code 1001, while a lock or a full queue answers 429 in
    // both.
    interface Tried {
      status: number;
      code: number;
      data: Record<string, unknown>;
      /** The server's clock when the try was sent and when it was answered. */
      sentAt: number;
      answeredAt: number;
    }
    // Injects a login that appears to come from the given address. The clock is read before
    // sending and again when the answer arrives, and the waits are held, so equal times show that
    // the try was answered without waiting its turn. The pass is left out of the body when none is
    // given.
    const from = (
      remoteAddress: string,
      phone: string,
      password: string,
      info: Record<string, string>,
      signInPass?: string,
    ): Promise<Tried> => {
      const sentAt = h.clock.now;
      return h.server.app
        .inject({
          method: 'POST',
          url: '/api/v1/auth/login',
          remoteAddress,
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ phone, password, ...info, ...(signInPass ? { signInPass } : {}) }),
        })
        .then((r) => {
          const body = r.json() as { code: number; data: Record<string, unknown> | null };
          return {
            status: r.statusCode,
            code: body.code,
            data: body.data ?? {},
            sentAt,
            answeredAt: h.clock.now,
          };
        });
    };
    // Every index makes its own eleven-digit number, for example 7 gives 13900000007. An unknown
    // number is counted under its own login, so spreading the guesses keeps the account lock out
    // of the way and leaves the address limit to be seen.
    const guess = (remoteAddress: string, i: number) =>
      from(remoteAddress, `139000${String(i).padStart(5, '0')}`, 'x1234567', newDevice(false).info);
    /** Twenty wrong passwords, the address's free ones. */
    const useUpFreeTries = async (remoteAddress: string) => {
      const codes = await Promise.all(Array.from({ length: 20 }, (_, i) => guess(remoteAddress, i)));
      expect(codes.map((c) => c.code)).toEqual(Array(20).fill(1001));
    };
    /** Keeps sending wrong passwords until the address refuses one at once: its waiting places are full. */
    const fillQueue = async (remoteAddress: string): Promise<Promise<Tried>[]> => {
      const sent: Promise<Tried>[] = [];
      for (let i = 0; i < 10; i++) {
        const p = guess(remoteAddress, 100 + i);
        sent.push(p);
        await h.advance(0);
        // A waiting try never settles while the clock stands still, so it is raced against an
        // advance of zero: if that ends first, the try counts as not refused and the loop sends
        // another.
        const refused = await Promise.race([p.then((a) => a.status === 429), h.advance(0).then(() => false)]);
        if (refused) return sent;
      }
      throw new Error('the address never refused');
    };
    /** Listens on a real socket, counting the requests the server has read and the answers that ended. */
    const listenCounting = async () => {
      await h.server.app.listen({ port: 0, host: '127.0.0.1' });
      const seen = { landed: 0, closed: 0, port: 0 };
      h.server.app.server.on('request', (req, res) => {
        req.once('end', () => (seen.landed += 1));
        res.once('close', () => (seen.closed += 1));
      });
      const address = h.server.app.server.address();
      // The address is a string for a pipe and null when the server is not listening; only the
      // object form carries the port that the system picked for port 0.
      seen.port = typeof address === 'object' && address ? address.port : 0;
      return seen;
    };
    const settleAll = async (tries: Promise<Tried>[]) => {
      // A minute in steps of one second rather than one jump, so that a wait which begins only
      // after an earlier one has ended gets its time as well.
      for (let i = 0; i < 60; i++) await h.advance(1000);
      return Promise.all(tries);
    };

    it('counts the tries of every loopback address as one client and an IPv6 client by its /64', async () => {
      const rotating: [string, (i: number) => string, string][] = [
        [
          'loopback',
          (i) => (i % 3 === 0 ? `::ffff:127.0.${i}.1` : i % 3 === 1 ? `127.${i}.0.2` : '::1'),
          '127.0.0.99',
        ],
        ['an IPv6 /64', (i) => `2001:db8:0:7:${i.toString(16)}::1`, '2001:db8:0:7::ffff'],
      ];
      for (const [name, address, next] of rotating) {
        const used = await Promise.all(Array.from({ length: 20 }, (_, i) => guess(address(i), i)));
        expect([name, used.map((c) => c.code)]).toEqual([name, Array(20).fill(1001)]);
        // The budget is spent: of a burst from yet other addresses of the client, most are refused at once.
        const burst = Array.from({ length: 8 }, (_, i) => guess(i === 0 ? next : address(40 + i), 40 + i));
        const answers = await settleAll(burst);
        // Of eight tries sent together one may run and three may wait, so at least four are
        // refused. Were the addresses counted one by one, each would still have free tries and
        // none would be refused.
        expect([name, answers.filter((a) => a.status === 429).length >= 4]).toEqual([name, true]);
      }
      // Other clients are untouched.
      const others = await Promise.all(Array.from({ length: 8 }, (_, i) => guess(`10.0.1.${i}`, i)));
      expect(others.map((c) => c.code)).toEqual(Array(8).fill(1001));
    });

    it('lets a device that signed in before through at once while a client keeps guessing from its address', async () => {
      const { device, data } = await register(h, A);
      await useUpFreeTries('10.0.0.7');
      const guesses = await fillQueue('10.0.0.7');
      // The clock is noted after the queue is full: an equal answer time below then proves that
      // the pass skipped the address limit.
      const sentAt = h.clock.now;
      // No clock moves: the device's try does not wait behind the guesses.
      const honest = await from('10.0.0.7', A, PASSWORD, device.info, data.signInPass as string);
      expect(honest.code).toBe(0);
      expect(honest.answeredAt).toBe(sentAt);
      expect(honest.data.challenge).toEqual(expect.any(String));

      // The device proves itself and gets a new pass; it goes through the same way.
      const signed = await h.call('POST', '/api/v1/auth/device-challenge', {
        loginSession: honest.data.loginSession,
        challenge: honest.data.challenge,
        signature: device.signChallenge(`${honest.data.challenge as string}:${honest.data.userId as string}`),
        deviceToken: '',
      });
      const renewed = signed.data.signInPass as string;
      expect(renewed).toEqual(expect.any(String));
      expect((await from('10.0.0.7', A, PASSWORD, device.info, renewed)).code).toBe(0);
      await settleAll(guesses);
    });

    it('goes past the address limit only on the last pass this account issued to this very device', async () => {
      // All passes are collected before the address is used up. The code login further down gives
      // the first device a newer pass, which replaces the one from its registration.
      const first = await register(h, A);
      const other = await register(h, B);
      const oldPass = first.data.signInPass as string;
      const newer = await h.call('POST', '/api/v1/auth/login-by-code', {
        phone: A,
        code: await requestCode(h, A, 'login'),
        ...first.device.info,
      });
      const pass = newer.data.signInPass as string;
      // A device the account removed from another of its devices.
      const removed = await register(h, '13800000003');
      const removedPass = removed.data.signInPass as string;
      h.clock.now += 61_000;
      const keeper = await h.call('POST', '/api/v1/auth/login-by-code', {
        phone: '13800000003',
        code: await requestCode(h, '13800000003', 'login'),
        ...newDevice().info,
      });
      const del = await h.call(
        'DELETE',
        `/api/v1/users/devices/${removed.device.info.deviceId as string}`,
        undefined,
        keeper.data.token as string,
      );
      expect(del.code).toBe(0);

      await useUpFreeTries('10.0.0.7');
      const guesses = await fillQueue('10.0.0.7');
      // Every case sends the right password for an account without wrong tries, so a 429 can come
      // only from the full address queue, that is, from the pass not being accepted.
      const cases: [string, Promise<Tried>][] = [
        ['no pass', from('10.0.0.7', A, PASSWORD, first.device.info)],
        ['a pass issued before the last one', from('10.0.0.7', A, PASSWORD, first.device.info, oldPass)],
        ['the pass shown by another device', from('10.0.0.7', A, PASSWORD, newDevice().info, pass)],
        [
          "another account's pass",
          from('10.0.0.7', A, PASSWORD, first.device.info, other.data.signInPass as string),
        ],
        [
          'the pass of a removed device',
          from('10.0.0.7', '13800000003', PASSWORD, removed.device.info, removedPass),
        ],
      ];
      await h.advance(0);
      // The clock has not moved, so a try that was queued instead of refused would leave this
      // await hanging.
      for (const [name, p] of cases) expect([name, (await p).status]).toEqual([name, 429]);
      // The counterpart to the refusals: same address, same moment, same device, but the latest
      // pass. The refused tries have not hurt it, because they were turned away before any wrong
      // try was counted.
      expect((await from('10.0.0.7', A, PASSWORD, first.device.info, pass)).code).toBe(0);
      await settleAll(guesses);
    });

    it('answers a new device within a few seconds, waited or refused, and keeps guessing bounded', async () => {
      const { device } = await register(h, A);
      await useUpFreeTries('10.0.0.7');
      const guesses: Promise<Tried>[] = [];
      const start = h.clock.now;
      // Twenty guesses sent at every second of a minute; now and then a new device tries.
      for (let s = 0; s < 60; s++) {
        for (let i = 0; i < 20; i++) guesses.push(guess('10.0.0.7', s * 20 + i));
        // True at seconds 5, 18, 31, 44 and 57, so five honest tries, each moving the clock by a
        // further four seconds.
        if (s % 13 === 5) {
          const sentAt = h.clock.now;
          const honest = from('10.0.0.7', A, PASSWORD, device.info);
          // Four seconds of the clock are all it may take; what is left is the password check itself.
          await h.advance(4000);
          const answer = await honest;
          expect(answer.answeredAt - sentAt).toBeLessThanOrEqual(4000);
          // Both outcomes are accepted: the device gets a turn within the longest allowed wait or
          // is told at once to come back. What must not happen is an open-ended wait.
          expect([0, 429]).toContain(answer.code);
        }
        await h.advance(1000);
      }
      const elapsed = h.clock.now - start;
      const answers = await settleAll(guesses);
      // Past its twenty free tries the address got about one guess a gap (doubling from 1 s to 16 s),
      // not twenty a second; the rest were refused at once.
      const ran = answers.filter((a) => a.status !== 429).length;
      // The clock has moved 60 s for the loop and five times 4 s for the honest tries, 80 s in
      // all. At a gap of 16 s that is five guesses, plus five for the shorter gaps at the start:
      // ten of the 1200 sent.
      expect(ran).toBeLessThanOrEqual(Math.ceil(elapsed / 16_000) + 5);
      for (const a of answers.filter((x) => x.status === 429)) expect(a.answeredAt).toBe(a.sentAt);
      // Another address is not held back.
      expect((await from('10.0.0.8', A, PASSWORD, device.info)).code).toBe(0);
    });

    it('frees the place of a try whose client has gone', async () => {
      const { device } = await register(h, A);
      const seen = await listenCounting();
      // These go through injection, the later ones over a socket, but both arrive from loopback
      // and draw on the same budget.
      await useUpFreeTries('127.0.0.1');
      /** A wrong password over a real socket; resolves once the server has read it and let it in, queued or refused it. */
      const send = async (i: number) => {
        const hangUp = new AbortController();
        const before = seen.landed;
        const answer = fetch(`http://127.0.0.1:${seen.port}/api/v1/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phone: `1370000000${i}`, password: 'x1234567', ...newDevice(false).info }),
          signal: hangUp.signal,
        }).then(
          (r): number | 'gone' => r.status,
          (): 'gone' => 'gone',
        );
        // Sockets run in real time, not on the test clock, so this polls until the body has been
        // read. The advance of zero after it lets the route go on to the point where it runs,
        // waits or refuses.
        await vi.waitFor(() => expect(seen.landed).toBe(before + 1), { timeout: 10_000 });
        await h.advance(0);
        return { hangUp, answer };
      };
      // The first try past the free ones runs; the next two wait their turn (1 s, then 2 s after it) and
      // a fourth, whose turn would be 5 s off, is refused: the places are taken.
      expect(await (await send(0)).answer).toBe(200);
      const waiting = [await send(1), await send(2)];
      expect(await (await send(3)).answer).toBe(429);
      for (const w of waiting) w.hangUp.abort();
      expect(await Promise.all(waiting.map((w) => w.answer))).toEqual(['gone', 'gone']);
      // Four closes: the answered try, the refused one and the two hang-ups. Without this wait the
      // next try could arrive before the server has noticed that the places are free.
      await vi.waitFor(() => expect(seen.closed).toBe(4), { timeout: 10_000 });

      // Their places are free: a try now waits its turn instead of being refused.
      const sentAt = h.clock.now;
      const next = from('127.0.0.1', A, PASSWORD, device.info);
      await h.advance(4000);
      const answer = await next;
      expect(answer.code).toBe(0);
      expect(answer.answeredAt - sentAt).toBeLessThanOrEqual(4000);
    });

    it('answers a device with its pass at once under a flood of tries from many clients, and refuses what cannot wait', async () => {
      const { device, data } = await register(h, A);
      const answered: string[] = [];
      const flood = Array.from({ length: 200 }, (_, i) =>
        guess(`10.2.${i >> 8}.${i & 255}`, i).then((a) => {
          answered.push('flood');
          return a;
        }),
      );
      const honest = from('10.0.0.7', A, PASSWORD, device.info, data.signInPass as string).then((a) => {
        answered.push('pass');
        return a;
      });
      expect((await honest).code).toBe(0);
      const floodDone = await Promise.all(flood);
      // Two hashes ran for everyone and thirty-two waited; the others were refused without one.
      const refused = floodDone.filter((a) => a.status === 429);
      expect(refused.length).toBe(200 - 34);
      for (const a of refused) expect(a.answeredAt).toBe(a.sentAt);
      // The device did not wait behind the queue: only the few running beside it were answered before.
      const before = answered.indexOf('pass') - refused.length;
      expect(before).toBeLessThanOrEqual(8);
      // Thirty-four for the flood, one for the password set at registration and one for the device
      // with its pass.
      expect(h.server.ctx.hashes.ran).toBe(34 + 1 + 1);
    });

    it('never hashes for a try whose client went away while it waited for the server, and keeps a slot for a device with its pass', async () => {
      const { device, data } = await register(h, A);
      const seen = await listenCounting();
      // Every slot for ordinary tries is busy.
      const busy = [await h.server.ctx.hashes.enter(false), await h.server.ctx.hashes.enter(false)];
      const ranBefore = h.server.ctx.hashes.ran;
      const hangUp = new AbortController();
      const sent = Array.from({ length: 10 }, (_, i) =>
        fetch(`http://127.0.0.1:${seen.port}/api/v1/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phone: `1370000001${i}`, password: 'x1234567', ...newDevice(false).info }),
          signal: hangUp.signal,
        }).then(
          (r) => r.status,
          () => 'gone',
        ),
      );
      await vi.waitFor(() => expect(seen.landed).toBe(10), { timeout: 10_000 });
      await h.advance(0);
      hangUp.abort();
      expect(await Promise.all(sent)).toEqual(Array(10).fill('gone'));
      // The hang-ups must have reached the server before the slots are released; otherwise a freed
      // slot could go to a try whose client still seemed to be there.
      await vi.waitFor(() => expect(seen.closed).toBe(10), { timeout: 10_000 });
      // A device with its pass has a slot of its own even now.
      expect((await from('127.0.0.1', A, PASSWORD, device.info, data.signInPass as string)).code).toBe(0);
      for (const release of busy) release?.();
      await h.advance(0);
      // The one hash since then belongs to the device with its pass. Had any abandoned try kept
      // its place, the released slots would have let it run and raised the count.
      expect(h.server.ctx.hashes.ran).toBe(ranBefore + 1);
      // The places they held are free again.
      expect((await from('127.0.0.1', A, PASSWORD, newDevice().info)).code).toBe(0);
      expect(h.server.ctx.hashes.ran).toBe(ranBefore + 2);
    });

    it('lets a device with its pass in while others locked the account, until its own wrong tries use the pass up', async () => {
      const { device, data } = await register(h, A);
      const pass = data.signInPass as string;
      for (let i = 0; i < 5; i++)
        expect((await from('10.0.0.9', A, 'abc99999', newDevice().info)).code).toBe(1001);
      // The lock binds every try without the pass, the owner's own device included.
      expect(await from('10.0.0.7', A, PASSWORD, device.info)).toMatchObject({ status: 429, code: 429 });
      // A pass is tied to its device: shown by another one it is not valid, so the try falls under
      // the account's lock.
      expect(await from('10.0.0.9', A, PASSWORD, newDevice().info, pass)).toMatchObject({ status: 429 });
      const owner = await from('10.0.0.7', A, PASSWORD, device.info, pass);
      expect(owner.code).toBe(0);
      expect(owner.data.challenge).toEqual(expect.any(String));
      // No try has been made to sleep so far, so the refusals above come from the account's lock
      // and not from the address limit.
      expect(h.sleeps).toEqual([]);
      // The owner's sign-in does not lift the lock the guesses caused.
      expect((await from('10.0.0.9', A, PASSWORD, newDevice().info)).code).toBe(429);

      // Its own wrong tries count apart: after three its pass counts no more, and the lock binds it too.
      for (let i = 0; i < 3; i++)
        expect((await from('10.0.0.7', A, 'abc99999', device.info, pass)).code).toBe(1001);
      expect((await from('10.0.0.7', A, PASSWORD, device.info, pass)).code).toBe(429);
      // For good, not for a while: a minute on, with the guesser keeping the account locked, still not.
      h.clock.now += 61_000;
      // The first lock of a minute is over, so this guess is checked and, being wrong, locks the
      // account for two minutes. The device's own one-minute lock is over by now too, so the 429
      // that follows shows that the pass itself is gone.
      expect((await from('10.0.0.9', A, 'abc99999', newDevice().info)).code).toBe(1001);
      expect((await from('10.0.0.7', A, PASSWORD, device.info, pass)).code).toBe(429);
      // A sign-in by SMS code gives it a new pass with a fresh count.
      const byCode = await h.call('POST', '/api/v1/auth/login-by-code', {
        phone: A,
        code: await requestCode(h, A, 'login'),
        ...device.info,
      });
      const renewed = byCode.data.signInPass as string;
      // The account is still locked here, so being checked at all shows that the renewed pass
      // counts. This is the first wrong try of a new three; on top of the old count it would have
      // cost the pass at once.
      expect((await from('10.0.0.7', A, 'abc99999', device.info, renewed)).code).toBe(1001);
      expect((await from('10.0.0.7', A, PASSWORD, device.info, renewed)).code).toBe(0);
    });
  });

  // The login route reads the phone field as plain text of up to 64 characters and looks it up as
  // either kind of name, without the phone format check that registration applies.
  it('logs in by the account ID as well as by the phone', async () => {
    const { data, device } = await register(t, A);
    const r = await t.call('POST', '/api/v1/auth/login', {
      phone: data.account,
      password: PASSWORD,
      ...device.info,
    });
    expect(r.data.challenge).toEqual(expect.any(String));
  });

  it('makes a new device pass the SMS check before it gets a session', async () => {
    const { imUserId } = await register(t, A);
    const other = newDevice();
    const login = await t.call('POST', '/api/v1/auth/login', { phone: A, password: PASSWORD, ...other.info });
    expect(login.data).toMatchObject({ needVerify: true, verifyOptions: { sms: true, friend: true } });
    const loginSession = login.data.loginSession as string;

    const noCaptcha = await t.call('POST', '/api/v1/auth/device-send-code', {
      loginSession,
      captchaToken: 'nope',
    });
    // A refused captcha leaves the pending login in place, so the same login session can be used
    // again right after.
    expect(noCaptcha.code).toBe(1007);
    const sent = await t.call('POST', '/api/v1/auth/device-send-code', {
      loginSession,
      captchaToken: await solveCaptcha(t),
    });
    expect(sent.code).toBe(0);
    const code = t.server.ctx.lastCodes.get(A)?.code as string;
    // The code carries a purpose of its own, which the public send-code route refuses to issue, so
    // a code requested there cannot stand in for this one.
    expect(t.server.ctx.lastCodes.get(A)?.purpose).toBe('device-verify');

    // The login session is looked up before the code is taken, so this failed try leaves the code
    // good for the real one.
    const unknownSession = await t.call('POST', '/api/v1/auth/device-verify', {
      loginSession: 'x',
      method: 'sms',
      code,
      ...other.info,
    });
    expect(unknownSession).toMatchObject({ code: 401, msg: '登录会话已过期，请重新登录' });
    const ok = await t.call('POST', '/api/v1/auth/device-verify', {
      loginSession,
      method: 'sms',
      code,
      ...other.info,
    });
    expect(ok.data).toMatchObject({ imUserId, token: expect.any(String) });

    // Verified once, the device is known: the next login is a challenge for its key.
    const next = await t.call('POST', '/api/v1/auth/login', { phone: A, password: PASSWORD, ...other.info });
    expect(next.data.challenge).toEqual(expect.any(String));
  });

  it('lets a new device straight in when the account turned new-device checks off', async () => {
    const { token } = await register(t, A);
    // Turning the check off spares unknown devices the SMS step. A device whose key is already
    // registered would still be asked to sign a challenge.
    await t.call(
      'PUT',
      '/api/v1/users/security-settings',
      { newDeviceVerify: false, smsVerify: true, friendVerify: true },
      token,
    );
    const r = await t.call('POST', '/api/v1/auth/login', {
      phone: A,
      password: PASSWORD,
      ...newDevice().info,
    });
    expect(r.data.token).toEqual(expect.any(String));
  });
});

describe('code login', () => {
  // The route looks the number up before it takes the code, and registration accepts codes sent
  // for login as well as for registration. The user therefore needs one SMS, not two.
  it('tells an unregistered number apart without using the code, which then registers the number', async () => {
    const code = await requestCode(t, A, 'login');
    const device = newDevice();
    const r = await t.call('POST', '/api/v1/auth/login-by-code', { phone: A, code, ...device.info });
    expect(r.code).toBe(1004);
    expect(r.msg).toContain('未注册');
    const reg = await t.call('POST', '/api/v1/auth/register', {
      phone: A,
      password: PASSWORD,
      code,
      nickname: '',
      ...device.info,
    });
    expect(reg.code).toBe(0);
  });

  it('signs a registered number in with a fresh code, once', async () => {
    const { imUserId } = await register(t, A);
    const code = await requestCode(t, A, 'login');
    // This device is unknown to the account, yet it gets a session directly: a code sent to the
    // bound phone is already the proof that a new device would be asked for.
    const device = newDevice();
    const r = await t.call('POST', '/api/v1/auth/login-by-code', { phone: A, code, ...device.info });
    expect(r.data).toMatchObject({ imUserId, token: expect.any(String) });
    const again = await t.call('POST', '/api/v1/auth/login-by-code', { phone: A, code, ...device.info });
    expect(again.code).toBe(1006);
  });
});

describe('tokens', () => {
  it('auto-login renews the session of a live token and refuses others with HTTP 401', async () => {
    const { token, imUserId, device } = await register(t, A);
    const r = await t.call('POST', '/api/v1/auth/auto-login', { ...device.info }, token);
    // Auto-login extends the token it was given and returns the same one, so a client need not
    // replace what it has stored.
    expect(r.data).toMatchObject({ imUserId, token, userSig: expect.any(String) });

    // An empty token, an unknown one, and the live one with a letter added, so that a match on the
    // beginning alone is not enough.
    for (const bad of ['', 'x'.repeat(43), `${token}x`]) {
      const refused = await t.call('POST', '/api/v1/auth/auto-login', { ...device.info }, bad);
      expect(refused).toMatchObject({ status: 401, code: 401 });
    }
    // The token is live but the body names another device. The route compares that ID with the
    // session's own and refuses, so a token does not work for auto-login on a second device.
    const elsewhere = await t.call('POST', '/api/v1/auth/auto-login', { ...newDevice().info }, token);
    expect(elsewhere.status).toBe(401);
  });

  it('expires a token thirty days after it was issued or renewed', async () => {
    const { token } = await register(t, A);
    t.clock.now += TOKEN_TTL_MS - 1000;
    expect((await t.call('GET', '/api/v1/users/me', undefined, token)).code).toBe(0);
    // One second past the term. The request just before, one second inside it, must not have
    // renewed the token, or this one would still pass.
    t.clock.now += 2000;
    expect((await t.call('GET', '/api/v1/users/me', undefined, token)).status).toBe(401);
  });

  it('a password reset signs every device out', async () => {
    const { token, device } = await register(t, A);
    const code = await requestCode(t, A, 'reset-password');
    const r = await t.call('POST', '/api/v1/auth/reset-password', {
      phone: A,
      code,
      password: 'new12345',
      ...device.info,
    });
    expect(r.code).toBe(0);
    expect((await t.call('GET', '/api/v1/users/me', undefined, token)).status).toBe(401);
    // The account lives on with its new hash, so the old password is refused like any wrong one.
    // One wrong try is far from a lock, and the login after it goes through.
    const old = await t.call('POST', '/api/v1/auth/login', { phone: A, password: PASSWORD, ...device.info });
    expect(old.code).toBe(1001);
    const fresh = await t.call('POST', '/api/v1/auth/login', {
      phone: A,
      password: 'new12345',
      ...device.info,
    });
    expect(fresh.code).toBe(0);
  });

  it('device-check answers "not kicked" for a live token', async () => {
    const { token, device } = await register(t, A);
    const r = await t.call(
      'GET',
      `/api/v1/auth/device-check?deviceId=${device.info.deviceId}`,
      undefined,
      token,
    );
    // No other device has taken over this session's IM line, so the route finds no entry for it
    // and answers without the details of a second device.
    expect(r.data).toEqual({ kicked: false });
  });
});
