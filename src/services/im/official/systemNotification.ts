/*
 * Turns the custom data of a notification message into a checked, read-only object, or null as
 * soon as a rule is broken. parse lets the shared payload check settle sender, chat, kind and
 * version, then hands the data to fromFields. A direct call of fromFields takes a bare object and
 * checks none of those four. The constructor is private, so callers get an instance only through
 * these checks.
 */
import type { ImMessage } from '@/platform/im/imTypes';
import { field, officialPayload, type JsonObject } from './officialPayload';

export const NOTIFICATION_KIND = 'system_notification';

/**
 * The anchors make the whole text count, so "r31" fails. Ids stay texts because 20 digits exceed
 * what a number holds exactly.
 */
const NOTIFICATION_ID = /^[0-9]{1,20}$/;
const MAX_TITLE = 100;
const MAX_CONTENT = 8000;
/** The largest time a date can hold, in milliseconds since the epoch. */
const MAX_CREATED_AT = 8_640_000_000_000_000;

export type SystemNotificationType = 'report' | 'feedback';
export type SystemNotificationActionType = 'none' | 'report' | 'feedback';

/**
 * Used for the notification's own id and for the id its action points to.
 */
export function isNotificationId(value: unknown): value is string {
  return typeof value === 'string' && NOTIFICATION_ID.test(value);
}

/** A notice of the notification account about a report or feedback of the user. */
export class SystemNotificationMessage {
  private constructor(
    readonly notificationId: string,
    readonly type: SystemNotificationType,
    readonly title: string,
    readonly content: string,
    /** Milliseconds since the epoch. */
    readonly createdAt: number,
    readonly actionType: SystemNotificationActionType,
    /** "" without an action; the report's id for the action type "report". */
    readonly actionId: string,
    readonly withdrawable: boolean,
    readonly withdrawn: boolean,
  ) {}

  /** The notification that `message` is, when the notification account `senderId` sent it. */
  static parse(
    message: ImMessage | null | undefined,
    notificationSenderId: string | null | undefined,
  ): SystemNotificationMessage | null {
    const data = officialPayload(message, notificationSenderId, NOTIFICATION_KIND);
    return data ? SystemNotificationMessage.fromFields(data) : null;
  }

  static fromFields(obj: JsonObject): SystemNotificationMessage | null {
    const id = field(obj, 'notificationId');
    const type = field(obj, 'type');
    const title = field(obj, 'title');
    const content = field(obj, 'content');
    const createdAt = field(obj, 'createdAt');
    const rawActionType = field(obj, 'actionType');
    const rawActionId = field(obj, 'actionId');

    if (!isNotificationId(id) || (type !== 'report' && type !== 'feedback')) return null;
    if (typeof title !== 'string' || title.trim() === '' || title.length > MAX_TITLE) return null;
    // Unlike the title, the content is not trimmed for this test, so a content of spaces alone
    // passes.
    if (typeof content !== 'string' || content.length < 1 || content.length > MAX_CONTENT) return null;
    // Number.isInteger refuses fractions such as 1.5 as well as NaN and infinities.
    if (typeof createdAt !== 'number' || !Number.isInteger(createdAt)) return null;
    if (createdAt <= 0 || createdAt > MAX_CREATED_AT) return null;

    // Only a missing key means "none"; an explicit null stays null and is rejected by the next
    // check.
    const actionType = rawActionType === undefined ? 'none' : rawActionType;
    if (actionType !== 'none' && actionType !== 'report' && actionType !== 'feedback') return null;
    const actionId = rawActionId === undefined ? '' : rawActionId;
    if (typeof actionId !== 'string') return null;
    // An action must be of the notification's own type and name a numeric id. Type "report" with
    // action "feedback" fails, and so does action "report" with the id "".
    if (actionType !== 'none' && (actionType !== type || !isNotificationId(actionId))) return null;

    return new SystemNotificationMessage(
      id,
      type,
      title,
      content,
      createdAt,
      actionType,
      actionId,
      field(obj, 'withdrawable') === true,
      field(obj, 'withdrawn') === true,
    );
  }
}
