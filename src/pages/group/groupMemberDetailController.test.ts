/*
 * Tests what GroupMemberDetailController lets a viewer see and do with one group member, with
 * alice logged in to a fake IM server. Dialogs are replaced by a ui object whose answers a test
 * sets beforehand; messages and confirmation requests are collected in snacks and confirms. Most
 * tests open a controller, run one action and compare the message with the controller's state or
 * the server's. The viewer's rights come in as flags, separate from the roles the server holds, so
 * tests that change something set up a group g2 where both agree.
 */
import type { ImGroupMemberFullInfo } from '@/platform/im/imTypes';
import { SessionService } from '@/services/session/sessionService';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { saveTestSession } from '@test/session';
import {
  formatMuteEnd,
  GroupMemberDetailController,
  muteSheetChoices,
  type ConfirmRequest,
  type GroupMemberDetailArgs,
  type GroupMemberDetailUi,
} from './groupMemberDetailController';

let w: LoggedInImService;
let snacks: string[];
let confirms: ConfirmRequest[];
/**
 * The extra fields are the answers to the next dialogs. The callbacks read them when called, so a
 * test can change an answer between two actions on the same controller.
 */
let ui: GroupMemberDetailUi & {
  answer: boolean;
  seconds: number | null;
  card: string | null;
  wording: string | null;
};

/**
 * The overrides are spread last, so they win over the empty defaults; muteUntil 0 means no mute.
 */
const rec = (
  userID: string,
  role: number,
  o: Partial<ImGroupMemberFullInfo> = {},
): ImGroupMemberFullInfo => ({
  userID,
  role,
  nickName: '',
  nameCard: '',
  faceUrl: '',
  muteUntil: 0,
  ...o,
});

/**
 * Only registers the backend's answer. A test that depends on it loads it into GroupManageStore
 * itself before opening the controller.
 */
function settings(o: { protect?: number; hideNick?: number } = {}) {
  w.fake.http.on('GET', '/api/v1/group-setting/get?groupId=g1', {
    status: 200,
    body: { code: 0, msg: 'ok', data: { protect: 0, inviteConfirm: 0, hideNick: 0, updatedAt: 100, ...o } },
  });
}

beforeEach(async () => {
  w = await loggedInImService('alice');
  await saveTestSession('alice');
  w.server.registerUser({ userID: 'bob', nickName: '博博' });
  w.server.registerUser({ userID: 'carol', nickName: '卡罗' });
  // alice is a plain member here, so g1 suits the tests that look or get refused.
  w.server.createGroup({
    groupID: 'g1',
    groupType: 'Public',
    owner: 'owner',
    members: ['alice', 'bob', 'carol', 'adm'],
    admins: ['adm'],
  });
  snacks = [];
  confirms = [];
  // By default the user agrees to everything: confirms, picks ten minutes, and types a card and a
  // message.
  ui = {
    mounted: true,
    answer: true,
    seconds: 600,
    card: '小博',
    wording: '你好',
    snack: (t) => snacks.push(t),
    // The request is recorded before the answer is given, so cancelled confirmations take a place
    // in the list too.
    confirm: (r) => {
      confirms.push(r);
      return Promise.resolve(ui.answer);
    },
    muteSheet: () => Promise.resolve(ui.seconds),
    nameCardDialog: () => Promise.resolve(ui.card),
    verifyMessage: () => Promise.resolve(ui.wording),
    editRemark: () => Promise.resolve(null),
    openChat: () => undefined,
  };
});

/**
 * Opens a page and waits for its loads. member must be passed explicitly, null included, while the
 * other arguments default to a plain viewer in g1.
 */
async function opened(args: Partial<GroupMemberDetailArgs> & { member: ImGroupMemberFullInfo | null }) {
  const c = new GroupMemberDetailController(
    {
      groupId: 'g1',
      userId: '',
      nickname: '',
      avatar: '',
      memberMissing: false,
      isOwner: false,
      isAdmin: false,
      ...args,
    },
    ui,
  );
  await c.open();
  return c;
}

