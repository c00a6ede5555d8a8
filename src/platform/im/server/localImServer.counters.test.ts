// @vitest-environment node
import { MemoryImStore } from '@test/im/memoryImStore';
import type { ImMessage } from '../imTypes';
import { LocalImServer } from './localImServer';
import type { ImServerConnection, ImServerEvent } from './protocol';

async function login(server: LocalImServer, userID: string, events: ImServerEvent[] = []) {
  const conn = server.connect((e) => events.push(e));
  expect((await conn.request('login', { userID, userSig: server.issueUserSig(userID) })).code).toBe(0);
  return conn;
}

const text = (t: string, msgID?: string): ImMessage => ({
  elemType: 1,
  textElem: { text: t },
  ...(msgID ? { msgID } : {}),
});

/** Every listed conversation with its unread count, read in pages of two. */
async function listed(conn: ImServerConnection): Promise<string[]> {
  const out: string[] = [];
  let nextSeq = '0';
  for (;;) {
    const page = (await conn.request('getConversationList', { nextSeq, count: 2 })).data!;
    out.push(...page.conversationList.map((c) => `${c.conversationID}:${c.unreadCount}`));
    if (page.isFinished) return out;
    nextSeq = page.nextSeq;
  }
}

async function total(conn: ImServerConnection): Promise<number> {
  return (await conn.request('getTotalUnreadMessageCount', {})).data!;
}

function lastTotal(events: ImServerEvent[]): number | undefined {
  const totals = events.filter((e) => e.type === 'totalUnreadChanged');
  const last = totals.at(-1);
  return last && last.type === 'totalUnreadChanged' ? last.total : undefined;
}

async function world(store?: MemoryImStore) {
  const server = new LocalImServer({ now: () => 1_700_000_000_000, ...(store ? { store } : {}) });
  for (const id of ['me', 'b', 'c', 'd']) server.issueUserSig(id);
  return server;
}

