// The engine will run in Node behind a socket: its tests run without a browser environment.
// @vitest-environment node
import { createImWorld, flushIm } from '@test/im/imWorld';
import type { LocalImSdk } from '../localImSdk';
import {
  IM_AT_ALL_USER_ID,
  ImCode,
  ImFriendApplicationType,
  ImFriendResponseType,
  ImFriendType,
  ImGroupMemberFilter,
  ImGroupTipsType,
  type ImConversation,
  type ImFriendApplication,
  type ImGroupMemberFullInfo,
  type ImMessage,
} from '../imTypes';
import { LocalImServer } from './localImServer';

async function send(
  sdk: LocalImSdk,
  text: string,
  to: { receiver?: string; groupID?: string },
  at?: string[],
) {
  const mm = sdk.messageManager;
  const created = at
    ? await mm.createTextAtMessage({ text, atUserList: at })
    : await mm.createTextMessage({ text });
  return mm.sendMessage({ message: created.data!, receiver: to.receiver ?? '', groupID: to.groupID ?? '' });
}

async function allMembers(sdk: LocalImSdk, groupID: string): Promise<ImGroupMemberFullInfo[]> {
  const out: ImGroupMemberFullInfo[] = [];
  let nextSeq = '0';
  for (;;) {
    const r = await sdk.groupManager.getGroupMemberList({
      groupID,
      filter: ImGroupMemberFilter.all,
      nextSeq,
      count: 2,
    });
    out.push(...r.data!.memberInfoList);
    nextSeq = r.data!.nextSeq;
    if (nextSeq === '0') return out;
  }
}