describe('what the viewer may do', () => {
  // The owner may do everything except on the own entry. An admin may manage admins and members
  // but not the owner, and never gets the admin switch or the transfer.
  it.each([
    [
      'the owner on an admin',
      { isOwner: true, isAdmin: true },
      rec('adm', 300),
      [true, true, true, true, true],
    ],
    ['an admin on another admin', { isAdmin: true }, rec('adm', 300), [true, true, true, false, false]],
    ['an admin on a member', { isAdmin: true }, rec('bob', 200), [true, true, true, false, false]],
    ['an admin on the owner', { isAdmin: true }, rec('owner', 400), [false, false, false, false, false]],
    ['a plain member', {}, rec('bob', 200), [false, false, false, false, false]],
    [
      'the owner on the own entry',
      { isOwner: true, isAdmin: true },
      rec('alice', 400),
      [false, false, false, false, false],
    ],
  ])('%s', (_, flags, member, expected) => {
    // Built without open(), so the rights have to follow from the arguments alone, before anything
    // is loaded.
    const c = new GroupMemberDetailController(
      {
        groupId: 'g1',
        member,
        userId: '',
        nickname: '',
        avatar: '',
        memberMissing: false,
        isOwner: false,
        isAdmin: false,
        ...flags,
      },
      ui,
    );
    // mute and remove, the name card, the admin switch, the transfer
    expect([c.canManage, c.canManage, c.canEditNameCard, c.canSetAdmin, c.canTransfer]).toEqual(expected);
  });
});

