// @vitest-environment node
import { MemoryImStore } from '@test/im/memoryImStore';
import { ImFriendType, ImGroupMemberFilter, type ImMessage } from '../imTypes';
import { LocalImServer } from './localImServer';
import type { ImServerConnection, ImServerEvent } from './protocol';

const USERS = ['a', 'b', 'c'];

async function login(server: LocalImServer, userID: string, events: ImServerEvent[] = []) {
  const conn = server.connect((e) => events.push(e));
  expect((await conn.request('login', { userID, userSig: server.issueUserSig(userID) })).code).toBe(0);
  return conn;
}

const text = (t: string): ImMessage => ({ elemType: 1, textElem: { text: t } });

/** Everything a user can read back, as one value. */
async function viewOf(conn: ImServerConnection) {
  const list = (await conn.request('getConversationList', { nextSeq: '0', count: 100 })).data!;
  const histories: Record<string, unknown> = {};
  for (const c of list.conversationList) {
    histories[c.conversationID] = (
      await conn.request('getHistory', { userID: c.userID, groupID: c.groupID, count: 100 })
    ).data;
  }
  const groups = (await conn.request('getJoinedGroupList', {})).data!;
  const members: Record<string, unknown> = {};
  for (const g of groups) {
    members[g.groupID] = await conn.request('getGroupMemberList', {
      groupID: g.groupID,
      filter: ImGroupMemberFilter.all,
      nextSeq: '0',
      count: 100,
    });
  }
  return {
    list,
    histories,
    groups,
    members,
    total: await conn.request('getTotalUnreadMessageCount', {}),
    friends: await conn.request('getFriendList', {}),
    black: await conn.request('getBlackList', {}),
    applications: await conn.request('getFriendApplicationList', {}),
    profiles: await conn.request('getUsersInfo', { userIDList: USERS }),
    cursor: (await conn.request('syncMessages', { since: 0, count: 0 })).data!.cursor,
  };
}