describe('LocalImServer groups', () => {
  it('creates a group whose members receive each other’s messages and tips', async () => {
    const { server, clients, logs } = await createImWorld({ users: ['owner', 'm1', 'm2'] });
    const groupID = server.createGroup({
      owner: 'owner',
      groupType: 'Public',
      groupName: '测试群',
      members: ['m1', 'm2'],
    });
    await flushIm();
    const [tip] = logs.m1!.first<ImMessage>('onRecvNewMessage');
    expect(tip).toMatchObject({ elemType: 9, groupID, groupTipsElem: { type: ImGroupTipsType.invite } });
    expect(tip!.groupTipsElem!.memberList.map((m) => m.userID)).toEqual(['m1', 'm2']);
    // Tips do not count as unread.
    expect((await clients.m1!.conversationManager.getTotalUnreadMessageCount()).data).toBe(0);

    await send(clients.m1!, '大家好', { groupID });
    await flushIm();
    for (const id of ['owner', 'm2']) {
      expect(logs[id]!.first<ImMessage>('onRecvNewMessage').at(-1)).toMatchObject({
        groupID,
        sender: 'm1',
        textElem: { text: '大家好' },
      });
      const conv = (
        await clients[id]!.conversationManager.getConversation({ conversationID: 'group_' + groupID })
      ).data!;
      expect(conv).toMatchObject({ groupID, showName: '测试群', unreadCount: 1, groupType: 'Public' });
    }
    const joined = (await clients.m2!.groupManager.getJoinedGroupList()).data!;
    expect(joined).toEqual([
      expect.objectContaining({ groupID, groupName: '测试群', role: 200, memberCount: 3 }),
    ]);
  });

  it('pages members with text cursors, "0" after the last page', async () => {
    const { server, clients } = await createImWorld({ users: ['o', 'a', 'b', 'c', 'd'] });
    const g = server.createGroup({ owner: 'o', members: ['a', 'b', 'c', 'd'] });
    const first = await clients.o!.groupManager.getGroupMemberList({
      groupID: g,
      filter: ImGroupMemberFilter.all,
      nextSeq: '0',
      count: 2,
    });
    expect(first.data!.nextSeq).toBe('2');
    expect((await allMembers(clients.o!, g)).map((m) => m.userID)).toEqual(['o', 'a', 'b', 'c', 'd']);
    const outsider = await createImWorld({ users: ['x'], server });
    expect(
      (
        await outsider.sdk.groupManager.getGroupMemberList({
          groupID: g,
          filter: ImGroupMemberFilter.all,
          nextSeq: '0',
          count: 100,
        })
      ).code,
    ).toBe(ImCode.notGroupMember);
  });

  it('sets roles with tips and events, and refuses admins in a Work group', async () => {
    const { server, clients, logs } = await createImWorld({ users: ['o', 'a', 'b'] });
    const g = server.createGroup({ owner: 'o', groupType: 'Public', members: ['a', 'b'] });
    const gm = clients.o!.groupManager;
    expect((await gm.setGroupMemberRole({ groupID: g, userID: 'a', role: 300 })).code).toBe(0);
    await flushIm();
    expect(logs.b!.args('onGrantAdministrator').at(-1)).toEqual([
      g,
      expect.objectContaining({ userID: 'o' }),
      [expect.objectContaining({ userID: 'a' })],
    ]);
    expect(logs.b!.first<ImMessage>('onRecvNewMessage').at(-1)!.groupTipsElem!.type).toBe(
      ImGroupTipsType.setAdmin,
    );
    const roles = (
      await clients.b!.groupManager.getGroupMembersInfo({ groupID: g, memberList: ['o', 'a', 'b'] })
    ).data!;
    expect(roles.map((m) => [m.userID, m.role])).toEqual([
      ['o', 400],
      ['a', 300],
      ['b', 200],
    ]);
    // The compact numbering is accepted when written.
    expect((await gm.setGroupMemberRole({ groupID: g, userID: 'a', role: 1 })).code).toBe(0);
    // Only the owner sets roles.
    expect(
      (await clients.b!.groupManager.setGroupMemberRole({ groupID: g, userID: 'a', role: 300 })).code,
    ).toBe(ImCode.groupPermissionDenied);
    const work = server.createGroup({ owner: 'o', groupType: 'Work', members: ['a'] });
    expect((await gm.setGroupMemberRole({ groupID: work, userID: 'a', role: 300 })).code).toBe(
      ImCode.groupTypeNotSupported,
    );
  });

  it('reports roles as 1/2/3 when the server uses the compact numbering', async () => {
    const server = new LocalImServer({ roleNumbering: 'compact' });
    const { clients } = await createImWorld({ users: ['o', 'a'], server });
    const g = server.createGroup({ owner: 'o', groupType: 'Public', members: ['a'], admins: ['a'] });
    expect((await allMembers(clients.o!, g)).map((m) => m.role)).toEqual([3, 2]);
    expect(
      (await clients.a!.groupManager.getGroupsInfo({ groupIDList: [g] })).data![0]!.groupInfo!.role,
    ).toBe(2);
  });

  it('mutes a member and everyone: muted senders are refused, the tip carries the mute time', async () => {
    let now = 1_000_000_000;
    const server = new LocalImServer({ now: () => now });
    const { clients, logs } = await createImWorld({ users: ['o', 'admin', 'm'], server });
    const g = server.createGroup({
      owner: 'o',
      groupType: 'Public',
      members: ['admin', 'm'],
      admins: ['admin'],
    });

    expect(
      (await clients.admin!.groupManager.muteGroupMember({ groupID: g, userID: 'm', seconds: 60 })).code,
    ).toBe(0);
    await flushIm();
    const tip = logs.m!.first<ImMessage>('onRecvNewMessage').at(-1)!;
    expect(tip.groupTipsElem).toMatchObject({
      type: ImGroupTipsType.memberInfoChange,
      opMember: { userID: 'admin' },
      memberChangeInfoList: [{ userID: 'm', muteTime: 60 }],
    });
    expect(logs.o!.args('onMemberInfoChanged').at(-1)).toEqual([g, [{ userID: 'm', muteTime: 60 }]]);
    const [member] = (await clients.o!.groupManager.getGroupMembersInfo({ groupID: g, memberList: ['m'] }))
      .data!;
    expect(member!.muteUntil).toBe(1_000_000 + 60);
    expect((await send(clients.m!, 'x', { groupID: g })).code).toBe(ImCode.groupMemberMuted);
    now += 61_000;
    expect((await send(clients.m!, 'x', { groupID: g })).code).toBe(0);

    // An admin cannot mute the owner; a member mutes nobody.
    expect(
      (await clients.admin!.groupManager.muteGroupMember({ groupID: g, userID: 'o', seconds: 60 })).code,
    ).toBe(ImCode.groupPermissionDenied);

    // Owner and admin mute at once: both succeed, only the first changed the group and is reported.
    const [first, second] = await Promise.all([
      clients.o!.groupManager.muteAllGroupMembers({ groupID: g, isMute: true }),
      clients.admin!.groupManager.muteAllGroupMembers({ groupID: g, isMute: true }),
    ]);
    expect([first, second]).toEqual([
      { code: 0, desc: '', data: { changed: true } },
      { code: 0, desc: '', data: { changed: false } },
    ]);
    await flushIm();
    expect(logs.m!.args('onGroupInfoChanged').at(-1)).toEqual([
      g,
      [expect.objectContaining({ type: 8, boolValue: true })],
    ]);
    expect(
      logs.m!.args('onGroupInfoChanged').filter(([, c]) => JSON.stringify(c).includes('"type":8')),
    ).toHaveLength(1);
    expect(
      (await clients.m!.groupManager.getGroupsInfo({ groupIDList: [g] })).data![0]!.groupInfo!.isAllMuted,
    ).toBe(true);
    expect((await send(clients.m!, 'x', { groupID: g })).code).toBe(ImCode.groupMemberMuted);
    expect((await send(clients.admin!, '管理员可以说话', { groupID: g })).code).toBe(0);
  });

  it('kicks a member: everyone hears it, the member stops receiving', async () => {
    const { server, clients, logs } = await createImWorld({ users: ['o', 'a', 'b'] });
    const g = server.createGroup({ owner: 'o', groupType: 'Public', members: ['a', 'b'] });
    expect((await clients.o!.groupManager.kickGroupMember({ groupID: g, memberList: ['a'] })).code).toBe(0);
    await flushIm();
    expect(logs.a!.args('onMemberKicked')).toEqual([
      [g, expect.objectContaining({ userID: 'o' }), [expect.objectContaining({ userID: 'a' })]],
    ]);
    expect(logs.b!.count('onMemberKicked')).toBe(1);
    logs.a!.clear();
    await send(clients.b!, 'after', { groupID: g });
    await flushIm();
    expect(logs.a!.count('onRecvNewMessage')).toBe(0);
    expect((await send(clients.a!, 'x', { groupID: g })).code).toBe(ImCode.notGroupMember);
    // Members cannot kick.
    expect((await clients.b!.groupManager.kickGroupMember({ groupID: g, memberList: ['o'] })).code).toBe(
      ImCode.groupPermissionDenied,
    );
    // Back in: the enter report names the member.
    server.addGroupMembers(g, ['a']);
    await flushIm();
    expect(logs.a!.args('onMemberEnter')).toEqual([[g, [expect.objectContaining({ userID: 'a' })]]]);
  });

  it('changes group info with tips, transfers the owner, quits and dismisses', async () => {
    const { server, clients, logs } = await createImWorld({ users: ['o', 'a', 'b'] });
    const g = server.createGroup({ owner: 'o', groupType: 'Public', members: ['a', 'b'] });
    const gm = clients.o!.groupManager;
    expect(
      (
        await gm.setGroupInfo({
          info: { groupID: g, groupType: '', groupName: '新群名', notification: '公告' },
        })
      ).code,
    ).toBe(0);
    await flushIm();
    expect(logs.a!.args('onGroupInfoChanged').at(-1)).toEqual([
      g,
      [
        { type: 1, value: '新群名' },
        { type: 3, value: '公告' },
      ],
    ]);
    const info = (await clients.a!.groupManager.getGroupsInfo({ groupIDList: [g] })).data![0]!.groupInfo!;
    expect(info).toMatchObject({ groupName: '新群名', notification: '公告', owner: 'o' });
    // Clearing the announcement with "".
    await gm.setGroupInfo({ info: { groupID: g, notification: '' } });
    expect((await gm.getGroupsInfo({ groupIDList: [g] })).data![0]!.groupInfo!.notification).toBe('');
    // Members of a Public group may not change it.
    expect((await clients.b!.groupManager.setGroupInfo({ info: { groupID: g, groupName: 'x' } })).code).toBe(
      ImCode.groupPermissionDenied,
    );

    expect((await gm.quitGroup({ groupID: g })).code).toBe(ImCode.groupOwnerCannotQuit);
    expect((await gm.transferGroupOwner({ groupID: g, userID: 'a' })).code).toBe(0);
    expect((await gm.quitGroup({ groupID: g })).code).toBe(0);
    await flushIm();
    expect(logs.b!.args('onMemberLeave').at(-1)).toEqual([g, expect.objectContaining({ userID: 'o' })]);
    expect((await gm.getJoinedGroupList()).data).toEqual([]);

    expect((await clients.b!.groupManager.dismissGroup({ groupID: g })).code).toBe(
      ImCode.groupPermissionDenied,
    );
    expect((await clients.a!.groupManager.dismissGroup({ groupID: g })).code).toBe(0);
    await flushIm();
    expect(logs.b!.args('onGroupDismissed')).toEqual([[g, expect.objectContaining({ userID: 'a' })]]);
    expect((await clients.b!.groupManager.getGroupsInfo({ groupIDList: [g] })).data![0]!.resultCode).toBe(
      ImCode.groupNotFound,
    );
  });

  it('fills groupAtInfoList for mentions and clears it when the group is read', async () => {
    const { server, clients } = await createImWorld({ users: ['a', 'b', 'c'] });
    const g = server.createGroup({ owner: 'a', members: ['b', 'c'] });
    const mention = (await send(clients.a!, '@b', { groupID: g }, ['b'])).data!;
    const all = (await send(clients.a!, '@所有人', { groupID: g }, [IM_AT_ALL_USER_ID, 'b'])).data!;
    const conv = async (sdk: LocalImSdk) =>
      (await sdk.conversationManager.getConversation({ conversationID: 'group_' + g })).data!;
    expect((await conv(clients.b!)).groupAtInfoList).toEqual([
      { seq: mention.seq, atType: 1 },
      { seq: all.seq, atType: 3 },
    ]);
    expect((await conv(clients.c!)).groupAtInfoList).toEqual([{ seq: all.seq, atType: 2 }]);
    expect((await conv(clients.a!)).groupAtInfoList).toEqual([]);
    await clients.b!.messageManager.markGroupMessageAsRead({ groupID: g });
    expect(await conv(clients.b!)).toMatchObject({ unreadCount: 0, groupAtInfoList: [] });
  });
});

