// @vitest-environment node
import { ImCode, type ImMessage } from '../imTypes';
import { LocalImServer } from './localImServer';
import type { ImServerConnection, ImServerEvent } from './protocol';

/** A raw protocol line for one user: exactly what a socket client could put on the wire. */
async function line(server: LocalImServer, userID: string) {
  // The array is filled for as long as the line is open, starting before the login, so it keeps
  // each pushed event of any type in arrival order.
  const events: ImServerEvent[] = [];
  const conn: ImServerConnection = server.connect((e) => events.push(e));
  // The login has to come first: the server takes the acting user from the session, so a later
  // request carries no sender of its own. The signature must come from the same server instance
  // that checks it.
  const r = await conn.request('login', { userID, userSig: server.issueUserSig(userID) });
  expect(r.code).toBe(0);
  // This is a function so that each call reads the events gathered up to that moment. The flatMap
  // keeps the message of a "newMessage" event and drops other events by giving an empty list for
  // them.
  const received = () => events.flatMap((e) => (e.type === 'newMessage' ? [e.message] : ([] as ImMessage[])));
  return { conn, events, received };
}

/**
 * Each call builds its own server, so a test starts with no history and its first message gets seq
 * '1'. Both users are online before anything is sent, which lets b's events show deliveries.
 */
async function pair() {
  const server = new LocalImServer();
  const a = await line(server, 'a');
  const b = await line(server, 'b');
  return { server, a, b };
}

/**
 * The cast to never switches off the compiler's check, so a malformed body reaches the server's
 * run-time check. The spread stands last so that a caller can replace the defaults, as { receiver:
 * 'c' } does further down.
 */
function sendRaw(conn: ImServerConnection, message: unknown, extra: Record<string, unknown> = {}) {
  return conn.request('sendMessage', { message, receiver: 'b', groupID: '', ...extra } as never);
}

