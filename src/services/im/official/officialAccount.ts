import { FILE_ASSISTANT_PREFIX } from '../fileAssistant/fileAssistantIds';

/** Reserved for customer-service accounts. */
export const CUSTOMER_SERVICE_PREFIX = 'sys_customer_';

/** IM user ids under these prefixes belong to official or service accounts, never to people. */
export const RESERVED_OFFICIAL_PREFIXES = [
  'sys_notice_',
  'sys_notification_',
  CUSTOMER_SERVICE_PREFIX,
  FILE_ASSISTANT_PREFIX,
] as const;

export function isReservedOfficialAccount(userId: string | null | undefined): boolean {
  if (userId === null || userId === undefined) return false;
  return RESERVED_OFFICIAL_PREFIXES.some((prefix) => userId.startsWith(prefix));
}

/** The official accounts the backend runs inside the IM service; which id is which comes from the backend. */
export class OfficialAccount {
  static readonly announcement = new OfficialAccount(
    'announcement',
    '公告消息',
    'assets/images/official_announcement.png',
    true,
  );
  static readonly notification = new OfficialAccount(
    'notification',
    '系统通知',
    'assets/images/official_notification.png',
    true,
  );
  static readonly customerService = new OfficialAccount(
    'customerService',
    '在线客服',
    'assets/images/official_customer_service.png',
    false,
  );

  static readonly values: readonly OfficialAccount[] = [
    OfficialAccount.announcement,
    OfficialAccount.notification,
    OfficialAccount.customerService,
  ];

  private constructor(
    readonly name: 'announcement' | 'notification' | 'customerService',
    readonly label: string,
    /** Relative to the public root. */
    readonly iconAsset: string,
    /** The user cannot write into this account's chat. */
    readonly readOnly: boolean,
  ) {}
}
