/*
 * Checks the field rules of a notification first and the message around it second. The first group
 * calls fromFields on a bare object, so sender, kind and version play no part there. The second
 * goes through parse, which refuses a message on those grounds before a field is read. Both start
 * from the same valid report and change it case by case.
 */
import { NOTIFIER, officialText } from '@test/im/officialFixture';
import { SystemNotificationMessage } from './systemNotification';

const fields = {
  notificationId: '900',
  type: 'report',
  title: '举报处理结果',
  content: '你的举报已受理',
  createdAt: 1_700_000_000_000,
  actionType: 'report',
  actionId: '31',
  withdrawable: true,
  withdrawn: false,
};
/**
 * The same fields with the kind and version that parse demands; fromFields ignores both.
 */
const message = { kind: 'system_notification', version: 1, ...fields };

describe('SystemNotificationMessage.fromFields', () => {
  it('reads every field', () => {
    expect(SystemNotificationMessage.fromFields(fields)).toMatchObject(fields);
  });

  // The two flags are compared with true itself, so the text "true" and the number 1 both read as
  // false. They do not reject the notification, unlike a wrong value in the other fields.
  it('a missing action is "none" with an empty id; flags are true only for the boolean true', () => {
    const { actionType: _t, actionId: _i, ...rest } = fields;
    expect(
      SystemNotificationMessage.fromFields({ ...rest, withdrawable: 'true', withdrawn: 1 }),
    ).toMatchObject({
      actionType: 'none',
      actionId: '',
      withdrawable: false,
      withdrawn: false,
    });
  });

  // Each change is laid over the valid report, whose action is also "report". That is why an
  // undefined actionId fails here: it becomes "", which is no id of 1 to 20 digits, though the
  // same "" is accepted when there is no action.
  it.each<[string, Record<string, unknown>]>([
    ['a report with a feedback action', { actionType: 'feedback' }],
    ['feedback with a report action', { type: 'feedback' }],
    ['an unknown type', { type: 'other' }],
    ['an unknown action type', { actionType: 'open' }],
    ['a report action with an empty id', { actionId: '' }],
    ['a report action with a non-numeric id', { actionId: 'r31' }],
    ['a report action without an id', { actionId: undefined }],
    ['an id given as a number', { notificationId: 900 }],
    ['an id of 21 digits', { notificationId: '1'.repeat(21) }],
    ['a title of 101 characters', { title: 't'.repeat(101) }],
    ['a blank title', { title: ' \n' }],
    ['an empty content', { content: '' }],
    ['a content of 8,001 characters', { content: 'c'.repeat(8001) }],
    ['createdAt 0', { createdAt: 0 }],
    ['createdAt as a text', { createdAt: '1700000000000' }],
    ['createdAt with a fraction', { createdAt: 1.5 }],
    ['createdAt beyond the last date', { createdAt: 8_640_000_000_000_001 }],
  ])('rejects %s', (_, change) => {
    expect(SystemNotificationMessage.fromFields({ ...fields, ...change })).toBeNull();
  });

  // The upper bounds are inclusive: 100 and 8,000 characters pass here, while 101 and 8,001 are
  // rejected above.
  it('accepts the limits', () => {
    const n = SystemNotificationMessage.fromFields({
      ...fields,
      title: 't'.repeat(100),
      content: 'c'.repeat(8000),
      createdAt: 8_640_000_000_000_000,
    });
    expect(n?.title).toHaveLength(100);
  });
});

describe('SystemNotificationMessage.parse', () => {
  it('reads a text of the notification account', () => {
    expect(SystemNotificationMessage.parse(officialText(NOTIFIER, message), NOTIFIER)?.actionId).toBe('31');
  });

  // The columns after the name are the overrides of the message, the notification account's id as
  // the caller knows it, and the custom data. A null account id matches no message, so nothing is
  // a notification until that id is known.
  it.each<[string, Parameters<typeof officialText>[2], string | null, Record<string, unknown>]>([
    ['sent by another user', { sender: 'u5' }, NOTIFIER, message],
    ['an own message', { isSelf: true }, NOTIFIER, message],
    ['sent into a group', { groupID: 'g1' }, NOTIFIER, message],
    ['an unknown notification sender', {}, null, message],
    ['version 2', {}, NOTIFIER, { ...message, version: 2 }],
    ['an announcement', {}, NOTIFIER, { ...message, kind: 'system_announcement' }],
  ])('%s is no notification', (_, over, sender, data) => {
    expect(SystemNotificationMessage.parse(officialText(NOTIFIER, data, over), sender)).toBeNull();
  });

  // The text breaks off in the middle of the JSON. The syntax error is caught while the custom
  // data is read, so the caller gets null and needs no try block.
  it('broken data is no notification', () => {
    expect(SystemNotificationMessage.parse(officialText(NOTIFIER, '{"kind":'), NOTIFIER)).toBeNull();
  });
});
