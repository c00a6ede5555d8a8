// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ImMessage } from '../../../src/platform/im/imTypes';
import { LocalImServer } from '../../../src/platform/im/server/localImServer';
import { parseGameFace } from '../../../src/utils/messageGameFace';
import { gameMessengerOf } from '../im/attach';
import { engineClient } from '../im/testServer';
import { CODE_GAME_UNAVAILABLE, GAME_MESSENGER_EVENT } from './gameRoutes';
import { register, startTestServer, type TestServer } from './testServer';

/**
 * Rolls dice and rock-paper-scissors through the REST route and reads the resulting messages back
 * from an IM engine created for each test. The engine reaches the route by an event raised during
 * setup, so the two sides meet only through that messenger. Most checks compare the HTTP answer
 * with what the peer's history holds; the rest cover refusals, which must not look like a roll.
 */
type User = Awaited<ReturnType<typeof register>>;

let t: TestServer;
let engine: LocalImServer;
let a: User;
let b: User;

beforeEach(async () => {
  t = startTestServer();
  engine = new LocalImServer();
  a = await register(t, '13300000051');
  b = await register(t, '13300000052');
  // The engine is separate from the REST server, so both accounts are registered with it under the
  // IM user IDs that REST gave them.
  for (const u of [a, b]) engine.registerUser({ userID: u.imUserId });
  t.server.ctx.events.emit(GAME_MESSENGER_EVENT, gameMessengerOf(engine));
});
afterEach(() => t.close());

/**
 * Reads the one-to-one history as `who` sees it. The limit of 20 matches the number of rolls the
 * first test sends.
 */
async function historyOf(who: User, peer: User): Promise<ImMessage[]> {
  const sdk = await engineClient(engine, who.imUserId);
  const r = await sdk.messageManager.getC2CHistoryMessageList({ userID: peer.imUserId, count: 20 });
  return r.data ?? [];
}

const roll = (who: User, body: Record<string, unknown>) =>
  t.call('POST', '/api/v1/game/roll', body, who.token);

describe('game rolls', () => {
  it.each([
    ['dice', 6],
    ['rps', 3],
  ])('the server rolls %s within 1..%i and sends the game message as the caller', async (type, sides) => {
    const seen = new Set<number>();
    // The client message ID is the same in all 20 rounds, yet 20 messages are expected: a repeated
    // ID does not merge rolls.
    for (let i = 0; i < 20; i++) {
      const r = await roll(a, {
        type,
        toUserId: b.imUserId,
        clientMsgId: `1700000000000_${a.imUserId}_${type}`,
      });
      expect(r.code).toBe(0);
      seen.add(r.data.value as number);
    }
    expect([...seen].every((v) => Number.isInteger(v) && v >= 1 && v <= sides)).toBe(true);
    // Guards against a constant result. With even odds, 20 equal rolls of the three-sided game
    // have a chance of 1 in 3^19, about one in a billion.
    expect(seen.size).toBeGreaterThan(1);

    const got = await historyOf(b, a);
    expect(got).toHaveLength(20);
    const last = got[0]!;
    expect(last.sender).toBe(a.imUserId);
    expect(last.customElem?.desc).toBe(type === 'dice' ? '[骰子]' : '[石头剪刀布]');
    expect(parseGameFace(last)).toEqual({
      kind: type,
      value: expect.any(Number),
      cid: `1700000000000_${a.imUserId}_${type}`,
    });
    // Compares the whole payload, so an additional field would fail the test as well.
    expect(JSON.parse(last.customElem!.data!)).toEqual({
      type: 'game',
      kind: type,
      value: parseGameFace(last)!.value,
      cid: `1700000000000_${a.imUserId}_${type}`,
    });
  });

  it('answers the value the message carries', async () => {
    const r = await roll(a, { type: 'dice', toUserId: b.imUserId, clientMsgId: 'c1' });
    const [sent] = await historyOf(a, b);
    expect(parseGameFace(sent)?.value).toBe(r.data.value);
  });

  // Each row breaks one rule of the request body.
  it.each([
    ['an unknown game', { type: 'coin', toUserId: 'x', clientMsgId: 'c' }],
    ['both a peer and a group', { type: 'dice', toUserId: 'x', groupId: 'g', clientMsgId: 'c' }],
    ['neither a peer nor a group', { type: 'dice', clientMsgId: 'c' }],
    ['no client message id', { type: 'dice', toUserId: 'x' }],
    ['a client message id with markup', { type: 'dice', toUserId: 'x', clientMsgId: '<b>"' }],
    ['a type that is no text', { type: ['dice'], toUserId: 'x', clientMsgId: 'c' }],
  ])('refuses %s and sends nothing', async (_, body) => {
    const r = await roll(a, body);
    expect(r.status).toBe(400);
    expect(await historyOf(b, a)).toEqual([]);
  });

  it('needs a signed-in caller', async () => {
    const r = await t.call('POST', '/api/v1/game/roll', {
      type: 'dice',
      toUserId: b.imUserId,
      clientMsgId: 'c',
    });
    expect(r.status).toBe(401);
  });

  it('answers a refusal of the IM service as a failure, not as a roll', async () => {
    // a is neither the owner nor a listed member of this group, so the engine turns the message
    // down.
    engine.createGroup({ groupID: 'g1', groupType: 'Public', owner: b.imUserId, members: [] });
    const r = await roll(a, { type: 'rps', groupId: 'g1', clientMsgId: 'c' });
    expect(r.code).not.toBe(0);
    expect(r.msg).toBe('发送失败，请重试');
    expect(r.data).toEqual({});
  });

  it('is unavailable while no IM service is attached', async () => {
    // This server never gets the messenger event. It must be closed here, since `afterEach` only
    // closes `t`.
    const lone = startTestServer();
    const u = await register(lone, '13300000053');
    const r = await lone.call(
      'POST',
      '/api/v1/game/roll',
      { type: 'dice', toUserId: 'x', clientMsgId: 'c' },
      u.token,
    );
    expect(r.code).toBe(CODE_GAME_UNAVAILABLE);
    await lone.close();
  });
});