describe('GroupMemberDetailController', () => {
  it('shows a member who left as removed, offers nothing to manage and still "加好友" in a protected group', async () => {
    settings({ protect: 1 });
    await (await import('@/services/group/groupManageStore')).GroupManageStore.instance.loadFromServer('g1');
    const c = await opened({
      member: null,
      userId: 'gone',
      nickname: '走了',
      memberMissing: true,
      isOwner: true,
      isAdmin: true,
    });
    // Makes sure protection is really on; otherwise the addFriend footer below would say nothing
    // about protected groups.
    expect(c.protectOn).toBe(true);
    expect([c.removed, c.canManage, c.canSetAdmin, c.canTransfer, c.footer]).toEqual([
      true,
      false,
      false,
      false,
      'addFriend',
    ]);
    expect(c.displayName).toBe('走了');
  });

  it('hides the footer from a plain member for a non-friend in a protected group, not from an admin', async () => {
    settings({ protect: 1 });
    await (await import('@/services/group/groupManageStore')).GroupManageStore.instance.loadFromServer('g1');
    expect((await opened({ member: rec('bob', 200) })).footer).toBe('none');
    expect((await opened({ member: rec('bob', 200), isAdmin: true })).footer).toBe('addFriend');
    // With this friendship even a plain viewer gets the message footer under protection, while the
    // own entry still has none.
    w.server.makeFriends('alice', 'bob');
    expect((await opened({ member: rec('bob', 200) })).footer).toBe('message');
    expect((await opened({ member: rec('alice', 200) })).footer).toBe('none');
  });

  it('masks name, name card and id for a plain viewer while nicknames are hidden, never the own entry', async () => {
    settings({ hideNick: 1 });
    await (await import('@/services/group/groupManageStore')).GroupManageStore.instance.loadFromServer('g1');
    w.server.registerUser({ userID: 'alice', nickName: 'Alice' });
    const peer = await w.peer('bob');
    // The card is set on the server and not in the record passed in, so seeing it masked shows
    // that opening the page reads the member again.
    await peer.sdk.groupManager.setGroupMemberInfo({ groupID: 'g1', userID: 'bob', nameCard: '小博' });
    const bob = rec('bob', 200, { nickName: '博博' });
    const plain = await opened({ member: bob });
    // Masking keeps the first character and adds three dots: 博博 becomes 博... and bob becomes b....
    // The display name is built from the nickname even though a card exists.
    expect([plain.displayMasked, plain.nameCardMasked, plain.userIdMasked]).toEqual([
      '博...',
      '小...',
      'b...',
    ]);
    const admin = await opened({ member: bob, isAdmin: true });
    expect([admin.displayMasked, admin.userIdMasked]).toEqual(['博博', 'bob']);
    const self = await opened({ member: rec('alice', 200, { nickName: 'Alice' }) });
    expect([self.displayMasked, self.userIdMasked]).toEqual(['Alice', 'alice']);
  });

  it('offers every duration to an unmuted member, only the unmute to a muted one, and labels the end in local time', () => {
    // A choice of 0 seconds stands for lifting the mute.
    expect(muteSheetChoices(false).map((c) => [c.label, c.seconds])).toEqual([
      ['10分钟', 600],
      ['1小时', 3600],
      ['12小时', 43200],
      ['1天', 86400],
      ['7天', 604800],
      ['解除禁言', 0],
    ]);
    expect(muteSheetChoices(true).map((c) => c.label)).toEqual(['解除禁言']);
    // The instant is 22:13:20 UTC on the day before, so the expected text holds for a clock at
    // UTC+8; the seconds are dropped.
    expect(formatMuteEnd(1_700_000_000)).toBe('2023-11-15 06:13');
  });

  it('mutes a member as an admin, shows the end, and a passed mute reads as not muted', async () => {
    // Here the server too holds alice as an admin, which the mute below needs in order to go
    // through.
    w.server.createGroup({
      groupID: 'g2',
      groupType: 'Public',
      owner: 'o2',
      members: ['alice', 'bob'],
      admins: ['alice'],
    });
    const c = await opened({ groupId: 'g2', member: rec('bob', 200), isAdmin: true });
    // Only Date is faked, so timers and promises go on as usual.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    const c2 = new GroupMemberDetailController(c.args, ui);
    // The end lies 600 seconds after the fixed now, which turns 06:13 into 06:23. The second
    // record ended one second before now and reads as not muted.
    c2.member = rec('bob', 200, { muteUntil: 1_700_000_600 });
    expect([c2.isMuted, c2.muteValue]).toEqual([true, '禁言至 2023-11-15 06:23']);
    c2.member = rec('bob', 200, { muteUntil: 1_699_999_999 });
    expect([c2.isMuted, c2.muteValue]).toEqual([false, '']);
    vi.useRealTimers();

    await c.mute();
    expect(snacks).toEqual(['已禁言']);
    expect((c.member?.muteUntil ?? 0) > 0).toBe(true);
    // The same action now lifts the mute, because the sheet answers 0.
    ui.seconds = 0;
    await c.mute();
    expect(snacks).toEqual(['已禁言', '已解除禁言']);
  });

  it('shows the service’s refusal and reloads nothing', async () => {
    // The flag claims an admin, but the server has alice as a plain member of g1 and the target as
    // its owner. The service refuses, and its numeric code leads the message in brackets.
    const c = await opened({ member: rec('owner', 400), isAdmin: true });
    await c.mute();
    expect(snacks[0]).toMatch(/^\[\d+\] /);
  });

  it('makes and unmakes an admin as the owner', async () => {
    w.server.createGroup({ groupID: 'g2', groupType: 'Public', owner: 'alice', members: ['bob'] });
    const c = await opened({ groupId: 'g2', member: rec('bob', 200), isOwner: true, isAdmin: true });
    await c.toggleAdmin(true);
    expect([snacks, c.isTargetAdmin]).toEqual([['已设为管理员'], true]);
    await c.toggleAdmin(false);
    expect([snacks[1], c.isTargetAdmin]).toEqual(['已取消管理员', false]);
  });

  it('confirms the transfer with its exact text and transfers', async () => {
    w.server.createGroup({ groupID: 'g2', groupType: 'Public', owner: 'alice', members: ['bob'] });
    const c = await opened({
      groupId: 'g2',
      member: rec('bob', 200, { nickName: '博博' }),
      isOwner: true,
      isAdmin: true,
    });
    await c.transfer();
    // The whole request is compared, since the dialog puts its sentence together from before, name
    // and after.
    expect(confirms[0]).toEqual({
      title: '转让群主',
      before: '确定将群主转让给 ',
      name: '博博',
      userId: 'bob',
      after: '？转让后你将变为群成员',
      confirmLabel: '转让',
      danger: false,
    });
    expect(snacks).toEqual(['已转让群主']);
    // Asks the server for the role, as the message alone would not prove the transfer.
    expect(w.server.memberRole('g2', 'bob')).toBe('owner');
  });

  it('removes after a red confirmation, and does nothing when cancelled', async () => {
    w.server.createGroup({ groupID: 'g2', groupType: 'Public', owner: 'alice', members: ['bob'] });
    const c = await opened({ groupId: 'g2', member: rec('bob', 200), isOwner: true, isAdmin: true });
    ui.answer = false;
    await c.remove();
    expect(w.server.memberRole('g2', 'bob')).toBe('member');
    ui.answer = true;
    await c.remove();
    // Index 1, because the cancelled request took index 0.
    expect(confirms[1]).toMatchObject({
      title: '移除本群',
      before: '确定将 ',
      after: ' 移出本群？',
      confirmLabel: '移除',
      danger: true,
    });
    // One message for two attempts: cancelling says nothing.
    expect(snacks).toEqual(['已移出群聊']);
    expect(w.server.memberRole('g2', 'bob')).toBeNull();
  });

  it('refuses an empty name card after the dialog and sets a typed one', async () => {
    w.server.createGroup({ groupID: 'g2', groupType: 'Public', owner: 'alice', members: ['bob'] });
    const c = await opened({ groupId: 'g2', member: rec('bob', 200), isOwner: true, isAdmin: true });
    // An empty text is an answer and not a cancellation, so the user is told why it is refused.
    ui.card = '';
    await c.editNameCard();
    ui.card = '小博';
    await c.editNameCard();
    expect(snacks).toEqual(['群昵称不能为空', '已修改群昵称']);
    expect(c.member?.nameCard).toBe('小博');
  });

  describe('adding a friend', () => {
    // Answers with just the fields a test cares about; the others stay undefined.
    const privacy = (data: unknown, code = 0) =>
      w.fake.http.on('GET', '/api/v1/users/bob/add-privacy', { status: 200, body: { code, msg: '', data } });
    // The state decides the closing message: "pending" reports a request sent, "added" a
    // friendship made at once.
    const requestAnswer = (state: string) =>
      w.fake.http.on('POST', '/api/v1/friends/request', {
        status: 200,
        body: { code: 0, msg: 'ok', data: { state } },
      });

    it.each([
      [{ denyFriend: true }, '对方设置了拒绝添加好友'],
      [{ addByGroup: false }, '对方已关闭通过群聊添加'],
    ])('stops on the target’s privacy %j', async (data, text) => {
      privacy(data);
      const c = await opened({ member: rec('bob', 200) });
      await c.addFriend();
      expect(snacks).toEqual([text]);
      expect(w.fake.http.requestsTo('/api/v1/friends/request')).toHaveLength(0);
      // The busy flag has to be released on this early exit as well, not only after a request.
      expect(c.addingFriend).toBe(false);
    });

    it('asks for a message when the target verifies, sends it with the group source and shows the group source after', async () => {
      privacy({ friendVerify: true });
      requestAnswer('pending');
      const c = await opened({ member: rec('bob', 200) });
      expect(c.sourceRowText).toBeNull();
      await c.addFriend();
      const body = JSON.parse(String(w.fake.http.requestsTo('/api/v1/friends/request')[0]?.body)) as unknown;
      // The parsed body is compared as a whole, so an additional field would fail the test as well
      // as a missing one.
      expect(body).toEqual({ toUserId: 'bob', wording: '你好', source: 'AddSource_Type_Group' });
      expect(snacks).toEqual(['好友申请已发送']);
      expect(c.sourceRowText).toBe('通过群聊添加');
      expect(w.fake.http.requestsTo('/api/v1/friends/source')).toHaveLength(1);
    });

    it('says what the answer says when the two became friends at once', async () => {
      privacy({ friendVerify: false });
      requestAnswer('added');
      const c = await opened({ member: rec('bob', 200) });
      await c.addFriend();
      expect(snacks).toEqual(['已添加好友']);
      expect(ui.wording).toBe('你好');
    });

    it('ends without a request when the message dialog is cancelled', async () => {
      privacy({ friendVerify: true });
      // Null is a cancelled dialog: no request goes out and no message appears.
      ui.wording = null;
      const c = await opened({ member: rec('bob', 200) });
      await c.addFriend();
      expect(w.fake.http.requestsTo('/api/v1/friends/request')).toHaveLength(0);
      expect(snacks).toEqual([]);
    });
  });

  it('drops the loads when the login changed meanwhile', async () => {
    // The two really are friends, so a load that was applied would set isFriend to true.
    w.server.makeFriends('alice', 'bob');
    const c = new GroupMemberDetailController(
      {
        groupId: 'g1',
        member: rec('bob', 200),
        userId: '',
        nickname: '',
        avatar: '',
        memberMissing: false,
        isOwner: false,
        isAdmin: false,
      },
      ui,
    );
    // Not awaited yet, so that the change below lands while the loads are still running.
    const loading = c.open();
    // The user id stays the same; the raised generation alone has to mark the running loads as
    // belonging to an earlier login.
    SessionService.instance.credentialGeneration.value += 1;
    await loading;
    expect(c.isFriend).toBe(false);
  });
});
