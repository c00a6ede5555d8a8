/**
 * What every `ImSdk` must do for the app, written once against the interface: the in-memory engine,
 * the local server's client and the vendor adapter each run it (see src/platform/im/contract/), and
 * any further implementation should too. A world seeds users, friendships and groups on the service
 * behind, and hands out initialised, logged-in clients.
 */
import type {
  ImAdvancedMsgListener,
  ImConversationListener,
  ImGroupListener,
  ImSdk,
  ImSdkListener,
} from '@/platform/im/imSdk';
import {
  ImCode,
  ImConversationMark,
  ImElemType,
  ImFriendType,
  ImGroupInfoChangeType,
  ImGroupMemberFilter,
  ImGroupMemberRole,
  ImGroupTipsType,
  ImMessageStatus,
  ImReceiveOpt,
  type ImMessage,
} from '@/platform/im/imTypes';
import { WAIT } from '../wait';

/**
 * Registers a test suite that checks an `ImSdk` implementation through its public calls and
 * callbacks. Each test gets a fresh world with three users, opens logged-in clients whose
 * listeners write into a `Recorded`, acts through one client and then looks at results, at later
 * reads and at what another client recorded. Failures are expected as result codes, not as
 * exceptions, so the tests compare `code` and go on. Callbacks may come later than the call that
 * caused them, so anything a listener recorded is polled, while returned values are checked at
 * once. Listeners have to be attached before login, and sends are awaited one by one where order
 * matters.
 */
export interface ContractWorld {
  /**
   * The nickname has to be readable afterwards through `getUsersInfo` and friend profiles, where
   * the tests compare it.
   */
  addUser(userID: string, nickName: string): void;
  /**
   * The friendship must hold in both directions: a check from alice's side with
   * `ImFriendType.both` expects relation type 3 straight after this.
   */
  makeFriends(a: string, b: string): void;
  /** A group of the type that has admins and mute-all ("Public"). */
  createGroup(args: { groupID: string; owner: string; members: string[]; groupName: string }): void;
  /** A signature the service accepts for `userID`. */
  userSig(userID: string): string;
  /** A new, initialised client that is not logged in, with its SDK listener. */
  newClient(listener: ImSdkListener): Promise<ImSdk>;
  /**
   * Awaited after each test. The tests do not log their clients out, so ending whatever the
   * clients still hold open is left to the world.
   */
  dispose(): Promise<void>;
}

/**
 * One client's session and what its listeners have reported so far. The arrays are appended to in
 * place and not replaced, so a polling check that reads them again sees later arrivals, in
 * callback order.
 */
interface Recorded {
  sdk: ImSdk;
  received: ImMessage[];
  revoked: string[];
  receipts: { userID: string }[];
  sdkEvents: string[];
  /**
   * `userIDs` is empty when the callback carried no array after the group id, and is meaningful
   * for events whose array lists members.
   */
  group: { name: string; groupID: string; userIDs: string[] }[];
  /**
   * New and changed conversations go into the same list, so an id can occur more than once.
   */
  conversationChanges: string[];
}

/**
 * Runs the check again until it stops throwing or the time set by `WAIT` is over, so a check must
 * be free of side effects. An async check works as well: it is passed on unwrapped, so its promise
 * reaches `waitFor` and a rejection counts as a failed try.
 */
const eventually = (check: () => void) => vi.waitFor(check, WAIT);

/**
 * `makeWorld` is called once per test and not once per suite, so it must be able to build a world
 * again after the previous one was disposed of.
 */
