/*
 * Checks the two directions of group tips: texts written for mutes, and texts read back to decide
 * whether they stand for an event the IM service also reports. Three builders make a matching pair
 * of messages by default, and a case usually spoils one property to show that it alone decides the
 * outcome. The last suite covers the wording, including names that contain the mark characters,
 * and the two duration formats, which round differently.
 */
import { ImElemType, type ImMessage } from '@/platform/im/imTypes';
import { groupMemberUnmuteTipCoversChange, groupMemberUnmuteTipIds } from './groupMemberUnmuteTip';
import { joinTipMemberIds } from './joinTipFormat';
import {
  formatCountdown,
  formatMuteSeconds,
  groupMemberMuteTipText,
  groupOwnerChangeTargetId,
  groupTransferTipCoversOwnerChange,
  groupTransferTipTargetId,
} from './groupTipFormat';

/**
 * The defaults agree with both tip builders on group g1 and second 1000, and sender u1 is the
 * operator named in the texts. Overrides replace whole top-level fields.
 */
function textTip(text: string, over: Partial<ImMessage> = {}): ImMessage {
  return {
    elemType: ImElemType.text,
    textElem: { text },
    groupID: 'g1',
    sender: 'u1',
    timestamp: 1000,
    ...over,
  };
}

/**
 * Type 8 with exactly one change whose muteTime is 0 is the only shape the cover check accepts as
 * an unmute. The cast lets a case pass any change list.
 */
function unmuteTip(
  over: { changes?: unknown[]; op?: string; ts?: number; tipsType?: number } = {},
): ImMessage {
  return {
    elemType: ImElemType.groupTips,
    groupID: 'g1',
    timestamp: over.ts ?? 1000,
    groupTipsElem: {
      groupID: 'g1',
      type: over.tipsType ?? 8,
      opMember: { userID: over.op ?? 'u1' },
      memberList: [],
      groupChangeInfoList: [],
      memberChangeInfoList: (over.changes ?? [{ userID: 'u2', muteTime: 0 }]) as never,
    },
  } as ImMessage;
}

/**
 * Type 7 marks the owner change here, and its single entry of type 5 carries the new owner's id in
 * value.
 */
function ownerTip(value: string, over: Partial<ImMessage> = {}): ImMessage {
  return {
    elemType: ImElemType.groupTips,
    groupID: 'g1',
    timestamp: 1000,
    groupTipsElem: {
      groupID: 'g1',
      type: 7,
      opMember: { userID: 'u1' },
      memberList: [],
      groupChangeInfoList: [{ type: 5, value }],
      memberChangeInfoList: [],
    },
    ...over,
  } as ImMessage;
}

const UNMUTE = '【甲|u1】解除了【乙|u2】的禁言';

