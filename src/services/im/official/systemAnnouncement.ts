import type { ImMessage } from '@/platform/im/imTypes';
import { appSettings } from '@/services/config/appSettings';
import { cloudObject, field, isJsonObject, officialPayload, type JsonObject } from './officialPayload';

export const ANNOUNCEMENT_KIND = 'system_announcement';

const ANNOUNCEMENT_ID = /^[0-9]{1,20}$/;

/** An announcement id is a text of 1 to 20 digits; a number is not one. */
export function isAnnouncementId(value: unknown): value is string {
  return typeof value === 'string' && ANNOUNCEMENT_ID.test(value);
}

/** Whether the message carries announcement data at all, whoever sent it (keeps look-alike texts apart). */
export function hasAnnouncementNamespace(message: ImMessage | null | undefined): boolean {
  const data = cloudObject(message);
  return data !== null && field(data, 'kind') === ANNOUNCEMENT_KIND;
}

export class AnnouncementType {
  static readonly system = new AnnouncementType('system', '系统通知');
  static readonly update = new AnnouncementType('update', '版本更新');
  static readonly activity = new AnnouncementType('activity', '活动公告');

  static readonly values: readonly AnnouncementType[] = [
    AnnouncementType.system,
    AnnouncementType.update,
    AnnouncementType.activity,
  ];

  private constructor(
    readonly name: 'system' | 'update' | 'activity',
    readonly label: string,
  ) {}

  static parse(value: unknown): AnnouncementType | null {
    return AnnouncementType.values.find((t) => t.name === value) ?? null;
  }
}

/** The header of a system announcement, as its message and its detail carry it. */
export class SystemAnnouncement {
  private constructor(
    readonly id: string,
    readonly title: string,
    readonly subtitle: string,
    readonly type: AnnouncementType,
    /** "" when the announcement has no cover. */
    readonly coverUrl: string,
  ) {}

  /** The announcement that `message` is, when the announcement account `senderId` sent it. */
  static parse(
    message: ImMessage | null | undefined,
    senderId: string | null | undefined,
  ): SystemAnnouncement | null {
    const data = officialPayload(message, senderId, ANNOUNCEMENT_KIND);
    return data ? SystemAnnouncement.fromFields(data, { idKey: 'announcementId' }) : null;
  }

  static fromFields(obj: JsonObject, { idKey = 'id' }: { idKey?: string } = {}): SystemAnnouncement | null {
    const id = field(obj, idKey);
    const title = field(obj, 'title');
    const subtitle = field(obj, 'subtitle');
    const coverUrl = field(obj, 'coverUrl');
    const type = AnnouncementType.parse(field(obj, 'type'));
    if (!isAnnouncementId(id) || typeof title !== 'string' || title.trim() === '') return null;
    if (typeof subtitle !== 'string' || !type) return null;
    if (coverUrl !== undefined && typeof coverUrl !== 'string') return null;
    return new SystemAnnouncement(id, title, subtitle, type, coverUrl ?? '');
  }
}

const PUBLISHED_AT = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** Whether `text` is yyyy-MM-dd HH:mm:ss naming a real calendar day and time. */
function isPublishedAt(text: string): boolean {
  const m = PUBLISHED_AT.exec(text);
  if (!m) return false;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return false;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return day <= daysInMonth;
}

/** An announcement with its full content, as the backend answers it. */
export class AnnouncementDetail {
  private constructor(
    readonly announcement: SystemAnnouncement,
    readonly content: string,
    /** yyyy-MM-dd HH:mm:ss as the backend wrote it. */
    readonly publishedAt: string,
  ) {}

  static parse(value: unknown, expectedId: string): AnnouncementDetail | null {
    if (!isJsonObject(value)) return null;
    const header = SystemAnnouncement.fromFields(value, { idKey: 'id' });
    if (!header || header.id !== expectedId) return null;
    const content = field(value, 'content');
    const publishedAt = field(value, 'publishedAt');
    if (typeof content !== 'string' || typeof publishedAt !== 'string' || !isPublishedAt(publishedAt)) {
      return null;
    }
    return new AnnouncementDetail(header, content, publishedAt);
  }
}

const MAX_COVER_URL = 2048;
/** A bucket host of the object-storage service, and an announcement picture path under it. */
const COVER_URL =
  /^https:\/\/[a-z0-9][a-z0-9-]*\.cos\.[a-z0-9-]+\.myqcloud\.com\/announcements\/[0-9]+\.(?:png|jpg|webp)$/;

/**
 * Whether a cover URL from an announcement may be loaded: only a picture of the operator's own bucket
 * (`coverHost`), written in its one canonical form, so no payload can point the app elsewhere.
 */
export function safeAnnouncementCover(
  url: string | null | undefined,
  coverHost: string = appSettings.announcementCoverHost,
): boolean {
  if (typeof url !== 'string' || url.length < 1 || url.length > MAX_COVER_URL) return false;
  if (!COVER_URL.test(url)) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (
    parsed.protocol === 'https:' &&
    parsed.host === coverHost &&
    parsed.username === '' &&
    parsed.password === '' &&
    parsed.port === '' &&
    parsed.search === '' &&
    parsed.hash === '' &&
    parsed.href === url
  );
}