describe('LocalImServer unread counters', () => {
  it('keep the counts and the total right across sends, reads, deletes, revokes and list deletions', async () => {
    const server = await world();
    const events: ImServerEvent[] = [];
    const me = await login(server, 'me', events);
    const b = await login(server, 'b');
    const c = await login(server, 'c');
    const groupID = server.createGroup({ owner: 'c', groupType: 'Public', groupName: 'g', members: ['me'] });

    const fromB: string[] = [];
    for (let i = 0; i < 3; i++) {
      fromB.push(
        (await b.request('sendMessage', { message: text(`b${i}`), receiver: 'me', groupID: '' })).data!
          .msgID!,
      );
    }
    await c.request('sendMessage', { message: text('c0'), receiver: 'me', groupID: '' });
    await c.request('sendMessage', { message: text('g0'), receiver: '', groupID });
    await me.request('sendMessage', { message: text('mine'), receiver: 'b', groupID: '' });
    expect(await listed(me)).toEqual([`c2c_b:3`, `group_${groupID}:1`, 'c2c_c:1']);
    expect([await total(me), lastTotal(events)]).toEqual([5, 5]);

    // A revoke changes no count; deleting a counted message lowers it, an own one does not.
    await b.request('revokeMessage', { msgID: fromB[2]! });
    expect(await total(me)).toBe(5);
    await me.request('deleteMessages', { msgIDs: [fromB[0]!] });
    expect(await listed(me)).toEqual([`c2c_b:2`, `group_${groupID}:1`, 'c2c_c:1']);
    expect([await total(me), lastTotal(events)]).toEqual([4, 4]);

    // Reads, a clean up to a time, a cleared history and a deleted conversation.
    await me.request('markGroupMessageAsRead', { groupID });
    expect([await total(me), lastTotal(events)]).toEqual([3, 3]);
    await me.request('deleteConversation', { conversationID: 'c2c_c' });
    expect(await listed(me)).toEqual([`c2c_b:2`, `group_${groupID}:0`]);
    expect([await total(me), lastTotal(events)]).toEqual([2, 2]);
    await me.request('clearHistory', { userID: 'b' });
    expect([await total(me), lastTotal(events)]).toEqual([0, 0]);

    // A conversation that comes back counts only what arrived since; a read of it clears it.
    await c.request('sendMessage', { message: text('c1'), receiver: 'me', groupID: '' });
    await c.request('sendMessage', { message: text('c2'), receiver: 'me', groupID: '' });
    expect(await listed(me)).toEqual(['c2c_c:2', 'c2c_b:0', `group_${groupID}:0`]);
    expect([await total(me), lastTotal(events)]).toEqual([2, 2]);
    await me.request('markC2CMessageAsRead', { userID: 'c' });
    expect([await total(me), lastTotal(events)]).toEqual([0, 0]);
  });

  it('finds a resent message once, under its own id, and a revoke reaches every copy', async () => {
    const server = await world();
    const me = await login(server, 'me');
    const b = await login(server, 'b');
    const lift = server.refuseSends({ receiver: 'b' });
    const failed = await me.request('sendMessage', { message: text('x', 'm-1'), receiver: 'b', groupID: '' });
    expect(failed.code).not.toBe(0);
    lift();
    expect(
      (await me.request('sendMessage', { message: text('x', 'm-1'), receiver: 'b', groupID: '' })).code,
    ).toBe(0);
    // A second send of a sent id is refused.
    expect(
      (await me.request('sendMessage', { message: text('x', 'm-1'), receiver: 'b', groupID: '' })).code,
    ).not.toBe(0);
    const mine = (await me.request('getHistory', { userID: 'b', count: 10 })).data!;
    expect(mine.map((m) => [m.msgID, m.status])).toEqual([['m-1', 2]]);
    expect((await me.request('revokeMessage', { msgID: 'm-1' })).code).toBe(0);
    for (const conn of [me, b]) {
      expect((await conn.request('getMessage', { msgID: 'm-1' })).data).toMatchObject({ status: 6 });
    }
    await me.request('deleteMessages', { msgIDs: ['m-1'] });
    expect((await me.request('getMessage', { msgID: 'm-1' })).code).not.toBe(0);
    expect((await b.request('getMessage', { msgID: 'm-1' })).code).toBe(0);
  });

  it('answer pages in list order after new messages, pins, deletions and returns', async () => {
    const server = await world();
    const me = await login(server, 'me');
    const peers = ['p1', 'p2', 'p3', 'p4', 'p5'];
    for (const p of peers) {
      server.issueUserSig(p);
      server.deliverMessage({ sender: p, receiver: 'me', message: text(p) });
    }
    const ids = async () => (await listed(me)).map((s) => s.split(':')[0]!.slice(4));
    expect(await ids()).toEqual(['p5', 'p4', 'p3', 'p2', 'p1']);
    server.deliverMessage({ sender: 'p2', receiver: 'me', message: text('again') });
    expect(await ids()).toEqual(['p2', 'p5', 'p4', 'p3', 'p1']);
    await me.request('pinConversation', { conversationID: 'c2c_p1', isPinned: true });
    await me.request('pinConversation', { conversationID: 'c2c_p4', isPinned: true });
    expect(await ids()).toEqual(['p4', 'p1', 'p2', 'p5', 'p3']);
    await me.request('deleteConversation', { conversationID: 'c2c_p4' });
    await me.request('pinConversation', { conversationID: 'c2c_p1', isPinned: false });
    // Unpinned, it falls back to the place of its last message.
    expect(await ids()).toEqual(['p2', 'p5', 'p3', 'p1']);
    // A conversation pinned before it has any message joins the list; a message brings back a deleted one.
    await me.request('pinConversation', { conversationID: 'c2c_p9', isPinned: true });
    server.deliverMessage({ sender: 'p4', receiver: 'me', message: text('back') });
    expect(await ids()).toEqual(['p9', 'p4', 'p2', 'p5', 'p3', 'p1']);
  });

  it('come back right after a restart from the store, with deleted messages gone', async () => {
    const store = new MemoryImStore();
    const first = await world(store);
    const me = await login(first, 'me');
    const b = await login(first, 'b');
    const sent: string[] = [];
    for (let i = 0; i < 4; i++) {
      sent.push(
        (await b.request('sendMessage', { message: text(`b${i}`), receiver: 'me', groupID: '' })).data!
          .msgID!,
      );
    }
    await me.request('deleteMessages', { msgIDs: [sent[1]!] });
    await me.request('pinConversation', { conversationID: 'c2c_d', isPinned: true });
    const before = { list: await listed(me), total: await total(me) };
    expect(before).toEqual({ list: ['c2c_d:0', 'c2c_b:3'], total: 3 });

    const second = await world(store);
    const again = await login(second, 'me');
    expect({ list: await listed(again), total: await total(again) }).toEqual(before);
    const history = (await again.request('getHistory', { userID: 'b', count: 10 })).data!;
    expect(history.map((m) => m.textElem?.text)).toEqual(['b3', 'b2', 'b0']);
    expect((await again.request('getMessage', { msgID: sent[1]! })).code).not.toBe(0);
    expect((await again.request('getMessage', { msgID: sent[2]! })).code).toBe(0);
    await again.request('markC2CMessageAsRead', { userID: 'b' });
    expect(await total(again)).toBe(0);
  });
});