export function describeImSdkContract(name: string, makeWorld: () => Promise<ContractWorld>): void {
  describe(`ImSdk contract: ${name}`, () => {
    let world: ContractWorld;

    // Ids such as `g1`, pins, black lists and message counts are asserted exactly, so state left
    // over from another test would break them. The users start as strangers; several tests send
    // from alice to bob without `makeFriends`, so the service has to accept that.
    beforeEach(async () => {
      world = await makeWorld();
      world.addUser('alice', '爱丽丝');
      world.addUser('bob', '鲍勃');
      world.addUser('carol', '卡罗尔');
    });

    afterEach(async () => {
      await world.dispose();
    });

    // Opens a client for a user and logs it in with the recorders already attached. Registering
    // them before `login` matters: events delivered during or right after the login would
    // otherwise be lost.
    async function client(userID: string): Promise<Recorded> {
      const sdkEvents: string[] = [];
      // Stands in for a full SDK listener: reading any property that starts with `on` gives a
      // function that records that name and drops the arguments. Other names give undefined, so a
      // lookup of `then` does not make the proxy look like a promise. The target is empty, so an
      // implementation must read handlers by name; copying the listener with a spread would copy
      // nothing.
      const listener = new Proxy({} as ImSdkListener, {
        get: (_t, k) => (typeof k === 'string' && k.startsWith('on') ? () => sdkEvents.push(k) : undefined),
      });
      const sdk = await world.newClient(listener);
      // `sdkEvents` must be the very array the proxy pushes to, since the SDK listener had to
      // exist before this record could be built.
      const r: Recorded = {
        sdk,
        received: [],
        revoked: [],
        receipts: [],
        sdkEvents,
        group: [],
        conversationChanges: [],
      };
      const msg: ImAdvancedMsgListener = {
        onRecvNewMessage: (m) => r.received.push(m),
        onRecvMessageRevoked: (id) => r.revoked.push(id),
        onRecvC2CReadReceipt: (list) => r.receipts.push(...list),
      };
      sdk.messageManager.addAdvancedMsgListener(msg);
      const conv: ImConversationListener = {
        onNewConversation: (l) => r.conversationChanges.push(...l.map((c) => c.conversationID)),
        onConversationChanged: (l) => r.conversationChanges.push(...l.map((c) => c.conversationID)),
      };
      sdk.conversationManager.setConversationListener(conv);
      // Makes one handler per event name. Group callbacks differ in their parameters, so the group
      // id is taken from the first and the members from the first array among the rest: `('g1',
      // operator, [{ userID: 'carol' }])` is stored with `userIDs: ['carol']`.
      const record =
        (event: string) =>
        (groupID: string, ...rest: unknown[]) => {
          const list = rest.find(Array.isArray) as { userID: string }[] | undefined;
          r.group.push({ name: event, groupID, userIDs: (list ?? []).map((m) => m.userID) });
        };
      const group: ImGroupListener = {
        onMemberKicked: record('onMemberKicked'),
        onGroupDismissed: record('onGroupDismissed'),
        onGroupInfoChanged: record('onGroupInfoChanged'),
        onMemberEnter: record('onMemberEnter'),
      };
      sdk.addGroupListener(group);
      const login = await sdk.login({ userID, userSig: world.userSig(userID) });
      // A failed login ends the test here, instead of showing up later as a puzzling timeout.
      expect(login.code).toBe(0);
      return r;
    }

    // Creates the message and sends it, passing an empty string for the target that is not used.
    // The send result is returned unchecked, because some tests expect a refusal; callers that
    // need success have to check `code` themselves.
    async function sendText(sdk: ImSdk, text: string, to: { receiver?: string; groupID?: string }) {
      const made = await sdk.messageManager.createTextMessage({ text });
      expect(made.code).toBe(0);
      return sdk.messageManager.sendMessage({
        message: made.data!,
        receiver: to.receiver ?? '',
        groupID: to.groupID ?? '',
      });
    }

    // A message without a text element yields undefined in its place, so a stray tip or custom
    // message makes an exact comparison fail instead of being skipped.
    const texts = (list: ImMessage[] | undefined) => (list ?? []).map((m) => m.textElem?.text);

    it('refuses a login with a signature made for someone else, accepts the right one', async () => {
      // Built directly, because `client` insists on a successful login.
      const sdk = await world.newClient({});
      const bad = await sdk.login({ userID: 'alice', userSig: world.userSig('bob') });
      expect(bad.code).not.toBe(0);
      // The refused login must leave the client logged out, so an ordinary query has to fail too.
      const refused = await sdk.getUsersInfo({ userIDList: ['alice'] });
      expect(refused.code).not.toBe(0);
      // The retry uses the same client, so a failed login must not leave it unusable.
      expect((await sdk.login({ userID: 'alice', userSig: world.userSig('alice') })).code).toBe(0);
      expect((await sdk.getUsersInfo({ userIDList: ['alice'] })).data?.[0]?.nickName).toBe('爱丽丝');
    });

    it('sends a one-to-one text: the same object comes back sent, the peer receives it', async () => {
      const a = await client('alice');
      const b = await client('bob');
      const ids: string[] = [];
      const made = await a.sdk.messageManager.createTextMessage({ text: '你好' });
      const message = made.data!;
      const r = await a.sdk.messageManager.sendMessage({
        message,
        receiver: 'bob',
        groupID: '',
        cloudCustomData: '{"k":1}',
        // The id can be reported while the send is still running; it has to match the id the
        // message ends up with.
        onMessageID: (id) => ids.push(id),
      });
      expect(r.code).toBe(0);
      // `toBe` compares identity: the implementation must update the caller's object in place, not
      // answer with a copy.
      expect(r.data).toBe(message);
      expect(message).toMatchObject({
        status: ImMessageStatus.sent,
        isSelf: true,
        sender: 'alice',
        userID: 'bob',
        elemType: ImElemType.text,
      });
      expect(message.msgID).toBeTruthy();
      expect(ids).toContain(message.msgID);
      // The sequence number is a string of decimal digits, not a number.
      expect(message.seq).toMatch(/^\d+$/);
      expect(Number.isInteger(message.timestamp)).toBe(true);
      await eventually(() => expect(texts(b.received)).toEqual(['你好']));
      // In a one-to-one message `userID` names the other party as seen from the holder: bob on
      // alice's copy, alice on bob's.
      expect(b.received[0]).toMatchObject({
        msgID: message.msgID,
        sender: 'alice',
        isSelf: false,
        userID: 'alice',
        cloudCustomData: '{"k":1}',
      });
      // An implementation may leave the group id out or make it empty for a one-to-one message.
      expect(b.received[0]!.groupID ?? '').toBe('');
    });

    it('sends custom and location messages with their fields', async () => {
      const a = await client('alice');
      const b = await client('bob');
      const custom = await a.sdk.messageManager.createCustomMessage({ data: '{"type":"x"}', desc: '[名片]' });
      expect(
        (await a.sdk.messageManager.sendMessage({ message: custom.data!, receiver: 'bob', groupID: '' }))
          .code,
      ).toBe(0);
      const loc = await a.sdk.messageManager.createLocationMessage({
        desc: '公司\n某路1号',
        longitude: 121.5,
        latitude: 31.2,
      });
      expect(
        (await a.sdk.messageManager.sendMessage({ message: loc.data!, receiver: 'bob', groupID: '' })).code,
      ).toBe(0);
      await eventually(() => expect(b.received).toHaveLength(2));
      // No extension was given when the message was created, yet the receiver must get an empty
      // string and not a missing field. The fixed indexes rely on the two sends having been
      // awaited in turn.
      expect(b.received[0]).toMatchObject({
        elemType: ImElemType.custom,
        customElem: { data: '{"type":"x"}', desc: '[名片]', extension: '' },
      });
      expect(b.received[1]).toMatchObject({
        elemType: ImElemType.location,
        locationElem: { desc: '公司\n某路1号', longitude: 121.5, latitude: 31.2 },
      });
    });

    it('reads history newest first in pages of the size asked, the anchor excluded, until it runs out', async () => {
      const a = await client('alice');
      const b = await client('bob');
      // Awaiting each send fixes the order m1 to m25, which the page checks below depend on.
      for (let i = 1; i <= 25; i++)
        expect((await sendText(a.sdk, `m${i}`, { receiver: 'bob' })).code).toBe(0);
      await eventually(() => expect(b.received).toHaveLength(25));
      const first = await b.sdk.messageManager.getC2CHistoryMessageList({ userID: 'alice', count: 20 });
      expect(first.code).toBe(0);
      // Index 0 gives m25 and index 19 gives m6, so the first page of 20 ends at m6.
      expect(texts(first.data)).toEqual(Array.from({ length: 20 }, (_, i) => `m${25 - i}`));
      // The anchor is m6, the oldest message of the first page. Since it is excluded, the second
      // page starts at m5 and holds the five that are left.
      const second = await b.sdk.messageManager.getC2CHistoryMessageList({
        userID: 'alice',
        count: 20,
        lastMsg: first.data![19],
      });
      expect(texts(second.data)).toEqual(['m5', 'm4', 'm3', 'm2', 'm1']);
      // Uses the general history call with the same peer, so both calls must accept the same
      // anchors. Nothing is older than m1, and the end of the history is a success with an empty
      // list, not an error or missing data.
      const third = await b.sdk.messageManager.getHistoryMessageList({
        userID: 'alice',
        count: 20,
        lastMsg: second.data![4],
      });
      expect(third).toMatchObject({ code: 0, data: [] });
    });

    it('counts unread, and marking read zeroes it and tells the sender', async () => {
      const a = await client('alice');
      const b = await client('bob');
      await sendText(a.sdk, '一', { receiver: 'bob' });
      await sendText(a.sdk, '二', { receiver: 'bob' });
      await eventually(() => expect(b.received).toHaveLength(2));
      // The conversation entry may be updated later than the message callback, so the list is
      // fetched anew on each try.
      await eventually(async () => {
        const list = await b.sdk.conversationManager.getConversationList({ nextSeq: '0', count: 50 });
        const conv = list.data?.conversationList.find((c) => c.conversationID === 'c2c_alice');
        expect(conv).toMatchObject({ unreadCount: 2, userID: 'alice' });
        expect(conv?.lastMessage?.textElem?.text).toBe('二');
      });
      // Alice's conversation is the sole one with unread messages, so the total equals its count
      // of 2.
      expect((await b.sdk.conversationManager.getTotalUnreadMessageCount()).data).toBe(2);
      expect((await b.sdk.messageManager.markC2CMessageAsRead({ userID: 'alice' })).code).toBe(0);
      expect(
        (await b.sdk.conversationManager.getConversation({ conversationID: 'c2c_alice' })).data?.unreadCount,
      ).toBe(0);
      // The receipt arrives at the sender and names the reader, bob.
      await eventually(() => expect(a.receipts.map((r) => r.userID)).toContain('bob'));
    });

    it('pins, marks, mutes and deletes a conversation; the history outlives the entry', async () => {
      const a = await client('alice');
      // The first message creates the conversation entry that the calls below work on. Bob needs
      // no client for it.
      await sendText(a.sdk, '在吗', { receiver: 'bob' });
      const cm = a.sdk.conversationManager;
      expect((await cm.pinConversation({ conversationID: 'c2c_bob', isPinned: true })).code).toBe(0);
      const marked = await cm.markConversation({
        conversationIDList: ['c2c_bob'],
        markType: ImConversationMark.unread,
        enableMark: true,
      });
      expect(marked.code).toBe(0);
      // The call succeeds as a whole and also reports a result code per conversation.
      expect(marked.data).toEqual([expect.objectContaining({ conversationID: 'c2c_bob', resultCode: 0 })]);
      const opt = await a.sdk.messageManager.setC2CReceiveMessageOpt({
        userIDList: ['bob'],
        opt: ImReceiveOpt.notNotify,
      });
      expect(opt.code).toBe(0);
      expect((await a.sdk.messageManager.getC2CReceiveMessageOpt({ userIDList: ['bob'] })).data).toEqual([
        { userID: 'bob', c2CReceiveMessageOpt: ImReceiveOpt.notNotify },
      ]);
      // Read before the deletion, so that one snapshot shows the pin, the mark and the receive
      // option together.
      const conv = (await cm.getConversation({ conversationID: 'c2c_bob' })).data;
      expect(conv).toMatchObject({ isPinned: true, recvOpt: ImReceiveOpt.notNotify });
      expect(conv?.markList).toContain(ImConversationMark.unread);
      expect((await cm.deleteConversation({ conversationID: 'c2c_bob' })).code).toBe(0);
      const list = await cm.getConversationList({ nextSeq: '0', count: 50 });
      expect(list.data?.conversationList.map((c) => c.conversationID)).not.toContain('c2c_bob');
      // Fifty entries are asked for and fewer exist, so the first page must already be reported as
      // the last.
      expect(list.data?.isFinished).toBe(true);
      const history = await a.sdk.messageManager.getC2CHistoryMessageList({ userID: 'bob', count: 20 });
      expect(texts(history.data)).toEqual(['在吗']);
    });

    it('rejects bad conversation ids as invalid parameters', async () => {
      const a = await client('alice');
      // An id without a prefix, both prefixes with nothing after them, and a prefix in the wrong
      // case without its underscore.
      for (const conversationID of ['bob', 'c2c_', 'group_', 'C2Cbob']) {
        const r = await a.sdk.conversationManager.pinConversation({ conversationID, isPinned: true });
        expect(r.code, conversationID).toBe(ImCode.invalidParameters);
      }
    });

    it('revokes an own message: it turns revoked on both sides and the peer is told its id', async () => {
      const a = await client('alice');
      const b = await client('bob');
      const sent = (await sendText(a.sdk, '说错了', { receiver: 'bob' })).data!;
      await eventually(() => expect(b.received).toHaveLength(1));
      expect((await a.sdk.messageManager.revokeMessage({ message: sent })).code).toBe(0);
      // The object passed to `revokeMessage` is changed in place, as with a send.
      expect(sent.status).toBe(ImMessageStatus.revoked);
      // The exact comparison also demands that the peer is told once and not repeatedly.
      await eventually(() => expect(b.revoked).toEqual([sent.msgID]));
      const seen = await b.sdk.messageManager.getC2CHistoryMessageList({ userID: 'alice', count: 5 });
      // A revoked message keeps its place and id in the history; just its status changes.
      expect(seen.data?.[0]).toMatchObject({ msgID: sent.msgID, status: ImMessageStatus.revoked });
    });

    it('deletes messages from the own store only', async () => {
      const a = await client('alice');
      const b = await client('bob');
      const keep = (await sendText(a.sdk, '留着', { receiver: 'bob' })).data!;
      const gone = (await sendText(a.sdk, '删掉', { receiver: 'bob' })).data!;
      await eventually(() => expect(b.received).toHaveLength(2));
      expect((await a.sdk.messageManager.deleteMessages({ messages: [gone] })).code).toBe(0);
      // An empty list is a successful no-op; the read that follows shows that the kept message is
      // still there.
      expect((await a.sdk.messageManager.deleteMessages({ messages: [] })).code).toBe(0);
      const mine = await a.sdk.messageManager.getC2CHistoryMessageList({ userID: 'bob', count: 10 });
      expect(mine.data?.map((m) => m.msgID)).toEqual([keep.msgID]);
      const theirs = await b.sdk.messageManager.getC2CHistoryMessageList({ userID: 'alice', count: 10 });
      expect(texts(theirs.data)).toEqual(['删掉', '留着']);
    });

    it('passes the service refusal of a blocked send through, the message failed', async () => {
      world.makeFriends('alice', 'bob');
      const a = await client('alice');
      const b = await client('bob');
      // Bob blocks alice, and the block has to be in force before she sends.
      expect((await b.sdk.friendshipManager.addToBlackList({ userIDList: ['alice'] })).code).toBe(0);
      const r = await sendText(a.sdk, '还在吗', { receiver: 'bob' });
      expect(r.code).toBe(ImCode.blockedByBlackList);
      // A refused send still returns the message in `data`, so the caller can show it as failed.
      expect(r.data?.status).toBe(ImMessageStatus.failed);
    });

    it('keeps friends, remarks and the black list', async () => {
      world.makeFriends('alice', 'bob');
      const a = await client('alice');
      const fm = a.sdk.friendshipManager;
      const friends = await fm.getFriendList();
      expect(friends.data?.map((f) => f.userID)).toEqual(['bob']);
      expect(friends.data?.[0]?.userProfile?.nickName).toBe('鲍勃');
      const check = await fm.checkFriend({ userIDList: ['bob'], checkType: ImFriendType.both });
      expect(check.data?.[0]?.relationType).toBe(3);
      expect((await fm.setFriendInfo({ userID: 'bob', friendRemark: '老鲍' })).code).toBe(0);
      const info = await fm.getFriendsInfo({ userIDList: ['bob'] });
      expect(info.data?.[0]?.friendInfo?.friendRemark).toBe('老鲍');
      // Carol is not a friend of alice, so blocking must not require a friendship.
      expect((await fm.addToBlackList({ userIDList: ['carol'] })).data?.[0]?.resultCode).toBe(0);
      expect((await fm.getBlackList()).data?.map((f) => f.userID)).toEqual(['carol']);
      expect((await fm.deleteFromBlackList({ userIDList: ['carol'] })).data?.[0]?.resultCode).toBe(0);
      expect((await fm.getBlackList()).data).toEqual([]);
      const removed = await fm.deleteFromFriendList({ userIDList: ['bob'], deleteType: ImFriendType.both });
      expect(removed.data?.[0]?.resultCode).toBe(0);
      // The same check that gave 3 before the deletion must now give 0.
      expect(
        (await fm.checkFriend({ userIDList: ['bob'], checkType: ImFriendType.both })).data?.[0]?.relationType,
      ).toBe(0);
    });

    it('writes the own nickname and reads profiles and statuses', async () => {
      const a = await client('alice');
      // Bob's session has to be open before his status is read below; his recorder is not needed.
      await client('bob');
      expect((await a.sdk.setSelfInfo({ userFullInfo: { nickName: '新名字' } })).code).toBe(0);
      const users = await a.sdk.getUsersInfo({ userIDList: ['alice', 'bob'] });
      // The answers are expected in the order the ids were asked for.
      expect(users.data?.map((u) => [u.userID, u.nickName])).toEqual([
        ['alice', '新名字'],
        ['bob', '鲍勃'],
      ]);
      const status = await a.sdk.getUserStatus({ userIDList: ['bob'] });
      expect(status.code).toBe(0);
      expect(status.data?.[0]).toMatchObject({ userID: 'bob', statusType: 1 });
    });

    it('serves a group: info, members with roles, sends, settings as tips, mutes, kicks and dismissal', async () => {
      // The steps below build on each other in one group: carol must still be a member when her
      // muted send is tried, and the dismissal has to come last.
      world.createGroup({ groupID: 'g1', owner: 'alice', members: ['bob', 'carol'], groupName: '周末' });
      const a = await client('alice');
      const b = await client('bob');
      const c = await client('carol');
      // This is bob's manager, so the role in the group info below is his own. Changes to the
      // group are made through alice, the owner.
      const gm = b.sdk.groupManager;
      expect((await gm.getJoinedGroupList()).data?.map((g) => g.groupID)).toEqual(['g1']);
      // An unknown group must not fail the whole call: each id gets its own result, in the order
      // asked.
      const info = await gm.getGroupsInfo({ groupIDList: ['g1', 'nope'] });
      expect(info.data?.[0]).toMatchObject({
        resultCode: 0,
        groupInfo: { groupID: 'g1', groupName: '周末' },
      });
      // Implementations may number roles in either of two ways, so both values for a role are
      // accepted here and below.
      expect([ImGroupMemberRole.member, ImGroupMemberRole.memberCompact]).toContain(
        info.data?.[0]?.groupInfo?.role,
      );
      expect(info.data?.[1]?.resultCode).not.toBe(0);
      const members = await gm.getGroupMemberList({
        groupID: 'g1',
        filter: ImGroupMemberFilter.all,
        nextSeq: '0',
        count: 100,
      });
      const roles = new Map(members.data?.memberInfoList.map((m) => [m.userID, m.role]));
      expect([...roles.keys()].sort()).toEqual(['alice', 'bob', 'carol']);
      expect([ImGroupMemberRole.owner, ImGroupMemberRole.ownerCompact]).toContain(roles.get('alice'));
      // Both values are accepted as the sign that no further page follows.
      expect(['0', '']).toContain(members.data?.nextSeq);

      expect((await sendText(a.sdk, '开会', { groupID: 'g1' })).code).toBe(0);
      // Group tips arrive through the same message callback, so they are filtered out before the
      // comparison.
      await eventually(() =>
        expect(texts(b.received.filter((m) => m.elemType === ImElemType.text))).toEqual(['开会']),
      );
      expect(b.received.find((m) => m.elemType === ImElemType.text)).toMatchObject({
        groupID: 'g1',
        sender: 'alice',
      });

      expect(
        (await a.sdk.groupManager.setGroupInfo({ info: { groupID: 'g1', groupName: '周末聚会' } })).code,
      ).toBe(0);
      // The rename reaches members twice, as a tip message and as a group event. Either may come
      // first, so both are polled in one check.
      await eventually(() => {
        const tip = b.received.find((m) => m.groupTipsElem?.type === ImGroupTipsType.groupInfoChange);
        expect(tip?.elemType).toBe(ImElemType.groupTips);
        expect(tip?.groupTipsElem?.groupChangeInfoList).toContainEqual(
          expect.objectContaining({ type: ImGroupInfoChangeType.name, value: '周末聚会' }),
        );
        expect(b.group.some((e) => e.name === 'onGroupInfoChanged' && e.groupID === 'g1')).toBe(true);
      });

      expect(
        (await a.sdk.groupManager.setGroupMemberRole({ groupID: 'g1', userID: 'bob', role: 300 })).code,
      ).toBe(0);
      const bob = await gm.getGroupMembersInfo({ groupID: 'g1', memberList: ['bob'] });
      expect([ImGroupMemberRole.admin, ImGroupMemberRole.adminCompact]).toContain(bob.data?.[0]?.role);

      expect(
        (await a.sdk.groupManager.muteGroupMember({ groupID: 'g1', userID: 'carol', seconds: 600 })).code,
      ).toBe(0);
      const carol = await gm.getGroupMembersInfo({ groupID: 'g1', memberList: ['carol'] });
      // `muteUntil` is a point in time in seconds, not a duration, so the clock's milliseconds are
      // divided by 1000. With the clock at 1000 s, a mute of 600 s ends near 1600. A missing value
      // counts as 0 and fails.
      expect(carol.data?.[0]?.muteUntil ?? 0).toBeGreaterThan(Date.now() / 1000);
      const muted = await sendText(c.sdk, '我说一句', { groupID: 'g1' });
      expect(muted.code).toBe(ImCode.groupMemberMuted);
      expect(muted.data?.status).toBe(ImMessageStatus.failed);

      const kicked = await a.sdk.groupManager.kickGroupMember({ groupID: 'g1', memberList: ['carol'] });
      expect(kicked.code).toBe(0);
      // The kicked member herself must get the event, with her own id in its list.
      await eventually(() =>
        expect(c.group.some((e) => e.name === 'onMemberKicked' && e.userIDs.includes('carol'))).toBe(true),
      );

      expect((await a.sdk.groupManager.dismissGroup({ groupID: 'g1' })).code).toBe(0);
      await eventually(() =>
        expect(b.group.some((e) => e.name === 'onGroupDismissed' && e.groupID === 'g1')).toBe(true),
      );
      // The dismissed group now answers like an unknown one, with an error in its own entry.
      expect((await gm.getGroupsInfo({ groupIDList: ['g1'] })).data?.[0]?.resultCode).not.toBe(0);
    });

    it('sets a group receive option that the group conversation reports', async () => {
      world.createGroup({ groupID: 'g2', owner: 'alice', members: ['bob'], groupName: '安静' });
      const b = await client('bob');
      const r = await b.sdk.messageManager.setGroupReceiveMessageOpt({
        groupID: 'g2',
        opt: ImReceiveOpt.notNotify,
      });
      expect(r.code).toBe(0);
      // The test sends nothing to the group, so the conversation must be obtainable without a text
      // in it. Its id is `group_` followed by the group id.
      const conv = await b.sdk.conversationManager.getConversation({ conversationID: 'group_g2' });
      expect(conv.data).toMatchObject({ conversationID: 'group_g2', recvOpt: ImReceiveOpt.notNotify });
    });

    it('tells the first session when the same account logs in elsewhere', async () => {
      const first = await client('alice');
      // The first session is still open at this point; the second login with the same account is
      // what has to end it. The event is then found by its handler name among those the proxy
      // recorded.
      await client('alice');
      await eventually(() => expect(first.sdkEvents).toContain('onKickedOffline'));
    });
  });
}