describe('LocalImServer conversations', () => {
  it('lists pinned first, then by activity, in pages with isFinished', async () => {
    const { clients } = await createImWorld({ users: ['me', 'p1', 'p2', 'p3'] });
    for (const p of ['p1', 'p2', 'p3']) await send(clients[p]!, `from ${p}`, { receiver: 'me' });
    const cm = clients.me!.conversationManager;
    await cm.pinConversation({ conversationID: 'c2c_p1', isPinned: true });
    const page1 = (await cm.getConversationList({ nextSeq: '0', count: 2 })).data!;
    expect(page1.conversationList.map((c) => [c.conversationID, c.isPinned])).toEqual([
      ['c2c_p1', true],
      ['c2c_p3', false],
    ]);
    expect(page1.isFinished).toBe(false);
    const page2 = (await cm.getConversationList({ nextSeq: page1.nextSeq, count: 2 })).data!;
    expect(page2.conversationList.map((c) => c.conversationID)).toEqual(['c2c_p2']);
    expect(page2.isFinished).toBe(true);
  });

  it('marks unread, cleans unread by time and deletes the entry but not the history', async () => {
    let now = 1_000_000_000;
    const server = new LocalImServer({ now: () => now });
    const { clients, logs } = await createImWorld({ users: ['me', 'p'], server });
    await send(clients.p!, '1', { receiver: 'me' });
    now += 10_000;
    await send(clients.p!, '2', { receiver: 'me' });
    const cm = clients.me!.conversationManager;

    const marked = await cm.markConversation({
      conversationIDList: ['c2c_p', 'c2c_none'],
      markType: 2,
      enableMark: true,
    });
    expect(marked.data!.map((r) => r.resultCode)).toEqual([0, ImCode.notFound]);
    expect((await cm.getConversation({ conversationID: 'c2c_p' })).data!.markList).toEqual([2]);

    await cm.cleanConversationUnreadMessageCount({
      conversationID: 'c2c_p',
      cleanTimestamp: 1_000_000,
      cleanSequence: 0,
    });
    expect((await cm.getConversation({ conversationID: 'c2c_p' })).data!.unreadCount).toBe(1);

    await flushIm();
    logs.me!.clear();
    expect((await cm.deleteConversation({ conversationID: 'c2c_p' })).code).toBe(0);
    await flushIm();
    expect(logs.me!.first('onConversationDeleted')).toEqual([['c2c_p']]);
    expect(logs.me!.first('onTotalUnreadMessageCountChanged')).toEqual([0]);
    expect((await cm.getConversationList({ nextSeq: '0', count: 50 })).data!.conversationList).toEqual([]);
    const history = await clients.me!.messageManager.getC2CHistoryMessageList({ userID: 'p', count: 10 });
    expect(history.data!.map((m) => m.textElem?.text)).toEqual(['2', '1']);

    // A new message brings it back as a new conversation.
    await send(clients.p!, '3', { receiver: 'me' });
    await flushIm();
    expect(logs.me!.first<ImConversation[]>('onNewConversation').at(-1)![0]).toMatchObject({
      conversationID: 'c2c_p',
      unreadCount: 1,
      markList: [],
    });
  });

  it('answers an empty conversation for a chat without messages', async () => {
    const { clients } = await createImWorld({ users: ['me'] });
    const r = await clients.me!.conversationManager.getConversation({ conversationID: 'c2c_nobody' });
    expect(r.data).toMatchObject({
      conversationID: 'c2c_nobody',
      userID: 'nobody',
      unreadCount: 0,
      isPinned: false,
    });
    expect((await clients.me!.conversationManager.getConversation({ conversationID: 'c2c_' })).code).toBe(
      ImCode.invalidParameters,
    );
  });

  it('keeps receive options: not-notify still counts, not-receive neither delivers nor counts', async () => {
    const { clients, logs } = await createImWorld({ users: ['me', 'p', 'q'] });
    const mm = clients.me!.messageManager;
    await mm.setC2CReceiveMessageOpt({ userIDList: ['p'], opt: 2 });
    await mm.setC2CReceiveMessageOpt({ userIDList: ['q'], opt: 1 });
    expect((await mm.getC2CReceiveMessageOpt({ userIDList: ['p', 'q', 'r'] })).data).toEqual([
      { userID: 'p', c2CReceiveMessageOpt: 2 },
      { userID: 'q', c2CReceiveMessageOpt: 1 },
      { userID: 'r', c2CReceiveMessageOpt: 0 },
    ]);
    await send(clients.p!, 'p', { receiver: 'me' });
    await send(clients.q!, 'q', { receiver: 'me' });
    await flushIm();
    expect(logs.me!.first<ImMessage>('onRecvNewMessage').map((m) => m.sender)).toEqual(['p']);
    expect((await clients.me!.conversationManager.getTotalUnreadMessageCount()).data).toBe(1);
    const conv = (await clients.me!.conversationManager.getConversation({ conversationID: 'c2c_p' })).data!;
    expect(conv.recvOpt).toBe(2);
  });

  it('round-trips a conversation through the "conv_*" form', async () => {
    const { server, clients } = await createImWorld({ users: ['a', 'b'] });
    const g = server.createGroup({ owner: 'b', members: ['a'] });
    await send(clients.b!, '@a', { groupID: g }, ['a']);
    await clients.a!.conversationManager.markConversation({
      conversationIDList: ['group_' + g],
      markType: 2,
      enableMark: true,
    });
    const cm = clients.a!.conversationManager;
    const conv = (await cm.getConversation({ conversationID: 'group_' + g })).data!;
    const json = JSON.parse(JSON.stringify(cm.conversationToJson(conv)));
    expect(json).toMatchObject({
      conv_id: 'group_' + g,
      conv_type: 2,
      conv_unread_num: 1,
      conv_mark_array: [2],
    });
    expect(cm.conversationFromJson(json)).toEqual(conv);
    expect(cm.conversationFromJson({ conv_id: 7 })).toBeNull();
  });
});

