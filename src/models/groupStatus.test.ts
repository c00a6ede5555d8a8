/*
 * Checks the two decisions behind a group's state: which role numbers count as owner or admin, and
 * what a ban makes of the current status. Both number series, 400/300/200 and 3/2/1, have to read
 * alike. A missing role counts as a plain member, so a ban then gives banned, not bannedOwner.
 */
import { isGroupAdminRole, isGroupOwnerRole } from '@/services/im/ops/imGroupOps';
import { groupStatusAfterSettings, GroupStatus } from './groupStatus';

describe('member roles', () => {
  it.each([
    [400, 'owner'],
    [3, 'owner'],
    [300, 'admin'],
    [2, 'admin'],
    [200, 'member'],
    [1, 'member'],
    [0, 'member'],
    [undefined, 'member'],
    [null, 'member'],
  ])('read role %j as %s', (role, expected) => {
    // Owner is asked first, so a number accepted by both checks would still read as owner.
    const read = isGroupOwnerRole(role) ? 'owner' : isGroupAdminRole(role) ? 'admin' : 'member';
    expect(read).toBe(expected);
  });
});

describe('GroupStatus', () => {
  it('is declared in the order the chat screen switches on', () => {
    // Object.values lists a string enum in declaration order, so moving a member fails here.
    expect(Object.values(GroupStatus)).toEqual([
      'normal',
      'banned',
      'bannedOwner',
      'left',
      'dismissed',
      'violation',
    ]);
  });

  it.each([
    [GroupStatus.normal, false, 400, GroupStatus.normal],
    [GroupStatus.normal, true, 200, GroupStatus.banned],
    [GroupStatus.normal, true, undefined, GroupStatus.banned],
    [GroupStatus.normal, true, 3, GroupStatus.bannedOwner],
    [GroupStatus.normal, true, 400, GroupStatus.bannedOwner],
    [GroupStatus.left, false, 1, GroupStatus.left],
  ])('from %s, banned %s with own role %j, becomes %s', (current, banned, role, expected) => {
    expect(groupStatusAfterSettings(current, banned, role)).toBe(expected);
  });
});
