/*
 * Checks which name a group member is shown under: the fallback order, the masking, and who sees a
 * masked name.
 */
import {
  groupMemberViewName,
  isHideNickApplied,
  maskGroupNickName,
  memberDisplayName,
  ownGroupDisplayName,
} from './memberName';

describe('member names', () => {
  // The family emoji consists of several joined code points but is one grapheme, so it stays
  // whole. An empty name gets no dots.
  it.each<[string, string]>([
    ['张三', '张...'],
    ['👨‍👩‍👧家', '👨‍👩‍👧...'],
    ['é', 'é...'],
    ['', ''],
  ])('maskGroupNickName(%j) is %j', (name, masked) => {
    expect(maskGroupNickName(name)).toBe(masked);
  });

  it('shows the nickname, else the id', () => {
    expect(memberDisplayName({ userID: 'u1', nickName: '甲' })).toBe('甲');
    expect(memberDisplayName({ userID: 'u1', nickName: '' })).toBe('u1');
    // A nickname that is not a string counts as missing.
    expect(memberDisplayName({ userID: 'u1', nickName: { a: 1 } })).toBe('u1');
  });

  it.each<[boolean, string, boolean, boolean]>([
    // hide on, member, viewer is manager → masked
    [true, 'u2', false, true],
    [true, 'me', false, false],
    [true, 'u2', true, false],
    [false, 'u2', false, false],
  ])('hide %s, member %s, manager %s: masked %s', (hide, member, manager, masked) => {
    expect(isHideNickApplied(hide, 'me', member, manager)).toBe(masked);
    // The same row checks the decision and the resulting name, so the two cannot drift apart.
    const name = groupMemberViewName({ userID: member, nickName: '张三' }, hide, 'me', manager);
    expect(name).toBe(masked ? '张...' : '张三');
  });

  it('takes the own name card, member nickname, profile nickname, then the id', () => {
    expect(ownGroupDisplayName('卡', '昵', '资', 'me')).toBe('卡');
    // Null, undefined and "" each fall through to the next name.
    expect(ownGroupDisplayName(null, '昵', '资', 'me')).toBe('昵');
    expect(ownGroupDisplayName('', undefined, '资', 'me')).toBe('资');
    expect(ownGroupDisplayName('', '', '', 'me')).toBe('me');
  });
});