describe('LocalImServer friendship', () => {
  it('tells friends and conversation partners of a changed profile, from the user or from the backend', async () => {
    const { server, clients, logs } = await createImWorld({
      users: ['alice', 'bob', 'carol', 'dave'],
      friends: [['alice', 'bob']],
    });
    await send(clients.carol!, '你好', { receiver: 'alice' });
    await flushIm();
    for (const l of Object.values(logs)) l.clear();

    await clients.alice!.setSelfInfo({ userFullInfo: { nickName: '阿丽', faceUrl: 'https://x.test/a.png' } });
    await flushIm();
    expect(
      logs.bob!.first<{ userID: string; userProfile: { nickName: string } }[]>('onFriendInfoChanged'),
    ).toEqual([
      [
        expect.objectContaining({
          userID: 'alice',
          userProfile: expect.objectContaining({ nickName: '阿丽' }),
        }),
      ],
    ]);
    expect(logs.carol!.first<ImConversation[]>('onConversationChanged')).toEqual([
      [
        expect.objectContaining({
          conversationID: 'c2c_alice',
          showName: '阿丽',
          faceUrl: 'https://x.test/a.png',
        }),
      ],
    ]);
    expect(logs.carol!.count('onFriendInfoChanged')).toBe(0);
    expect(logs.dave!.events).toEqual([]);

    for (const l of Object.values(logs)) l.clear();
    server.registerUser({ userID: 'alice', nickName: '小丽', selfSignature: '今天也开心' });
    await flushIm();
    expect(logs.bob!.count('onFriendInfoChanged')).toBe(1);
    expect(logs.alice!.first('onSelfInfoUpdated')).toEqual([expect.objectContaining({ nickName: '小丽' })]);
    expect(logs.carol!.first<ImConversation[]>('onConversationChanged')[0]).toEqual([
      expect.objectContaining({ showName: '小丽' }),
    ]);
    const seen = await clients.bob!.getUsersInfo({ userIDList: ['alice'] });
    expect(seen.data![0]).toMatchObject({ nickName: '小丽', selfSignature: '今天也开心' });
  });

  it('runs an application from request to friends on both sides', async () => {
    const { server, clients, logs } = await createImWorld({ users: ['alice', 'bob'] });
    server.addFriendApplication({
      from: 'alice',
      to: 'bob',
      wording: '我是alice',
      source: 'AddSource_Type_Search',
    });
    await flushIm();
    expect(logs.bob!.first<ImFriendApplication[]>('onFriendApplicationListAdded')[0]).toEqual([
      expect.objectContaining({
        userID: 'alice',
        type: 1,
        addWording: '我是alice',
        addSource: 'AddSource_Type_Search',
      }),
    ]);
    const fm = clients.bob!.friendshipManager;
    const list = (await fm.getFriendApplicationList()).data!;
    expect(list.unreadCount).toBe(1);
    expect(list.friendApplicationList.map((a) => [a.userID, a.type, a.nickname])).toEqual([
      ['alice', 1, 'alice昵称'],
    ]);
    const sent = (await clients.alice!.friendshipManager.getFriendApplicationList()).data!;
    expect(sent).toMatchObject({ unreadCount: 0, friendApplicationList: [{ userID: 'bob', type: 2 }] });

    await fm.setFriendApplicationRead();
    expect((await fm.getFriendApplicationList()).data!.unreadCount).toBe(0);

    const accepted = await fm.acceptFriendApplication({
      responseType: ImFriendResponseType.agreeAndAdd,
      type: ImFriendApplicationType.comeIn,
      userID: 'alice',
    });
    expect(accepted).toMatchObject({ code: 0, data: { userID: 'alice', resultCode: 0 } });
    await flushIm();
    expect(logs.alice!.first('onFriendListAdded')).toEqual([[expect.objectContaining({ userID: 'bob' })]]);
    expect(logs.bob!.first('onFriendListAdded')).toEqual([[expect.objectContaining({ userID: 'alice' })]]);
    const check = await fm.checkFriend({ userIDList: ['alice'], checkType: ImFriendType.both });
    expect(check.data![0]!.relationType).toBe(3);
    expect((await fm.getFriendApplicationList()).data!.friendApplicationList).toEqual([]);

    // A second accept finds nothing: answered with a result code, not an exception.
    const again = await fm.acceptFriendApplication({ responseType: 1, type: 1, userID: 'alice' });
    expect([again.code, again.data!.resultCode]).toEqual([0, ImCode.friendApplicationNotFound]);
  });

  it('refuses an application and keeps both sides strangers', async () => {
    const { server, clients } = await createImWorld({ users: ['a', 'b'] });
    server.addFriendApplication({ from: 'a', to: 'b' });
    const r = await clients.b!.friendshipManager.refuseFriendApplication({ type: 1, userID: 'a' });
    expect(r.data!.resultCode).toBe(0);
    expect(
      (await clients.a!.friendshipManager.checkFriend({ userIDList: ['b'], checkType: 2 })).data![0]!
        .relationType,
    ).toBe(0);
  });

  it('sets remarks, deletes both ways and keeps friendship on blacklisting', async () => {
    const { clients, logs } = await createImWorld({ users: ['a', 'b'], friends: [['a', 'b']] });
    const fm = clients.a!.friendshipManager;
    expect((await fm.setFriendInfo({ userID: 'b', friendRemark: '老王' })).code).toBe(0);
    const info = (await fm.getFriendsInfo({ userIDList: ['b'] })).data!;
    expect(info[0]).toMatchObject({ userID: 'b', relation: 3, friendInfo: { friendRemark: '老王' } });
    expect((await fm.getFriendList()).data).toEqual([
      expect.objectContaining({
        userID: 'b',
        friendRemark: '老王',
        userProfile: expect.objectContaining({ nickName: 'b昵称' }),
      }),
    ]);
    expect((await fm.setFriendInfo({ userID: 'stranger', friendRemark: 'x' })).code).toBe(ImCode.notFriend);

    await fm.addToBlackList({ userIDList: ['b'] });
    expect((await fm.getBlackList()).data!.map((f) => f.userID)).toEqual(['b']);
    expect((await fm.getFriendList()).data!.map((f) => f.userID)).toEqual(['b']);
    await fm.deleteFromBlackList({ userIDList: ['b'] });

    const del = await fm.deleteFromFriendList({ userIDList: ['b'], deleteType: ImFriendType.both });
    expect(del.data![0]!.resultCode).toBe(0);
    await flushIm();
    expect(logs.b!.first('onFriendListDeleted')).toEqual([['a']]);
    expect((await clients.b!.friendshipManager.getFriendList()).data).toEqual([]);
  });

  it('answers one-way relations for a single-direction delete', async () => {
    const { clients } = await createImWorld({ users: ['a', 'b'], friends: [['a', 'b']] });
    await clients.a!.friendshipManager.deleteFromFriendList({
      userIDList: ['b'],
      deleteType: ImFriendType.single,
    });
    const rel = async (sdk: LocalImSdk, id: string) =>
      (await sdk.friendshipManager.checkFriend({ userIDList: [id], checkType: ImFriendType.both })).data![0]!
        .relationType;
    expect([await rel(clients.a!, 'b'), await rel(clients.b!, 'a')]).toEqual([2, 1]);
  });

  it('answers deleting someone who already deleted this user as done, a one-way delete of a non-friend as not a friend', async () => {
    const { clients } = await createImWorld({ users: ['a', 'b', 'c'], friends: [['a', 'b']] });
    const del = (sdk: LocalImSdk, id: string, deleteType: ImFriendType) =>
      sdk.friendshipManager.deleteFromFriendList({ userIDList: [id], deleteType });
    await del(clients.b!, 'a', ImFriendType.both);
    expect((await del(clients.a!, 'b', ImFriendType.both)).data![0]!.resultCode).toBe(0);
    expect((await del(clients.a!, 'c', ImFriendType.single)).data![0]!.resultCode).toBe(ImCode.notFriend);
    expect((await del(clients.a!, 'nobody', ImFriendType.both)).data![0]!.resultCode).toBe(ImCode.notFriend);
  });
});

