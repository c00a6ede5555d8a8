/*
 * Checks the two wordings for revoked messages side by side: the one-to-one text, which knows just
 * 我 and 对方, and the group summary, which names the revoker and its role. Messages come in two
 * forms, a message whose own status says revoked and a custom message whose JSON payload announces
 * a revoke. Each row runs both functions on the same message, so differences between them show in
 * one place.
 */
import { ImElemType, ImMessageStatus, type ImMessage } from '@/platform/im/imTypes';
import { groupRevokedSummaryText, revokedMessageText } from './messageRevokeText';

/**
 * The overrides come last, so a row can replace the revoked status, as the display-only row does
 * with status 2 and displayStatus 6.
 */
const revoked = (over: Partial<ImMessage> = {}): ImMessage => ({
  elemType: ImElemType.text,
  textElem: { text: 'x' },
  status: ImMessageStatus.revoked,
  ...over,
});

/**
 * Sender and nickname are set by default because the group summary uses the nickname first, then
 * the sender id, then 对方. Rows blank them out to reach the later steps.
 */
const payload = (data: object, over: Partial<ImMessage> = {}): ImMessage => ({
  elemType: ImElemType.custom,
  customElem: { data: JSON.stringify(data), desc: '', extension: '' },
  sender: 'u2',
  nickName: '乙',
  ...over,
});

describe('revoke texts', () => {
  // The count is the length of messageIDs, so ['a', 'b'] gives 2, and a missing list or the text
  // 'x' gives 0. The role word stands before the name for owner and admin, is empty for an unknown
  // role such as 'king', and is left out when the scope is 'mine' or the message is one's own. The
  // one-to-one text ignores the scope. For a message with revoked status, the group summary takes
  // the revoker's nickname, then 我 for an own message, then the revoker's id.
  it.each<[string, ImMessage, string | null, string | null]>([
    // case, message, one-to-one text, group summary
    ['an own revoked message', revoked({ isSelf: true }), '我撤回了一条消息', '我撤回了一条消息'],
    ['a revoked message', revoked(), '对方撤回了一条消息', '对方撤回了一条消息'],
    [
      'one revoked on display only',
      revoked({ status: 2, displayStatus: 6 }),
      '对方撤回了一条消息',
      '对方撤回了一条消息',
    ],
    [
      'one an admin revoked',
      revoked({ revokerInfo: { userID: 'a1', nickName: '管' } }),
      '对方撤回了一条消息',
      '管撤回了一条消息',
    ],
    [
      'one revoked by an unnamed other',
      revoked({ revokerInfo: { userID: 'a1' } }),
      '对方撤回了一条消息',
      'a1撤回了一条消息',
    ],
    [
      'an own one revoked by oneself unnamed',
      revoked({ isSelf: true, revokerInfo: { userID: 'me' } }),
      '我撤回了一条消息',
      '我撤回了一条消息',
    ],
    [
      'a type 1 payload',
      payload({ type: 1, messageIDs: ['a', 'b'] }),
      '对方撤回了2条消息',
      '乙撤回了2条消息',
    ],
    [
      'an own type 1 payload',
      payload({ type: 1, messageIDs: ['a'] }, { isSelf: true }),
      '我撤回了1条消息',
      '我撤回了1条消息',
    ],
    [
      'a type 1 payload without list, by an admin',
      payload({ type: 1, role: 'admin' }),
      '对方撤回了0条消息',
      '管理员乙撤回了0条消息',
    ],
    [
      'a type 1 payload from the owner, no nickname',
      payload({ type: 1, messageIDs: 'x', role: 'owner' }, { nickName: '' }),
      '对方撤回了0条消息',
      '群主u2撤回了0条消息',
    ],
    [
      'a payload without sender',
      payload({ type: 1, messageIDs: [] }, { nickName: '', sender: '' }),
      '对方撤回了0条消息',
      '对方撤回了0条消息',
    ],
    ['a revoke of all', payload({ type: 2 }), '对方双向撤回了全部消息', '乙撤回了群内的所有消息'],
    [
      'an own revoke of all',
      payload({ type: 2, scope: 'all' }, { isSelf: true }),
      '我双向撤回了全部消息',
      '我撤回了群内的所有消息',
    ],
    [
      'an owner revoking all',
      payload({ type: 2, scope: 'all', role: 'owner' }),
      '对方双向撤回了全部消息',
      '群主乙撤回了群内的所有消息',
    ],
    [
      'a revoke of the own messages',
      payload({ type: 2, scope: 'mine', role: 'admin' }),
      '对方双向撤回了全部消息',
      '乙撤回了自己的所有消息',
    ],
    [
      'an own revoke of the own messages',
      payload({ type: 2, scope: 'mine' }, { isSelf: true }),
      '我双向撤回了全部消息',
      '我撤回了自己的所有消息',
    ],
    [
      'an unknown role',
      payload({ type: 2, role: 'king' }),
      '对方双向撤回了全部消息',
      '乙撤回了群内的所有消息',
    ],
    ['a plain message', { elemType: ImElemType.text, textElem: { text: 'hi' } }, null, null],
    ['another custom payload', payload({ type: 3 }), null, null],
  ])('%s', (_case, message, plainText, groupText) => {
    // Null means that the message is no revoke at all; a payload of type 3 is treated like a plain
    // text here.
    expect(revokedMessageText(message)).toBe(plainText);
    expect(groupRevokedSummaryText(message)).toBe(groupText);
  });
});
