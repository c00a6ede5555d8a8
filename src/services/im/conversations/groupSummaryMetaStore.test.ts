/*
 * Pins down the one-line summaries shown for conversations: summaryOf for the normal list and
 * foldedSummaryOf for the folded one, which also names the group or speaker. Each table row calls
 * refresh first, which gathers nicknames, group roles and protection flags, and then compares both
 * synchronous texts. Nicknames and roles come from spies on ImService and the flags from the fake
 * key-value storage, so the group id chosen in a row decides whether the sender's name is masked.
 * The last block covers refresh itself: what it asks for, how it survives failures and what it
 * forgets when the user changes.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import type {
  ImConversation,
  ImGroupChangeInfo,
  ImGroupInfo,
  ImGroupTipsType,
  ImMessage,
} from '@/platform/im/imTypes';
import { ImService } from '@/services/im/imService';
import { SessionService } from '@/services/session/sessionService';
import { GroupSummaryMetaStore } from './groupSummaryMetaStore';

const ME = 'u100';
const SETTING = (g: string) => `/api/v1/group-setting/get?groupId=${g}`;

/**
 * The show name becomes the prefix of the folded text; an empty one drops the prefix together with
 * its colon.
 */
function group(groupId: string, lastMessage?: ImMessage, showName = '群A'): ImConversation {
  return { conversationID: `group_${groupId}`, groupID: groupId, showName, lastMessage };
}

/**
 * No default show name here, so a row without one tests the fallback to the user id.
 */
function c2c(userID: string, lastMessage?: ImMessage, showName?: string): ImConversation {
  return { conversationID: `c2c_${userID}`, userID, showName, lastMessage };
}

/**
 * The extra fields are spread last, so a row can replace the sender or the nickname, or add a
 * status.
 */
const text = (t: string, extra: Partial<ImMessage> = {}): ImMessage => ({
  elemType: 1,
  textElem: { text: t },
  sender: 'u2',
  nickName: '张三',
  ...extra,
});
/**
 * The payload travels as JSON text inside customElem.data. The row with broken JSON therefore
 * builds its message by hand.
 */
const custom = (data: unknown, extra: Partial<ImMessage> = {}): ImMessage => ({
  elemType: 2,
  customElem: { data: JSON.stringify(data), desc: '', extension: '' },
  sender: 'u2',
  nickName: '张三',
  ...extra,
});

