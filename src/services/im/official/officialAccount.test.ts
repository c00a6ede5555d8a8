/*
 * Checks that reserved user ids are told apart by their prefix, and that the official accounts
 * keep a fixed order and set of display values.
 */
import { isReservedOfficialAccount, OfficialAccount } from './officialAccount';

describe('isReservedOfficialAccount', () => {
  // The trailing underscore belongs to the prefix, and the prefix must open the id: sys_note_1
  // departs from sys_notice_ before its end, and u_sys_notice_1 holds it too late.
  it.each([
    ['sys_notice_1', true],
    ['sys_notification_1', true],
    ['sys_customer_x', true],
    ['sys_file_u1', true],
    ['sys_note_1', false],
    ['u_sys_notice_1', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%s → %s', (id, reserved) => {
    expect(isReservedOfficialAccount(id)).toBe(reserved);
  });

  it('lists the accounts in order with their labels, icons and read-only flags', () => {
    expect(OfficialAccount.values.map((a) => [a.name, a.label, a.iconAsset, a.readOnly])).toEqual([
      ['announcement', '公告消息', 'assets/images/official_announcement.png', true],
      ['notification', '系统通知', 'assets/images/official_notification.png', true],
      ['customerService', '在线客服', 'assets/images/official_customer_service.png', false],
    ]);
  });
});