describe('unmute text tips', () => {
  // A leading plain piece is dropped only when it is 群主 or 管理员; what remains must be exactly mark,
  // verb, mark, tail. So 成员 fails as a prefix, and a trailing 了 fails the ending check.
  it.each<[string, object | null]>([
    [UNMUTE, { operatorId: 'u1', targetId: 'u2' }],
    [`群主${UNMUTE}`, { operatorId: 'u1', targetId: 'u2' }],
    [`管理员${UNMUTE}`, { operatorId: 'u1', targetId: 'u2' }],
    [`成员${UNMUTE}`, null],
    ['未知成员解除了【乙|u2】的禁言', null],
    ['【甲|u1】解除了【乙|u2】的禁言了', null],
    ['【甲|u1】禁言了【乙|u2】的禁言', null],
  ])('groupMemberUnmuteTipIds(%j)', (text, ids) => {
    expect(groupMemberUnmuteTipIds(text)).toEqual(ids);
  });

  // The window is inclusive in both directions: 1060 - 1000 = 60 covers, 61 does not. A tip
  // without an operator still matches because the operator in the text must equal the text's
  // sender. Timestamp 0 counts as no time and rejects the pair.
  it.each<[string, ImMessage, ImMessage, boolean]>([
    ['the same unmute', unmuteTip(), textTip(UNMUTE), true],
    ['60 s later', unmuteTip({ ts: 1060 }), textTip(UNMUTE), true],
    ['60 s earlier', unmuteTip({ ts: 940 }), textTip(UNMUTE), true],
    ['61 s apart', unmuteTip({ ts: 1061 }), textTip(UNMUTE), false],
    ['a tip without operator', unmuteTip({ op: '' }), textTip(UNMUTE), true],
    ['another operator on the tip', unmuteTip({ op: 'u9' }), textTip(UNMUTE), false],
    ['a text sent by another member', unmuteTip(), textTip(UNMUTE, { sender: 'u3' }), false],
    ['another target', unmuteTip({ changes: [{ userID: 'u3', muteTime: 0 }] }), textTip(UNMUTE), false],
    [
      'two changes',
      unmuteTip({
        changes: [
          { userID: 'u2', muteTime: 0 },
          { userID: 'u3', muteTime: 0 },
        ],
      }),
      textTip(UNMUTE),
      false,
    ],
    ['a mute', unmuteTip({ changes: [{ userID: 'u2', muteTime: 60 }] }), textTip(UNMUTE), false],
    ['another group', unmuteTip(), textTip(UNMUTE, { groupID: 'g2' }), false],
    ['a tip of another type', unmuteTip({ tipsType: 7 }), textTip(UNMUTE), false],
    ['a text without time', unmuteTip(), textTip(UNMUTE, { timestamp: 0 }), false],
    [
      'an announcement',
      unmuteTip(),
      textTip(UNMUTE, { cloudCustomData: '{"kind":"system_announcement"}' }),
      false,
    ],
  ])('an unmute text covers %s: %s', (_case, tip, text, covered) => {
    expect(groupMemberUnmuteTipCoversChange(tip, text)).toBe(covered);
  });
});

describe('owner transfer tips', () => {
  const transfer = '【甲|u1】将群转让给【乙|u2】';

  // An empty value reads as null, so an owner change that names nobody is not covered by a text.
  it('reads the new owner of the text and of the IM tip', () => {
    expect(groupTransferTipTargetId(transfer)).toBe('u2');
    expect(groupTransferTipTargetId(`${transfer}了`)).toBeNull();
    expect(groupTransferTipTargetId('【甲|u1】转让给【乙|u2】')).toBeNull();
    expect(groupOwnerChangeTargetId(ownerTip('u2'))).toBe('u2');
    expect(groupOwnerChangeTargetId(ownerTip(''))).toBeNull();
  });

  // Unlike the unmute check, the sender is not compared, so a text from u7 still covers; the new
  // owner, group and time must agree.
  it.each<[string, ImMessage, ImMessage, boolean]>([
    ['sent by another member', ownerTip('u2'), textTip(transfer, { sender: 'u7' }), true],
    ['naming another owner', ownerTip('u3'), textTip(transfer), false],
    ['61 s apart', ownerTip('u2', { timestamp: 939 }), textTip(transfer), false],
    ['in another group', ownerTip('u2'), textTip(transfer, { groupID: 'g2' }), false],
  ])('a transfer text %s: covered %s', (_case, tip, text, covered) => {
    expect(groupTransferTipCoversOwnerChange(tip, text)).toBe(covered);
  });
});

