/*
 * Checks group notices through a chat page controller opened on an in-memory IM service, with fake
 * timers driving all delayed work. The first groups feed hand-built tip messages straight to the
 * page, with group history stubbed empty, and compare texts, state fields and rows. The last group
 * creates a real group on the in-memory server and lets other members send announcements, so
 * delivery, role lookup and the stored switches run together. Each test opens its own page and
 * disposes it at the end.
 */
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';
import { startChat } from '@test/chat/chatPageFixture';
import type { ImGroupMemberFullInfo, ImMessage } from '@/platform/im/imTypes';
import { platform } from '@/platform/registry';
import { GroupManageStore } from '@/services/group/groupManageStore';
import { TipItem } from '../chatMessage';
import type { ChatPageController } from '../chatPageController';

/**
 * Fixed base time in seconds for hand-built messages; tests add offsets to it, so mute ends and
 * time gaps can be compared exactly.
 */
const T = 1_700_000_000;

let env: LoggedInImService;

beforeEach(async () => {
  // The fake clock must be in place before the service logs in and a page opens, so that timers
  // they start are held until a test runs them.
  vi.useFakeTimers();
  env = await loggedInImService('alice');
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds an IM tip from a sound default. `fields` replaces parts of the tips element, even with
 * malformed values, while `extra` replaces parts of the message itself, such as the timestamp or
 * msgID. The random msgID keeps two tips of one type from sharing an id.
 */
function tip(type: number, fields: Record<string, unknown> = {}, extra: Partial<ImMessage> = {}): ImMessage {
  return {
    msgID: `tip-${type}-${Math.random()}`,
    timestamp: T,
    groupID: 'g1',
    sender: '',
    elemType: 9,
    groupTipsElem: {
      groupID: 'g1',
      type,
      opMember: { userID: 'op', nickName: '管理' },
      memberList: [],
      groupChangeInfoList: [],
      memberChangeInfoList: [],
      ...fields,
    },
    ...extra,
  } as ImMessage;
}

function member(userID: string, role: number, nickName = userID): ImGroupMemberFullInfo {
  return { userID, role, nickName };
}

async function groupChat(): Promise<ChatPageController> {
  // The stub keeps the history empty, so the page starts without rows and a test sees just what it
  // feeds in.
  vi.spyOn(env.im.history, 'getGroupHistoryMessageList').mockResolvedValue([]);
  const { c } = startChat({ groupId: 'g1' });
  // Opening a page starts asynchronous loading; running the timers out lets it settle, so a late
  // load does not overwrite the state a test sets next.
  await vi.runAllTimersAsync();
  return c;
}

describe('tip texts', () => {
  const a = { userID: 'a', nickName: '甲' };
  const b = { userID: 'b', nickName: '乙' };
  const op = { userID: 'op', nickName: '管理' };

  it.each([
    ['a join', 1, { memberList: [a, b] }, '【甲|a】、【乙|b】加入群聊'],
    ['an invitation without members names the inviter', 2, { memberList: [] }, '【管理|op】加入群聊'],
    ['a quit by the member itself names it once', 3, { opMember: a, memberList: [a] }, '【甲|a】退出群聊'],
    ['a quit without names', 3, { opMember: {}, memberList: [] }, '有人退出群聊'],
    ['a removal', 4, { memberList: [a] }, '【管理|op】将【甲|a】移出群聊'],
    ['a removal without members', 4, {}, '有成员被移出群聊'],
    ['an admin set', 5, { memberList: [a, b] }, '【管理|op】将【甲|a】、【乙|b】设为群管理员'],
    ['an admin cancelled', 6, { memberList: [b] }, '【管理|op】将【乙|b】取消群管理员'],
    ['an admin set without members', 5, {}, ''],
    [
      'several info changes',
      7,
      { groupChangeInfoList: [{ type: 1, value: '新群' }, { type: 3 }, { type: 4 }] },
      '管理：群名称修改为「新群」；群公告已更新；群头像已更换',
    ],
    [
      'a transfer together with a name change',
      7,
      {
        groupChangeInfoList: [
          { type: 5, value: 'a' },
          { type: 1, value: '新群' },
        ],
      },
      '【管理|op】将群转让给【a|a】；管理：群名称修改为「新群」',
    ],
    [
      'a transfer to somebody the page cannot read names them as the tip does',
      7,
      { groupChangeInfoList: [{ type: 5, value: 'z' }], memberList: [{ userID: 'z', nickName: '小z' }] },
      '【管理|op】将群转让给【小z|z】',
    ],
    ['an unknown type', 99, {}, ''],
  ])('%s', async (_, type, fields, text) => {
    const c = await groupChat();
    // `fields` is spread after `opMember: op`, so a case can replace the operator, as the quit
    // cases do with the leaving member or with an empty object.
    expect(c.groupTips.groupTipsText(tip(type, { opMember: op, ...fields }))).toBe(text);
    c.dispose();
  });

  it('a change of the mute-all switch alone shows no row of its own but sets the flag', async () => {
    const c = await groupChat();
    // The flag can only be set on existing group info, so the test puts one in place first.
    c.state.groupInfo = { groupID: 'g1', groupType: 'Work', isAllMuted: false };
    const text = c.groupTips.groupTipsText(tip(7, { groupChangeInfoList: [{ type: 8, boolValue: true }] }));
    expect(text).toBe('');
    expect(c.state.groupInfo.isAllMuted).toBe(true);
    // Beside another change the mute-all switch still adds nothing; an unknown change alone stays vague.
    expect(
      c.groupTips.groupTipsText(tip(7, { groupChangeInfoList: [{ type: 8, value: '0' }, { type: 3 }] })),
    ).toBe('管理：群公告已更新');
    // Type 6 has no wording of its own. It still counts as a change other than mute-all, which is
    // why a vague sentence appears instead of an empty text.
    expect(c.groupTips.groupTipsText(tip(7, { groupChangeInfoList: [{ type: 6, value: 'x' }] }))).toBe(
      '管理修改了群资料',
    );
    c.dispose();
  });

  it('a mute tip of a member the page cannot read (gone, or the group dismissed) names them, not their id', async () => {
    const c = await groupChat();
    const text = c.groupTips.groupTipsText(
      tip(8, {
        memberList: [{ userID: 'u9', nickName: '老九' }],
        memberChangeInfoList: [{ userID: 'u9', muteTime: 60 }],
      }),
    );
    expect(text).toBe('【管理|op】将【老九|u9】禁言 1分钟');
    c.dispose();
  });

  it("a mute tip names the operator's role as the tip tells it, not as it is today", async () => {
    const c = await groupChat();
    // The operator was an admin when it muted; it owns the group now.
    c.state.members.set('op', member('op', 400, '管理'));
    // The muted member b is in neither the tip's member list nor the member cache, so the text
    // falls back to the id and reads 【b|b】.
    const change = { memberChangeInfoList: [{ userID: 'b', muteTime: 60 }] };
    expect(
      c.groupTips.groupTipsText(
        tip(8, { ...change, opMember: { userID: 'op', nickName: '管理', role: 300 } }),
      ),
    ).toBe('管理员【管理|op】将【b|b】禁言 1分钟');
    // Role 200 carries no label. The cached 400 must not fill the gap, since a role given in the
    // tip wins whatever its value.
    expect(
      c.groupTips.groupTipsText(
        tip(8, { ...change, opMember: { userID: 'op', nickName: '管理', role: 200 } }),
      ),
    ).toBe('【管理|op】将【b|b】禁言 1分钟');
    c.dispose();
  });

  it('a mute of the user sets the own mute end from the tip time, an unmute clears it', async () => {
    const c = await groupChat();
    // This tip gives no operator role, so the label 群主 comes from the cached 400.
    c.state.members.set('op', member('op', 400, '管理'));
    const muted = c.groupTips.groupTipsText(
      tip(8, { memberChangeInfoList: [{ userID: 'alice', muteTime: 600 }] }),
    );
    // 600 seconds count from the tip's timestamp, not from the moment it is read, which gives
    // exactly T + 600.
    expect(c.state.myMuteUntil).toBe(T + 600);
    expect(muted).toBe('群主【管理|op】将【alice|alice】禁言 10分钟');
    c.groupTips.groupTipsText(
      tip(8, { memberChangeInfoList: [{ userID: 'alice', muteTime: 0 }] }, { timestamp: T + 60 }),
    );
    expect(c.state.myMuteUntil).toBe(0);
    c.dispose();
  });

  it('with hidden nicknames join names are masked, the own too; in admin tips the own name stays', async () => {
    const c = await groupChat();
    c.state.hideNickOn = true;
    const me = { userID: 'alice', nickName: '爱丽丝' };
    // Join names come from tipNickSegments, which masks everyone; admin tips go through
    // tipNameText, which spares the user's own name. The same member 爱丽丝 therefore reads
    // differently in the two texts.
    expect(c.groupTips.groupTipsText(tip(1, { memberList: [a, me] }))).toBe('甲...、爱...加入群聊');
    expect(c.groupTips.groupTipsText(tip(5, { memberList: [me] }))).toBe('管...将爱丽丝设为群管理员');
    c.dispose();
  });

  it('tips of any shape read without throwing', async () => {
    const c = await groupChat();
    for (const fields of [
      { opMember: null, memberList: 'x' },
      { opMember: { nickName: '' } },
      { memberList: [null, 5, { userID: 7 }] },
      { groupChangeInfoList: [null, { type: '1' }] },
    ]) {
      // These types reach the join, quit, admin, group-info and member-info branches; types 2, 5
      // and 6 share code with them.
      for (const type of [1, 3, 4, 7, 8])
        expect(typeof c.groupTips.groupTipsText(tip(type, fields))).toBe('string');
    }
    c.dispose();
  });
});

describe('covering SDK tips by text tips', () => {
  // An app text tip as bob would send it: a plain text message whose marks carry the ids, here bob
  // and a. It names more people than the SDK tip does, which does not stop it from covering that
  // tip.
  function joinText(t: number, sender = 'bob'): ImMessage {
    return {
      msgID: `j${t}`,
      timestamp: t,
      groupID: 'g1',
      sender,
      elemType: 1,
      textElem: { text: '【鲍勃|bob】邀请了【甲|a】加入群聊' },
    } as ImMessage;
  }

  it.each([
    [60, true],
    [61, false],
  ])('an SDK join tip %i s from a text tip naming the same members is hidden: %j', async (gap, hidden) => {
    const c = await groupChat();
    // The text tip goes first, so the SDK tip is checked against what the page already has; the
    // next test takes the opposite order.
    c.liveUpdates.onNewMessage(joinText(T));
    c.liveUpdates.onNewMessage(
      tip(1, { memberList: [{ userID: 'a', nickName: '甲' }] }, { timestamp: T + gap, msgID: 'sdk' }),
    );
    await vi.runAllTimersAsync();
    const tips = c.state.items.filter((r): r is TipItem => r instanceof TipItem);
    expect(tips.some((r) => r.msgID === 'sdk')).toBe(!hidden);
    c.dispose();
  });

  it('a text tip that arrives after the SDK tip removes it with its label', async () => {
    const c = await groupChat();
    c.liveUpdates.onNewMessage(
      tip(1, { memberList: [{ userID: 'a', nickName: '甲' }] }, { timestamp: T, msgID: 'sdk' }),
    );
    await vi.runAllTimersAsync();
    // The two rows are the time label and the SDK tip below it.
    expect(c.state.items).toHaveLength(2);
    c.liveUpdates.onNewMessage(joinText(T + 10));
    await vi.runAllTimersAsync();
    const ids = c.state.items.map((r) => (r instanceof TipItem ? r.msgID : 'time'));
    // The old label went with its tip, and the text tip came in with a label of its own, so
    // exactly one label remains.
    expect(ids).toEqual(['time', `j${T + 10}`]);
    c.dispose();
  });
});

describe('switches announced by text tips, on the in-memory IM service', () => {
  beforeEach(() => {
    // bob owns the group while alice, the page's user, and mallory are plain members. The roles
    // behind the switch checks come from here.
    env.server.createGroup({ groupID: 'g1', owner: 'bob', members: ['alice', 'mallory'] });
  });

  async function openGroup(): Promise<ChatPageController> {
    const { c } = startChat({ groupId: 'g1' });
    await vi.runAllTimersAsync();
    // Known group info with mute-all off gives the announcements a definite state to change or to
    // leave alone.
    c.state.groupInfo = { groupID: 'g1', groupType: 'Work', isAllMuted: false };
    return c;
  }

  // The wording matters: each line holds the phrase that one of the three switch methods looks
  // for, together with its on form.
  const announcements = (name: string) => [
    `【${name}|${name}】开启了全员禁言`,
    `【${name}|${name}】已开启成员保护模式`,
    `【${name}|${name}】已开启隐藏群成员昵称`,
  ];

  it('a forged tip from a plain member shows as a tip and switches nothing', async () => {
    const c = await openGroup();
    const mallory = await env.peer('mallory');
    for (const text of announcements('mallory')) await mallory.sendGroupText('g1', text);
    await flushIm();
    await vi.runAllTimersAsync();
    // All three rows must show, which proves the messages arrived and the unchanged switches below
    // are not just a failed delivery.
    expect(c.state.items.filter((r) => r instanceof TipItem && r.isJoinTip)).toHaveLength(3);
    expect(c.state.groupInfo?.isAllMuted).toBe(false);
    expect(c.state.protectOn).toBe(false);
    expect(c.state.hideNickOn).toBe(false);
    expect(await GroupManageStore.instance.isProtectOn('g1')).toBe(false);
    expect(await GroupManageStore.instance.isHideNickOn('g1')).toBe(false);
    c.dispose();
  });

  it("the owner's tips switch the page and the device's copy, and never save to the server", async () => {
    const c = await openGroup();
    const bob = await env.peer('bob');
    for (const text of announcements('bob')) await bob.sendGroupText('g1', text);
    await flushIm();
    await vi.runAllTimersAsync();
    expect(c.state.groupInfo?.isAllMuted).toBe(true);
    expect(c.state).toMatchObject({ protectOn: true, protectLoaded: true, hideNickOn: true });
    expect(await GroupManageStore.instance.isProtectOn('g1')).toBe(true);
    // Pending saves are awaited first; otherwise a late write request could slip past the check
    // that only GET requests were made.
    await GroupManageStore.instance.whenSaved();
    expect(env.fake.http.requests.filter((r) => r.method !== 'GET')).toEqual([]);
    c.dispose();
  });

  it('a protection tip older than the server state changes nothing', async () => {
    // Puts the stored update time an hour ahead of the fake clock before the page opens, so the
    // owner's tip counts as older even though bob may change the switch.
    await platform().kv.setInt('group_setting_updated_g1', Math.floor(Date.now() / 1000) + 3600);
    const c = await openGroup();
    const bob = await env.peer('bob');
    await bob.sendGroupText('g1', '【bob|bob】已开启成员保护模式');
    await flushIm();
    await vi.runAllTimersAsync();
    expect(c.state.protectOn).toBe(false);
    c.dispose();
  });
});