describe('GroupSummaryMetaStore', () => {
  let p: FakePlatform;
  let store: GroupSummaryMetaStore;
  let profiles: ReturnType<typeof vi.spyOn>;
  let infos: ReturnType<typeof vi.spyOn>;
  // Roles the group lookup answers with. Administrator and owner each occur in two numberings, 300
  // or 2 and 400 or 3, and both must lift the mask. gMember is listed with an undefined role,
  // while gNoRole is absent and gets no answer at all; both are treated as ordinary members.
  const roles: Record<string, number | undefined> = {
    gMember: undefined,
    gAdmin300: 300,
    gAdmin2: 2,
    gOwner400: 400,
    gOwner3: 3,
    gPlain: 0,
    gHideOnly: 0,
  };

  beforeEach(async () => {
    p = installFakePlatform();
    store = GroupSummaryMetaStore.instance;
    const im = ImService.instance;
    im.currentUserId = ME;
    // Only u3 has a nickname to fetch. u9 is missing from the answer, so its messages fall back to
    // the id.
    profiles = vi
      .spyOn(im, 'getUserProfiles')
      .mockResolvedValue(new Map([['u3', { nickname: '李四', avatar: '' }]]));
    // The test is for the key, not the value, so gMember gets an info object whose role is
    // undefined.
    infos = vi.spyOn(im.groups, 'getGroupInfos').mockImplementation(async (ids) => {
      const m = new Map<string, ImGroupInfo>();
      for (const id of ids) if (id in roles) m.set(id, { groupID: id, groupType: 'Work', role: roles[id] });
      return m;
    });
    // With both flags on in these groups, the role alone decides between mask and name.
    for (const g of ['gMember', 'gAdmin300', 'gAdmin2', 'gOwner400', 'gOwner3', 'gNoRole']) {
      await p.kv.setBool(`group_protect_${g}`, true);
      await p.kv.setBool(`group_hide_nick_${g}`, true);
    }
    // Stored as false rather than left out: a stored flag, whatever its value, keeps refresh from
    // asking the server for this group's settings.
    await p.kv.setBool('group_protect_gPlain', false);
    // Hidden nicknames without protection must not mask, so this group shows that the second flag
    // is not enough by itself.
    await p.kv.setBool('group_hide_nick_gHideOnly', true);
  });

  // Title, conversation, expected normal summary, expected folded summary.
  type Row = [string, ImConversation, string, string];
  // The normal summary joins sender and body with a full-width colon, the folded one puts the
  // group name first and uses plain colons: 张三：hi against 群A:张三:hi. A mask keeps the first
  // grapheme and adds three dots, so 张三 becomes 张... and u9 becomes u..., while a family emoji
  // made of several code points stays whole. Own messages carry no sender in the normal list but 我
  // in the folded one.
  it.each<Row>([
    // masking by role
    ['an ordinary member sees the mask', group('gMember', text('hi')), '张...：hi', '群A:张...:hi'],
    ['a group without a stored role masks', group('gNoRole', text('hi')), '张...：hi', '群A:张...:hi'],
    ['an administrator (300) sees the name', group('gAdmin300', text('hi')), '张三：hi', '群A:张三:hi'],
    ['an administrator (2) sees the name', group('gAdmin2', text('hi')), '张三：hi', '群A:张三:hi'],
    ['the owner (400) sees the name', group('gOwner400', text('hi')), '张三：hi', '群A:张三:hi'],
    ['the owner (3) sees the name', group('gOwner3', text('hi')), '张三：hi', '群A:张三:hi'],
    ['hidden nicknames without protection', group('gHideOnly', text('hi')), '张三：hi', '群A:张三:hi'],
    ['protection off', group('gPlain', text('hi')), '张三：hi', '群A:张三:hi'],
    [
      'a mask keeps a whole grapheme',
      group('gMember', text('hi', { nickName: '👨‍👩‍👧小队' })),
      '👨‍👩‍👧...：hi',
      '群A:👨‍👩‍👧...:hi',
    ],
    // the sender's name
    ['a fetched nickname', group('gPlain', { elemType: 3, sender: 'u3' }), '李四：[图片]', '群A:李四:[图片]'],
    [
      'an unknown sender by id',
      group('gPlain', { elemType: 3, sender: 'u9' }),
      'u9：[图片]',
      '群A:u9:[图片]',
    ],
    [
      'a masked unknown sender',
      group('gMember', { elemType: 3, sender: 'u9' }),
      'u...：[图片]',
      '群A:u...:[图片]',
    ],
    ['an own message', group('gMember', text('hi', { sender: ME, isSelf: true })), 'hi', '群A:我:hi'],
    ['no sender', group('gPlain', text('hi', { sender: '' })), 'hi', '群A:hi'],
    ['no group name', group('gPlain', text('hi'), ''), '张三：hi', '张三:hi'],
    // revokes: no sender label in either list
    [
      'a revoke by nobody named',
      group('gPlain', text('x', { status: 6 })),
      '对方撤回了一条消息',
      '群A:对方撤回了一条消息',
    ],
    [
      'a revoke by a named revoker',
      group('gPlain', text('x', { displayStatus: 6, revokerInfo: { userID: 'u7', nickName: '小王' } })),
      '小王撤回了一条消息',
      '群A:小王撤回了一条消息',
    ],
    [
      'an own revoke',
      group('gPlain', text('x', { status: 6, isSelf: true, sender: ME, revokerInfo: { userID: ME } })),
      '我撤回了一条消息',
      '群A:我撤回了一条消息',
    ],
    [
      'a deletion for both sides by an administrator',
      group('gMember', custom({ type: 1, messageIDs: ['a', 'b'], role: 'admin' })),
      '管理员张三撤回了2条消息',
      '群A:管理员张三撤回了2条消息',
    ],
    [
      'a revoke of all own messages',
      group('gPlain', custom({ type: 2, scope: 'mine', role: 'owner' })),
      '张三撤回了自己的所有消息',
      '群A:张三撤回了自己的所有消息',
    ],
    [
      'a revoke of the whole group by the owner',
      group('gPlain', custom({ type: 2, role: 'owner' })),
      '群主张三撤回了群内的所有消息',
      '群A:群主张三撤回了群内的所有消息',
    ],
    // bodies
    [
      'a dice',
      group('gPlain', custom({ type: 'game', kind: 'dice', value: '6' })),
      '张三：[骰子]',
      '群A:张三:[骰子]',
    ],
    [
      'rock-paper-scissors',
      group('gPlain', custom({ type: 'game', kind: 'rps', value: 2 })),
      '张三：[猜拳]',
      '群A:张三:[猜拳]',
    ],
    [
      'a custom message with a description',
      group('gPlain', {
        elemType: 2,
        sender: 'u2',
        nickName: '张三',
        customElem: { data: '{', desc: '[名片]', extension: '' },
      }),
      '张三：[名片]',
      '群A:张三:[名片]',
    ],
    [
      'a custom message without one',
      group('gPlain', { elemType: 2, sender: 'u2', nickName: '张三' }),
      '张三：[自定义消息]',
      '群A:张三:[自定义消息]',
    ],
    [
      'an unknown kind',
      group('gPlain', { elemType: 42 as never, sender: 'u2', nickName: '张三' }),
      '张三：[消息]',
      '群A:张三:[消息]',
    ],
    // one-to-one
    [
      'an own unread one-to-one text',
      c2c('u2', text('hi', { sender: ME, isSelf: true, isPeerRead: false })),
      '[未读] hi',
      '我:[未读] hi',
    ],
    [
      'an own read one-to-one text',
      c2c('u2', text('hi', { sender: ME, isSelf: true, isPeerRead: true })),
      'hi',
      '我:hi',
    ],
    ['a peer-read flag that is absent', c2c('u2', text('hi', { sender: ME, isSelf: true })), 'hi', '我:hi'],
    [
      'the file-transfer assistant has no read mark',
      c2c('sys_file_u100', text('hi', { sender: ME, isSelf: true, isPeerRead: false })),
      'hi',
      '我:hi',
    ],
    ['a peer named by the show name', c2c('u2', text('hi'), 'Bob'), 'hi', 'Bob:hi'],
    ['a peer without a show name', c2c('u2', text('hi')), 'hi', 'u2:hi'],
    [
      'a one-to-one revoke',
      c2c('u2', text('hi', { status: 6 }), 'Bob'),
      '对方撤回了一条消息',
      '对方撤回了一条消息',
    ],
    ['no last message', group('gPlain'), '', ''],
  ])('%s', async (_, conversation, summary, folded) => {
    // Has to finish before the texts are read: both summary methods answer synchronously from what
    // refresh has gathered.
    await store.refresh([conversation]);
    expect(store.summaryOf(conversation, ME)).toBe(summary);
    expect(store.foldedSummaryOf(conversation, ME)).toBe(folded);
  });

  // Tips and notices speak for the group, not for the member who caused them: neither list puts a
  // sender before them, whichever road they took (the service's tip or the app's marked text).
  const tip = (type: number, groupChangeInfoList: ImGroupChangeInfo[] = []): ImMessage => ({
    elemType: 9,
    sender: 'u2',
    nickName: '张三',
    groupTipsElem: {
      groupID: 'gPlain',
      type: type as ImGroupTipsType,
      opMember: { userID: 'u2' },
      memberList: [],
      groupChangeInfoList,
      memberChangeInfoList: [],
    },
  });
  // Service tips collapse to [群提示] whatever their type or change list. Notices sent as text are
  // recognised by marks of the form 【name|id】, which shrink to the bare name: 【张三|u2】开启了全员禁言 reads
  // 张三开启了全员禁言. The text rows also carry a sender and nickname, so a missing label is due to the
  // kind of message and not to missing data.
  it.each<[string, ImMessage, string]>([
    [
      "the creation's join notice",
      text('【用户7001|7001】邀请了【用户7002|7002】,【用户7003|7003】加入群聊', {
        sender: '7001',
        nickName: '用户7001',
      }),
      '用户7001邀请了用户7002,用户7003加入群聊',
    ],
    ['a join tip of the service', tip(1), '[群提示]'],
    ['an invitation tip of the service', tip(2), '[群提示]'],
    ['a quit', tip(3), '[群提示]'],
    ['a kick', tip(4), '[群提示]'],
    ['an administrator set', tip(5), '[群提示]'],
    ['an administrator removed', tip(6), '[群提示]'],
    ['a member muted', tip(8), '[群提示]'],
    ['a member unmuted, as text', text('群主【张三|u2】解除了【李四|u3】的禁言'), '群主张三解除了李四的禁言'],
    ['all members muted, as text', text('【张三|u2】开启了全员禁言'), '张三开启了全员禁言'],
    ['member protection, as text', text('【张三|u2】已开启成员保护模式'), '张三已开启成员保护模式'],
    ['hidden nicknames, as text', text('【张三|u2】已关闭隐藏群成员昵称'), '张三已关闭隐藏群成员昵称'],
    ['an ownership transfer, as text', text('【张三|u2】将群转让给【李四|u3】'), '张三将群转让给李四'],
    ['a name change', tip(7, [{ type: 1, value: '新名' }]), '[群提示]'],
    ['an announcement change', tip(7, [{ type: 3, value: '公告' }]), '[群提示]'],
    ['a group notice', { elemType: 11, sender: 'u2', nickName: '张三' }, '[群通知]'],
    [
      'an own join notice',
      text('【我|u100】邀请了【王五|u5】加入群聊', { sender: ME, isSelf: true }),
      '我邀请了王五加入群聊',
    ],
  ])('%s reads without a sender in both lists', async (_, last, body) => {
    const conversation = group('gPlain', last);
    await store.refresh([conversation]);
    expect(store.summaryOf(conversation, ME)).toBe(body);
    // Only the group name may stand before the body, also for a notice of one's own, which gets no
    // 我.
    expect(store.foldedSummaryOf(conversation, ME)).toBe(`群A:${body}`);
  });

  // Counterparts to the table above, where dropping the sender would be wrong. An announcement
  // marked in cloudCustomData keeps its sender although its name marks are still resolved, and
  // 【公告】 has no id part, so it stays as typed and does not count as a notice.
  it.each<[string, ImMessage, string, string]>([
    ["a member's own words", text('你好'), '张三：你好', '群A:张三:你好'],
    [
      'a system announcement that names members',
      text('【张三|u2】获得了活动奖励', { cloudCustomData: '{"kind":"system_announcement","id":"1"}' }),
      '张三：张三获得了活动奖励',
      '群A:张三:张三获得了活动奖励',
    ],
    [
      'a bracket that marks nobody',
      text('【公告】明天开会'),
      '张三：【公告】明天开会',
      '群A:张三:【公告】明天开会',
    ],
  ])('%s keeps its sender', async (_, last, summary, folded) => {
    const conversation = group('gPlain', last);
    await store.refresh([conversation]);
    expect(store.summaryOf(conversation, ME)).toBe(summary);
    expect(store.foldedSummaryOf(conversation, ME)).toBe(folded);
  });

  describe('refresh', () => {
    it('with an empty list only opens the store, and notifies only the first time', async () => {
      const heard = vi.fn();
      store.addListener(heard);
      // Both flags are stored as true for gMember, yet the answer is false until the first refresh
      // has opened the store.
      expect(store.maskNickFor('gMember')).toBe(false);
      await store.refresh([]);
      await store.refresh([]);
      // Two refreshes but one notification: the second finds the store open and has nothing new to
      // tell.
      expect(heard).toHaveBeenCalledOnce();
      expect(store.maskNickFor('gMember')).toBe(true);
      expect(profiles).not.toHaveBeenCalled();
      expect(infos).not.toHaveBeenCalled();
      expect(p.http.requests).toHaveLength(0);
    });

    it('loads the settings of a group without stored flags once, never one with a stored flag', async () => {
      await SessionService.instance.saveSession({
        expireAt: 4e9,
        imUserId: ME,
        phone: null,
        token: 't',
        userSig: 's',
      });
      // The flags arrive as the number 1 and must count as set, as the masked name at the end of
      // the test shows.
      p.http.on('GET', SETTING('gNew'), {
        status: 200,
        body: { code: 0, data: { protect: 1, hideNick: 1 } },
      });
      // gPlain has a stored false and gHideOnly only one of the two flags; either is enough to
      // keep the group from being asked for.
      const list = [group('gNew', text('hi')), group('gPlain', text('hi')), group('gHideOnly', text('hi'))];
      await store.refresh(list);
      // Repeated on purpose: the answer for gNew must be remembered, leaving a single request.
      await store.refresh(list);
      expect(p.http.requests.map((r) => new URL(r.url).search)).toEqual(['?groupId=gNew']);
      // gNew has no entry in the roles table, so the viewer counts as an ordinary member and sees
      // the mask.
      expect(store.summaryOf(list[0]!, ME)).toBe('张...：hi');
    });

    it('logs each failing lookup on its own and still runs the others', async () => {
      // Both lookups fail in the same refresh, so finding both log lines proves that the first
      // failure did not stop the other lookup.
      profiles.mockRejectedValue(new Error('boom'));
      infos.mockRejectedValue(new Error('bang'));
      const conversation = group('gMember', { elemType: 3, sender: 'u3' });
      await store.refresh([conversation]);
      expect(p.logger.lines).toEqual(
        expect.arrayContaining(['[会话摘要] 昵称补拉失败: boom', '[会话摘要] 群角色补拉失败: bang']),
      );
      // Without the fetched nickname the name falls back to the id u3, which is then masked
      // because no role is known.
      expect(store.summaryOf(conversation, ME)).toBe('u...：[图片]');
    });

    it('forgets the caches when another user appears and drops answers meant for the previous one', async () => {
      const conversation = group('gAdmin300', { elemType: 3, sender: 'u3' });
      await store.refresh([conversation]);
      expect(store.summaryOf(conversation, ME)).toBe('李四：[图片]');
      // Switching the user must drop nicknames and roles together. Losing the nickname turns 李四
      // into u3, and losing role 300 brings back the mask, which gives u....
      await store.prepareLocal('u101');
      expect(store.summaryOf(conversation, 'u101')).toBe('u...：[图片]');

      ImService.instance.currentUserId = 'u101';
      // The user changes to u102 while the role lookup for u101 is still running, so its answer
      // arrives for someone who is no longer current.
      infos.mockImplementation(async () => {
        await store.prepareLocal('u102');
        return new Map([['gAdmin300', { groupID: 'gAdmin300', groupType: 'Work', role: 300 }]]);
      });
      await store.refresh([conversation]);
      // Had the late role 300 been stored, u102 would pass for an administrator and this would be
      // false.
      expect(store.maskNickFor('gAdmin300')).toBe(true);
    });
  });
});