describe('LocalImServer input checks', () => {
  it.each<[string, unknown]>([
    ['text that is an object', { elemType: 1, textElem: { text: { html: '<b>' } } }],
    ['text that is a number', { elemType: 1, textElem: { text: 42 } }],
    ['a text message without its element', { elemType: 1, customElem: { data: 'x' } }],
    ['custom data that is a list', { elemType: 2, customElem: { data: [1, 2] } }],
    ['an unknown element type', { elemType: 99, textElem: { text: 'x' } }],
    ['an element type given as text', { elemType: '1', textElem: { text: 'x' } }],
    ['a location out of range', { elemType: 7, locationElem: { desc: '', longitude: 500, latitude: 0 } }],
    ['a face index that is text', { elemType: 8, faceElem: { index: 'x', data: '' } }],
    ['a file without a name', { elemType: 6, fileElem: { path: '/f' } }],
    ['a message that is a list', [1, 2, 3]],
    ['a message that is text', 'hello'],
    ['group tips from a client', { elemType: 9, groupTipsElem: { type: 1 } }],
  ])('refuses %s without storing or delivering it', async (_name, message) => {
    const { a, b } = await pair();
    const r = await sendRaw(a.conn, message);
    expect(r.code).toBe(ImCode.invalidParameters);
    expect(b.received()).toEqual([]);
    // The sender's own view is read as well, because a refused send can be stored there as failed
    // with status 3. An empty history shows that malformed input leaves no such entry.
    const own = await a.conn.request('getHistory', { userID: 'b', count: 10 });
    expect(own.data).toEqual([]);
  });

  it('refuses a malformed image element instead of storing it as sent and failing on delivery', async () => {
    const { a, b } = await pair();
    // The path is well formed and only imageList has the wrong type, so the refusal must come from
    // looking inside the element and not just at its presence.
    const bad = await sendRaw(a.conn, { elemType: 3, imageElem: { path: '/p.png', imageList: 'oops' } });
    expect(bad.code).toBe(ImCode.invalidParameters);
    expect((await a.conn.request('getHistory', { userID: 'b', count: 10 })).data).toEqual([]);

    // An empty imageList is valid input. The delivered element still has three entries, so the
    // list b sees is made by the server and not copied from the sender.
    const good = await sendRaw(a.conn, { elemType: 3, imageElem: { path: '/p.png', imageList: [] } });
    expect(good.code).toBe(0);
    const [got] = b.received();
    expect(got!.imageElem!.imageList).toHaveLength(3);
    // The sender's device path never travels.
    expect(got!.imageElem!.path).toBeUndefined();
  });

  it('passes only the known fields of a well-formed message on', async () => {
    const { a, b } = await pair();
    // In an object literal, __proto__ sets the prototype and adds no own key, so polluted is only
    // inherited here. The client also claims isSelf true and seq '999', both of which the server
    // must replace with its own values.
    const r = await sendRaw(a.conn, {
      elemType: 1,
      textElem: { text: '你好', extra: { deep: true } },
      customElem: { data: 'smuggled' },
      isSelf: true,
      __proto__: { polluted: true },
      seq: '999',
    });
    expect(r.code).toBe(0);
    const [got] = b.received();
    expect(got).toMatchObject({
      elemType: 1,
      textElem: { text: '你好' },
      sender: 'a',
      seq: '1',
      isSelf: false,
    });
    // The toMatchObject check above tolerates additional keys, so this exact comparison is what
    // proves that the nested extra field was dropped.
    expect(got!.textElem).toEqual({ text: '你好' });
    expect(got!.customElem).toBeUndefined();
    // A fresh empty object would show polluted if copying the message had written to the prototype
    // shared by all plain objects.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('refuses a nickname that is not text, so it never gets stamped on messages', async () => {
    const { server, a, b } = await pair();
    const r = await a.conn.request('setSelfInfo', { userFullInfo: { nickName: { x: 1 } } as never });
    expect(r.code).toBe(ImCode.invalidParameters);
    // A valid change after the refused one shows that the refusal leaves the session usable, and
    // gives the next send a nickname to carry.
    expect((await a.conn.request('setSelfInfo', { userFullInfo: { nickName: '阿明' } })).code).toBe(0);
    await sendRaw(a.conn, { elemType: 1, textElem: { text: 'hi' } });
    expect(b.received()[0]!.nickName).toBe('阿明');
    expect(await b.conn.request('getUsersInfo', { userIDList: ['a'] })).toMatchObject({
      data: [{ userID: 'a', nickName: '阿明' }],
    });
    void server;
  });

  it('keeps a stored profile a plain object when a client sends an own "__proto__" key', async () => {
    const { a, b } = await pair();
    // JSON.parse creates an own key named "__proto__", unlike an object literal. Copying that key
    // by plain assignment would set the target's prototype, and nickName and isAdmin would then be
    // readable through inheritance.
    const info = JSON.parse(
      '{"__proto__": {"nickName": "冒充", "isAdmin": true}, "faceUrl": "https://a.test/f.png"}',
    );
    // The update is accepted, not refused: the odd key is left out while faceUrl beside it is
    // stored.
    expect((await a.conn.request('setSelfInfo', { userFullInfo: info })).code).toBe(0);
    const r = await b.conn.request('getUsersInfo', { userIDList: ['a'] });
    const profile = r.data![0]!;
    expect(profile.faceUrl).toBe('https://a.test/f.png');
    // Reading a property also searches the prototype chain, so undefined here rules out an
    // inherited nickname as well as an own one.
    expect(profile.nickName).toBeUndefined();
    expect((profile as unknown as Record<string, unknown>).isAdmin).toBeUndefined();
    // And the engine's own copy: the next send carries no inherited nickname.
    await sendRaw(a.conn, { elemType: 1, textElem: { text: 'hi' } });
    expect(b.received()[0]!.nickName).toBe('');
  });

  it('answers member details to members only, as the member list does', async () => {
    const server = new LocalImServer();
    const owner = await line(server, 'owner');
    const outsider = await line(server, 'x');
    // Member m never logs in; createGroup is called on the server directly and needs no connection
    // for the people it adds.
    const groupID = server.createGroup({ owner: 'owner', groupType: 'Public', members: ['m'] });
    const ask = (c: ImServerConnection) =>
      c.request('getGroupMembersInfo', { groupID, memberList: ['owner', 'm'] });
    expect((await ask(owner.conn)).data!.map((m) => m.userID)).toEqual(['owner', 'm']);
    const refused = await ask(outsider.conn);
    expect(refused.code).toBe(ImCode.notGroupMember);
    expect(refused.data).toBeUndefined();
  });

  it.each([
    ['findMessages', { messageIDList: 5 }],
    ['deleteMessages', { msgIDs: true }],
    ['pinConversation', { conversationID: 7, isPinned: true }],
    ['getUsersInfo', null],
  ] as const)('answers %s with arguments of the wrong shape instead of failing', async (op, args) => {
    // The resolves matcher matters here: a rejected promise would fail the test, so bad arguments
    // must come back as an ordinary answer with a code.
    const { a } = await pair();
    await expect(a.conn.request(op, args as never)).resolves.toMatchObject({
      code: ImCode.invalidParameters,
    });
  });

  it.each([
    ['setGroupInfo', { groupName: { a: 1 } }],
    ['setGroupMemberInfo', { userID: 'owner', nameCard: ['x'] }],
  ] as const)('refuses %s with a value that is not text', async (op, args) => {
    const server = new LocalImServer();
    const owner = await line(server, 'owner');
    const groupID = server.createGroup({ owner: 'owner', groupType: 'Work', groupName: '群' });
    const r = await owner.conn.request(op, { groupID, ...args } as never);
    expect(r.code).toBe(ImCode.invalidParameters);
    const info = await owner.conn.request('getGroupsInfo', { groupIDList: [groupID] });
    // For the setGroupInfo row this proves the refused value was not written before the check: the
    // name given at creation still stands.
    expect(info.data![0]!.groupInfo!.groupName).toBe('群');
  });

  it('makes message and tip ids that cannot be guessed from the last one', async () => {
    const { server, a } = await pair();
    const sent = [];
    // The sends run one after the other, so the two message ids are made in succession by one
    // server.
    for (const t of ['1', '2'])
      sent.push((await sendRaw(a.conn, { elemType: 1, textElem: { text: t } })).data!);
    // Creating the group posts a tip, which is the newest entry of its history, so a read with
    // count 1 returns it.
    const groupID = server.createGroup({ owner: 'a', members: ['b'] });
    const tip = (await a.conn.request('getHistory', { groupID, count: 1 })).data![0]!;
    // The ids must end in 24 hexadecimal digits, which is room for 96 bits. A plain counter such
    // as msg_2 would not match.
    for (const id of [...sent.map((m) => m.msgID!), tip.msgID!]) expect(id).toMatch(/_[0-9a-f]{24}$/);
  });

  it('never lets a client id name another sender’s message', async () => {
    // Ids the service makes are predictable here, as counters were: the client plants the next one.
    let n = 0;
    // Group ids are fixed at 'g' and do not use up the counter, while all other kinds share it.
    // With n at 0, the next tip is therefore offered 'tips_1'.
    const server = new LocalImServer({ newId: (kind) => (kind === 'group' ? 'g' : `${kind}_${++n}`) });
    const a = await line(server, 'a');
    const b = await line(server, 'b');
    await line(server, 'c');
    // a plants the next tip's id as its own message, then a group a is not in posts its first tip.
    await sendRaw(a.conn, { elemType: 1, textElem: { text: 'x' }, msgID: 'tips_1' }, { receiver: 'c' });
    // Resetting the counter makes the service's next tip id equal to the one a has just planted,
    // which forces the collision.
    n = 0;
    const groupID = server.createGroup({ owner: 'b', members: ['c'] });
    // The answer is 0 because a owns a message under this id. The checks below show that the
    // group's tip was not the one revoked.
    expect((await a.conn.request('revokeMessage', { msgID: 'tips_1' })).code).toBe(0);
    const tip = (await b.conn.request('getHistory', { groupID, count: 1 })).data![0]!;
    expect(tip).toMatchObject({ elemType: 9, status: 2 });
    // b has no part in a's message to c, so a revoke event on b's line could only concern the tip.
    expect(b.events.filter((e) => e.type === 'messageRevoked')).toEqual([]);

    // b's send without an id gets a fresh one when a took the next id for its message to b.
    n = 5;
    await sendRaw(a.conn, { elemType: 1, textElem: { text: 'y' }, msgID: 'msg_6' });
    const r = await b.conn.request('sendMessage', {
      message: { elemType: 1, textElem: { text: 'z' } },
      receiver: 'a',
      groupID: '',
    });
    expect(r.code).toBe(0);
    expect(r.data!.msgID).not.toBe('msg_6');
  });

  describe('bounds every stored text', () => {
    /** Any operation by name, as a raw client could send it. */
    const ask = (conn: ImServerConnection, op: string, args: Record<string, unknown>) =>
      (conn.request as unknown as (op: string, args: unknown) => Promise<{ code: number }>)(op, args);
    // Gives a text of exactly n characters, so a case can sit right at a bound or one past it.
    const long = (n: number) => 'x'.repeat(n);
    // The setup gives a the standing each operation needs: b as a friend for the remark, and
    // ownership of a group for its profile and name cards. A refusal then comes from the value and
    // not from missing rights.
    async function world() {
      const { server, a, b } = await pair();
      server.makeFriends('a', 'b');
      const groupID = server.createGroup({ owner: 'a', groupType: 'Public', members: ['b'] });
      return { server, a, b, groupID };
    }
    // The request is built by a function because the table exists before any server does; the
    // group id is known only once a test has made its world.
    type Case = [string, (groupID: string) => [string, Record<string, unknown>]];
    // Most length cases are one past a value the next test accepts: 33 against 32 for a nickname,
    // 101 against 100 for a signature, 65 against 64 for a remark or group name, 1001 against 1000
    // for an announcement.
    const refused: Case[] = [
      ['a nickname of 33', () => ['setSelfInfo', { userFullInfo: { nickName: long(33) } }]],
      ['a signature of 101', () => ['setSelfInfo', { userFullInfo: { selfSignature: long(101) } }]],
      ['a javascript: avatar', () => ['setSelfInfo', { userFullInfo: { faceUrl: 'javascript:alert(1)' } }]],
      [
        'a protocol-relative avatar',
        () => ['setSelfInfo', { userFullInfo: { faceUrl: '//evil.test/a.png' } }],
      ],
      ['an avatar that is no address', () => ['setSelfInfo', { userFullInfo: { faceUrl: 'a b' } }]],
      [
        'custom info of 17 keys',
        () => [
          'setSelfInfo',
          {
            userFullInfo: {
              customInfo: Object.fromEntries(Array.from({ length: 17 }, (_, i) => [`k${i}`, 'v'])),
            },
          },
        ],
      ],
      ['a custom value of 1025', () => ['setSelfInfo', { userFullInfo: { customInfo: { k: long(1025) } } }]],
      ['a remark of 65', () => ['setFriendInfo', { userID: 'b', friendRemark: long(65) }]],
      ['a group name of 65', (g) => ['setGroupInfo', { groupID: g, groupName: long(65) }]],
      ['an announcement of 1001', (g) => ['setGroupInfo', { groupID: g, notification: long(1001) }]],
      ['an introduction of 1001', (g) => ['setGroupInfo', { groupID: g, introduction: long(1001) }]],
      ['a javascript: group avatar', (g) => ['setGroupInfo', { groupID: g, faceUrl: 'javascript:x' }]],
      ['a name card of 33', (g) => ['setGroupMemberInfo', { groupID: g, userID: 'a', nameCard: long(33) }]],
      [
        'a pinned id of 300',
        () => ['pinConversation', { conversationID: 'c2c_' + long(300), isPinned: true }],
      ],
      ['a pinned id that is a number', () => ['pinConversation', { conversationID: 7, isPinned: true }]],
    ];
    it.each(refused)('refuses %s with 6017', async (_name, make) => {
      const { a, groupID } = await world();
      const [op, args] = make(groupID);
      expect((await ask(a.conn, op, args)).code).toBe(ImCode.invalidParameters);
    });

    it('keeps what the app sends at the bounds and the server’s own picture paths', async () => {
      const { a, groupID } = await world();
      // A path with one leading slash passes, while the '//' form above is refused because it
      // names another host. An empty group faceUrl is accepted too.
      const accepted: [string, Record<string, unknown>][] = [
        ['setSelfInfo', { userFullInfo: { nickName: long(32), faceUrl: '/cos-local/b/avatar/1.png' } }],
        ['setSelfInfo', { userFullInfo: { selfSignature: long(100), faceUrl: 'https://a.test/x.png' } }],
        ['setFriendInfo', { userID: 'b', friendRemark: long(64) }],
        ['setGroupInfo', { groupID, groupName: long(64), notification: long(1000), faceUrl: '' }],
        ['setGroupMemberInfo', { groupID, userID: 'a', nameCard: long(32) }],
        ['pinConversation', { conversationID: 'c2c_b', isPinned: true }],
      ];
      for (const [op, args] of accepted) expect((await ask(a.conn, op, args)).code).toBe(0);
    });
  });
});