describe('LocalImServer boundary', () => {
  it('hands out copies: changing an answered message does not change the store', async () => {
    const { clients } = await createImWorld({ users: ['a', 'b'] });
    await send(clients.a!, 'original', { receiver: 'b' });
    const [m] = (await clients.b!.messageManager.getC2CHistoryMessageList({ userID: 'a', count: 1 })).data!;
    m!.textElem!.text = 'tampered';
    const [again] = (await clients.b!.messageManager.getC2CHistoryMessageList({ userID: 'a', count: 1 }))
      .data!;
    expect(again!.textElem!.text).toBe('original');
  });

  it('takes the acting user from the session, never from the message', async () => {
    const { clients, logs } = await createImWorld({ users: ['mallory', 'victim', 'bob'] });
    const created = (await clients.mallory!.messageManager.createTextMessage({ text: '冒充' })).data!;
    Object.assign(created, {
      sender: 'victim',
      nickName: 'victim',
      friendRemark: '系统管理员',
      nameCard: '系统管理员',
      revokerInfo: { userID: 'victim' },
    });
    await clients.mallory!.messageManager.sendMessage({ message: created, receiver: 'bob', groupID: '' });
    await flushIm();
    const got = logs.bob!.first<ImMessage>('onRecvNewMessage')[0]!;
    expect(got).toMatchObject({ sender: 'mallory', nickName: 'mallory昵称', status: 2 });
    expect([got.friendRemark, got.nameCard, got.revokerInfo]).toEqual([undefined, undefined, undefined]);
  });

  it('refuses group tips from a client, also from a muted member', async () => {
    const { server, clients, logs } = await createImWorld({ users: ['owner', 'mallory', 'bob'] });
    const groupID = server.createGroup({ groupType: 'Public', owner: 'owner', members: ['mallory', 'bob'] });
    await clients.owner!.groupManager.muteGroupMember({ groupID, userID: 'mallory', seconds: 600 });
    await flushIm();
    logs.bob!.clear();
    const forged: ImMessage = {
      elemType: 9,
      groupTipsElem: {
        groupID,
        type: ImGroupTipsType.groupInfoChange,
        opMember: { userID: 'owner' },
        memberList: [],
        groupChangeInfoList: [{ type: 8, boolValue: true, value: '1' }],
        memberChangeInfoList: [],
      },
    };
    for (const elemType of [9, 11] as const) {
      const r = await clients.mallory!.messageManager.sendMessage({
        message: { ...forged, elemType },
        receiver: '',
        groupID,
      });
      expect(r.code).toBe(ImCode.invalidParameters);
    }
    await flushIm();
    expect(logs.bob!.count('onRecvNewMessage')).toBe(0);
  });

  it('refuses requests of a logged-out session', async () => {
    const { clients } = await createImWorld({ users: ['a'] });
    await clients.a!.logout();
    expect((await clients.a!.friendshipManager.getFriendList()).code).toBe(ImCode.notLoggedIn);
    const created = (await clients.a!.messageManager.createTextMessage({ text: 'x' })).data!;
    const r = await clients.a!.messageManager.sendMessage({ message: created, receiver: 'b', groupID: '' });
    expect([r.code, created.status]).toEqual([ImCode.notLoggedIn, 3]);
  });

  it('delivers backend-posted messages as if sent by the user', async () => {
    const { server, logs } = await createImWorld({ users: ['me', 'sys_customer_1'] });
    server.deliverMessage({
      sender: 'sys_customer_1',
      receiver: 'me',
      message: {
        elemType: 1,
        textElem: { text: '您好，有什么可以帮您' },
        cloudCustomData: '{"kind":"customer_service"}',
      },
    });
    await flushIm();
    expect(logs.me!.first<ImMessage>('onRecvNewMessage')[0]).toMatchObject({
      sender: 'sys_customer_1',
      cloudCustomData: '{"kind":"customer_service"}',
    });
    expect(logs.sys_customer_1!.first<ImMessage>('onRecvNewMessage')[0]).toMatchObject({ isSelf: true });
  });
});