describe('LocalImServer over a store', () => {
  it('comes back after a restart with everything every user could read before', async () => {
    const store = new MemoryImStore();
    const first = new LocalImServer({ store });
    const [a, b, c] = [await login(first, 'a'), await login(first, 'b'), await login(first, 'c')];
    await a.request('setSelfInfo', { userFullInfo: { nickName: '阿明', customInfo: { k: 'v' } } });
    first.makeFriends('a', 'b');
    first.addFriendApplication({ from: 'c', to: 'a', wording: '加个好友' });
    await a.request('setFriendInfo', { userID: 'b', friendRemark: '老同学' });
    await b.request('addToBlackList', { userIDList: ['c'] });

    const send = (conn: ImServerConnection, m: ImMessage, to: { receiver?: string; groupID?: string }) =>
      conn.request('sendMessage', { message: m, receiver: to.receiver ?? '', groupID: to.groupID ?? '' });
    const first1 = await send(a, text('一'), { receiver: 'b' });
    await send(b, text('二'), { receiver: 'a' });
    await send(a, text('三'), { receiver: 'b' });
    await send(c, text('被拉黑'), { receiver: 'b' }); // refused: stored as failed in c's own view
    await b.request('markC2CMessageAsRead', { userID: 'a' });
    await a.request('revokeMessage', { msgID: first1.data!.msgID! });

    const groupID = first.createGroup({
      owner: 'a',
      groupType: 'Public',
      members: ['b', 'c'],
      groupName: '群',
    });
    await a.request('setGroupMemberRole', { groupID, userID: 'b', role: 300 });
    await a.request('muteGroupMember', { groupID, userID: 'c', seconds: 600 });
    await send(b, text('群里好'), { groupID });
    const del = await send(a, text('要删的'), { groupID });
    await a.request('deleteMessages', { msgIDs: [del.data!.msgID!] });
    await c.request('pinConversation', { conversationID: 'group_' + groupID, isPinned: true });
    await c.request('deleteConversation', { conversationID: 'c2c_b' });
    await b.request('deleteFromFriendList', { userIDList: ['a'], deleteType: ImFriendType.single });

    const before = { a: await viewOf(a), b: await viewOf(b), c: await viewOf(c) };

    const second = new LocalImServer({ store });
    const after = {
      a: await viewOf(await login(second, 'a')),
      b: await viewOf(await login(second, 'b')),
      c: await viewOf(await login(second, 'c')),
    };
    expect(after).toEqual(before);

    // Counters continue: the next message follows the stored sequence and does not reuse an id.
    const next = await send(await login(second, 'b'), text('重启后'), { receiver: 'a' });
    const history = after.a.histories['c2c_b'] as ImMessage[];
    expect(BigInt(next.data!.seq!)).toBe(BigInt(history[0]!.seq!) + 1n);
    expect(history.map((m) => m.msgID)).not.toContain(next.data!.msgID);
  });

  it('commits only what changed, and nothing for a read', async () => {
    const store = new MemoryImStore();
    const server = new LocalImServer({ store });
    const a = await login(server, 'a');
    await login(server, 'b');
    const r = await a.request('sendMessage', { message: text('hi'), receiver: 'b', groupID: '' });
    expect(r.code).toBe(0);
    expect(store.messages.size).toBe(2); // the sender's copy and the receiver's
    const commits = store.commits;
    await a.request('getConversationList', { nextSeq: '0', count: 10 });
    await a.request('getHistory', { userID: 'b', count: 10 });
    expect(store.commits).toBe(commits);
  });

  it('answers what a user missed after a delivery number, in order and as it is now', async () => {
    const server = new LocalImServer();
    const events: ImServerEvent[] = [];
    const b = await login(server, 'b', events);
    const a = await login(server, 'a');
    const ids: string[] = [];
    for (const t of ['1', '2', '3']) {
      ids.push(
        (await a.request('sendMessage', { message: text(t), receiver: 'b', groupID: '' })).data!.msgID!,
      );
    }
    const pushed = events.flatMap((e) => (e.type === 'newMessage' ? [e.cursor!] : []));
    expect(pushed).toEqual([1, 2, 3]);
    await a.request('revokeMessage', { msgID: ids[1]! });

    const missed = (await b.request('syncMessages', { since: 1, count: 100 })).data!;
    expect(missed.messages.map((m) => [m.cursor, m.message.textElem?.text, m.message.status])).toEqual([
      [2, '2', 6],
      [3, '3', 2],
    ]);
    expect(missed).toMatchObject({ cursor: 3, isFinished: true });
    const paged = (await b.request('syncMessages', { since: 0, count: 2 })).data!;
    expect(paged).toMatchObject({ cursor: 2, isFinished: false });
  });

  it('leaves no trace of a unit of work whose commit failed, and takes its resend as a new try', async () => {
    const store = new MemoryImStore();
    const server = new LocalImServer({ store });
    const bEvents: ImServerEvent[] = [];
    const a = await login(server, 'a');
    const b = await login(server, 'b', bEvents);
    await login(server, 'c');
    const cSig = server.issueUserSig('c');
    // The signature is kept (with the next unit of work) before the disk fills.
    await a.request('getHistory', { userID: 'b', count: 10 });
    const commit = store.commit.bind(store);
    store.commit = () => {
      throw new Error('disk full');
    };
    const msgID = 'own-id-1';
    const sendIt = () =>
      a.request('sendMessage', { message: { ...text('丢了'), msgID }, receiver: 'b', groupID: '' });
    await expect(sendIt()).rejects.toThrow('disk full');
    expect(bEvents.filter((e) => e.type === 'newMessage')).toEqual([]);

    // Nothing of it stays in memory, and nothing rides on the reads and logins of the others.
    expect((await a.request('getHistory', { userID: 'b', count: 10 })).data).toEqual([]);
    const bHistory = await b.request('getHistory', { userID: 'a', count: 10 });
    expect(bHistory).toMatchObject({ code: 0, data: [] });
    expect((await b.request('getConversationList', { nextSeq: '0', count: 10 })).code).toBe(0);
    const c2 = server.connect(() => {});
    expect((await c2.request('login', { userID: 'c', userSig: cSig })).code).toBe(0);
    await expect(sendIt()).rejects.toThrow('disk full');

    store.commit = commit;
    const resent = await sendIt();
    expect(resent).toMatchObject({ code: 0, data: { msgID, status: 2 } });
    expect(bEvents.filter((e) => e.type === 'newMessage')).toHaveLength(1);
    expect(bEvents).toContainEqual({ type: 'totalUnreadChanged', total: 1 });
    const after = await login(new LocalImServer({ store }), 'b');
    const texts = (await after.request('getHistory', { userID: 'a', count: 10 })).data!.map((m) => m.msgID);
    expect(texts).toEqual([msgID]);
  });

  it('keeps no half of a failed unit of work that touched several users', async () => {
    const store = new MemoryImStore();
    const server = new LocalImServer({ store });
    await login(server, 'a');
    await login(server, 'b');
    const commit = store.commit.bind(store);
    store.commit = () => {
      throw new Error('disk full');
    };
    expect(() => server.registerUser({ userID: 'd', nickName: '新来的' })).toThrow('disk full');
    expect(server.hasUser('d')).toBe(false);
    expect(() => server.makeFriends('a', 'b')).toThrow('disk full');
    expect(() =>
      server.createGroup({ owner: 'a', groupType: 'Public', members: ['b'], groupName: '群' }),
    ).toThrow('disk full');
    store.commit = commit;
    expect(server.groupsOf('a')).toEqual([]);
    const a = await login(server, 'a');
    expect((await a.request('getFriendList', {})).data).toEqual([]);
    expect(
      (await a.request('getConversationList', { nextSeq: '0', count: 10 })).data!.conversationList,
    ).toEqual([]);
    // The counters went back too: the next group takes the id the failed one had taken.
    const groupID = server.createGroup({ owner: 'a', groupType: 'Public', members: ['b'], groupName: '群' });
    expect(server.groupsOf('b')).toEqual([groupID]);
    server.registerUser({ userID: 'd', nickName: '新来的' });
    expect(new LocalImServer({ store }).hasUser('d')).toBe(true);
  });
});