describe('LocalImServer results only the service sends', () => {
  // The quotes are part of the search, so the data must hold "game" as a whole JSON string.
  // Without custom data the chain gives undefined, which the comparison turns into false.
  const isGame = (m: ImMessage) => m.customElem?.data?.includes('"game"') === true;

  it('refuses a client-made result but lets a copy of a real one be forwarded', async () => {
    const server = new LocalImServer({ serviceOnly: isGame });
    const a = await line(server, 'a');
    const b = await line(server, 'b');
    await line(server, 'c');
    // The two texts differ in value and cid, and only roll is ever delivered by the service, so
    // forged stays unknown to it throughout.
    const roll = JSON.stringify({ type: 'game', kind: 'dice', value: 3, cid: 'r1' });
    const forged = JSON.stringify({ type: 'game', kind: 'dice', value: 6, cid: 'r2' });
    const custom = (data: string, receiver: string) =>
      a.conn.request('sendMessage', {
        message: { elemType: 2, customElem: { data, desc: '', extension: '' } },
        receiver,
        groupID: '',
      });

    expect((await custom(forged, 'b')).code).toBe(ImCode.invalidParameters);
    // Before the service rolled it, a's "forward" is a forgery too.
    expect((await custom(roll, 'c')).code).toBe(ImCode.invalidParameters);
    // The service delivers directly and not over a client's connection, so the serviceOnly rule
    // does not stop it. This step must come after the refusal above, since it is what makes the
    // same text acceptable.
    server.deliverMessage({
      sender: 'a',
      receiver: 'b',
      message: { elemType: 2, customElem: { data: roll, desc: '', extension: '' } },
    });
    // This is the same call that was refused before the delivery, with the same sender, data and
    // receiver; only the service's own message has come in between.
    expect((await custom(roll, 'c')).code).toBe(0);
    // b received the roll and may pass it on as well; the forged value still cannot travel.
    const fromB = await b.conn.request('sendMessage', {
      message: { elemType: 2, customElem: { data: roll, desc: '', extension: '' } },
      receiver: 'c',
      groupID: '',
    });
    expect(fromB.code).toBe(0);
    // Having a real result accepted earns a no general permission: a different result from the
    // same sender is still refused.
    expect((await custom(forged, 'c')).code).toBe(ImCode.invalidParameters);
  });
});
