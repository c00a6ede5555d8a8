// @vitest-environment node
import { MemoryImStore } from '@test/im/memoryImStore';
import { ImHistoryGetType, type ImMessage } from '../imTypes';
import { LocalImServer } from './localImServer';
import type { ImServerConnection, WireHistoryQuery } from './protocol';

const T0 = 1_700_000_000;

/** A small deterministic random source, so a failing history is the same on every run. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1_664_525) + 1_013_904_223) >>> 0;
    return s / 2 ** 32;
  };
}

async function login(server: LocalImServer, userID: string): Promise<ImServerConnection> {
  const conn = server.connect(() => undefined);
  expect((await conn.request('login', { userID, userSig: server.issueUserSig(userID) })).code).toBe(0);
  return conn;
}

interface Held {
  msgID: string;
  timestamp: number;
}

/**
 * What a history page holds, walked message by message from the anchor as a plain list: the rule the
 * engine's shortcuts must keep.
 */
function expected(all: Held[], q: WireHistoryQuery, now: number): string[] {
  const older = q.getType !== ImHistoryGetType.cloudNewer;
  const begin = q.timeBegin ?? 0;
  const period = q.timePeriod ?? 0;
  const top = older ? (begin > 0 ? begin : Infinity) : period > 0 && begin > 0 ? begin + period : Infinity;
  const bottom = older ? (period > 0 ? (begin > 0 ? begin : now) - period : -Infinity) : begin;
  if (!q.lastMsg && !older) return [];
  const at = q.lastMsg ? all.findIndex((m) => m.msgID === q.lastMsg!.msgID) : all.length;
  const out: string[] = [];
  for (
    let j = older ? at - 1 : at + 1;
    j >= 0 && j < all.length && out.length < q.count;
    j += older ? -1 : 1
  ) {
    const t = all[j]!.timestamp;
    if (t <= top && t >= bottom) out.push(all[j]!.msgID);
  }
  return out;
}

/** Every query shape the chat and the searches send, over anchors and windows across the history. */
async function checkAllPages(
  conn: ImServerConnection,
  all: Held[],
  rnd: () => number,
  now: number,
): Promise<number> {
  let checked = 0;
  for (let k = 0; k < 120; k++) {
    const anchor = rnd() < 0.2 || all.length === 0 ? undefined : all[Math.floor(rnd() * all.length)]!;
    const span = Math.max(1, all.length > 0 ? all.at(-1)!.timestamp - all[0]!.timestamp : 1);
    const inside = T0 + Math.floor(rnd() * (span + 40)) - 20;
    const q: WireHistoryQuery = {
      userID: 'b',
      count: 1 + Math.floor(rnd() * 12),
      getType: rnd() < 0.7 ? ImHistoryGetType.cloudOlder : ImHistoryGetType.cloudNewer,
      ...(anchor ? { lastMsg: { msgID: anchor.msgID } } : {}),
      ...(rnd() < 0.75 ? { timeBegin: inside } : {}),
      ...(rnd() < 0.6 ? { timePeriod: Math.floor(rnd() * 30) } : {}),
    };
    const got = (await conn.request('getHistory', q)).data!.map((m) => m.msgID);
    expect({ q, ids: got }).toEqual({ q, ids: expected(all, q, now) });
    checked++;
  }
  return checked;
}

/** The conversation with b as stored, oldest first. */
async function heldHistory(conn: ImServerConnection): Promise<Held[]> {
  const page = (await conn.request('getHistory', { userID: 'b', count: 100_000 })).data!;
  return page.reverse().map((m: ImMessage) => ({ msgID: m.msgID!, timestamp: m.timestamp! }));
}

describe('LocalImServer history pages by time', () => {
  it.each([
    ['a clock that only moves on', 0],
    ['a clock that sometimes steps back', 0.08],
  ])('answer what a walk from the anchor would, with %s, across sends and deletions', async (_, backRate) => {
    const rnd = random(backRate === 0 ? 7 : 11);
    let clock = T0;
    const server = new LocalImServer({ now: () => clock * 1000 });
    const me = await login(server, 'me');
    const b = await login(server, 'b');
    for (let round = 0; round < 4; round++) {
      for (let i = 0; i < 60; i++) {
        // Several messages often share a second; now and then the clock goes back a little.
        clock += rnd() < backRate ? -Math.floor(rnd() * 5) - 1 : Math.floor(rnd() * 3);
        const from = rnd() < 0.5 ? me : b;
        const message: ImMessage = { elemType: 1, textElem: { text: `m${round}-${i}` } };
        const r = await from.request('sendMessage', {
          message,
          receiver: from === me ? 'b' : 'me',
          groupID: '',
        });
        expect(r.code).toBe(0);
      }
      const held = await heldHistory(me);
      const gone = held.filter(() => rnd() < 0.15).map((m) => m.msgID);
      await me.request('deleteMessages', { msgIDs: gone });
      const all = await heldHistory(me);
      expect(all).toHaveLength(held.length - gone.length);
      expect(await checkAllPages(me, all, rnd, clock)).toBe(120);
    }
  });

  it('keep the rule after a clear, and for a history loaded from the store with the clock stepping back', async () => {
    const rnd = random(3);
    let clock = T0;
    const store = new MemoryImStore();
    const first = new LocalImServer({ now: () => clock * 1000, store });
    const me = await login(first, 'me');
    const send = (t: string) =>
      me.request('sendMessage', {
        message: { elemType: 1, textElem: { text: t } },
        receiver: 'b',
        groupID: '',
      });
    for (let i = 0; i < 20; i++) await send(`old ${i}`);
    await me.request('clearHistory', { userID: 'b' });
    for (let i = 0; i < 80; i++) {
      clock += i === 40 ? -30 : 1;
      await send(`m${i}`);
    }
    const again = await login(new LocalImServer({ now: () => clock * 1000, store }), 'me');
    const all = await heldHistory(again);
    expect(all.map((m) => m.timestamp)).not.toEqual([...all.map((m) => m.timestamp)].sort((x, y) => x - y));
    expect(await checkAllPages(again, all, rnd, clock)).toBe(120);
  });
});

describe('LocalImServer deliveries in bulk', () => {
  it("dates each delivered message as the backend says and a client's send on arrival, whatever it claims", async () => {
    const clock = T0 + 10_000;
    const server = new LocalImServer({ now: () => clock * 1000 });
    const me = await login(server, 'me');
    const b = await login(server, 'b');
    const text = (t: string): ImMessage => ({ elemType: 1, textElem: { text: t } });
    expect(
      server.deliverMessages([
        { sender: 'b', receiver: 'me', message: text('old'), timestamp: T0 },
        { sender: 'b', receiver: 'me', message: text('older+5'), timestamp: T0 + 5 },
        { sender: 'b', receiver: 'me', message: text('now') },
      ]),
    ).toBe(3);
    const claimed = { ...text('claimed'), timestamp: T0 - 99 };
    await b.request('sendMessage', {
      message: claimed,
      receiver: 'me',
      groupID: '',
      timestamp: T0 - 99,
    } as never);
    const page = (await me.request('getHistory', { userID: 'b', count: 10 })).data!;
    expect(page.map((m) => [m.textElem?.text, m.timestamp])).toEqual([
      ['claimed', clock],
      ['now', clock],
      ['older+5', T0 + 5],
      ['old', T0],
    ]);
  });
});