describe('mute tip texts', () => {
  const names = new Map([
    ['u1', '甲'],
    ['u2', '乙'],
    ['u3', '丙'],
  ]);
  const role = (id: string) => (id === 'u1' ? '群主' : '');

  it('writes the Part example', () => {
    const changes = [
      { userID: 'u2', muteTime: 600 },
      { userID: 'u3', muteTime: 0 },
    ];
    expect(groupMemberMuteTipText(changes, '', 'u1', role, names)).toBe(
      '群主【甲|u1】将【乙|u2】禁言 10分钟、解除了【丙|u3】的禁言',
    );
  });

  // The name comes from the map, then the nickname, then the id, then 未知成员. Without an id, the map
  // is searched by name: 甲 gives u1, and the role is asked for that found id, hence the 群主 prefix.
  // 阿四 matches no entry and stays unmarked.
  it.each<[string, string, string, string]>([
    ['the nickname when the map lacks the operator', '阿四', 'u4', '【阿四|u4】将【乙|u2】禁言 1分钟'],
    ['the id when there is no name at all', '', 'u4', '【u4|u4】将【乙|u2】禁言 1分钟'],
    ['the id found by name when the operator id is missing', '甲', '', '群主【甲|u1】将【乙|u2】禁言 1分钟'],
    ['a bare name when no id is known', '阿四', '', '阿四将【乙|u2】禁言 1分钟'],
    ['未知成员 for nobody', '', '', '未知成员将【乙|u2】禁言 1分钟'],
  ])('names the operator by %s', (_case, nick, opId, text) => {
    expect(groupMemberMuteTipText([{ userID: 'u2', muteTime: 30 }], nick, opId, role, names)).toBe(text);
  });

  // A raw 甲|u9】【乙 would close the mark early and pass off u9 as the member. The mark characters
  // are removed, and the newline name, left empty, falls back to the id, so reading the text back
  // yields the real ids.
  it('keeps peer-chosen names from breaking the marks', () => {
    const hostile = new Map([
      ['u1', '甲|u9】【乙'],
      ['u2', '\n'],
    ]);
    const text = groupMemberMuteTipText([{ userID: 'u2', muteTime: 60 }], '', 'u1', () => '', hostile)!;
    expect(text).toBe('【甲u9乙|u1】将【u2|u2】禁言 1分钟');
    expect(joinTipMemberIds(text)).toEqual(['u1', 'u2']);
  });

  // A muteTime of 0 is an unmute, but a missing one is no event. When every change is skipped the
  // result is null, not an operator with nothing after it.
  it('names an unknown member by its id and skips changes without id or time', () => {
    const changes = [{ userID: 'u9', muteTime: 3600 }, { userID: '', muteTime: 5 }, { userID: 'u2' }];
    expect(groupMemberMuteTipText(changes, '', 'u1', role, names)).toBe('群主【甲|u1】将【u9|u9】禁言 1小时');
    expect(groupMemberMuteTipText([{ userID: 'u2' }, { muteTime: 5 }], '', 'u1', role, names)).toBeNull();
  });

  // Days and hours are used only for exact multiples: 90000 s is not whole days but is 25 hours,
  // and 3660 s falls to 61 minutes. Part minutes round up, so 90 s gives 2.
  it.each<[number, string]>([
    [86400, '1天'],
    [172800, '2天'],
    [90000, '25小时'],
    [3600, '1小时'],
    [3660, '61分钟'],
    [30, '1分钟'],
    [90, '2分钟'],
    [600, '10分钟'],
    [0, '0分钟'],
  ])('formatMuteSeconds(%d) is %s', (seconds, text) => {
    expect(formatMuteSeconds(seconds)).toBe(text);
  });

  // The countdown truncates and shows at most two units: 3661 s drops its last second, and 86399 s
  // stays 23小时59分. Each limit (60, 3600, 86400) already belongs to the larger unit.
  it.each<[number, string]>([
    [0, '0秒'],
    [59, '59秒'],
    [60, '1分0秒'],
    [61, '1分1秒'],
    [3599, '59分59秒'],
    [3600, '1小时0分'],
    [3661, '1小时1分'],
    [86399, '23小时59分'],
    [86400, '1天0小时'],
    [90000, '1天1小时'],
  ])('formatCountdown(%d) is %s', (seconds, text) => {
    expect(formatCountdown(seconds)).toBe(text);
  });
});
