import { ChangeNotifier } from '@/core/notifier';
import type { ImMessage } from '@/platform/im/imTypes';
import { AnnouncementService } from './announcementService';
import type { OfficialAccount } from './officialAccount';
import { SystemAnnouncement } from './systemAnnouncement';
import { SystemNotificationMessage } from './systemNotification';

/**
 * One chat page's view of the official accounts: which account the peer is and which of its messages
 * are announcements or notifications. Parse results are kept per message object until the official
 * ids change, so a list can ask on every build.
 */
export class AnnouncementChatBinding extends ChangeNotifier {
  private readonly service = AnnouncementService.instance;
  private identityKey: string;
  private announcements = new WeakMap<ImMessage, SystemAnnouncement | null>();
  private notifications = new WeakMap<ImMessage, SystemNotificationMessage | null>();
  private readonly onServiceChange = (): void => {
    const key = this.service.identityKey;
    if (key === this.identityKey) return;
    this.identityKey = key;
    this.clearCaches();
    this.notifyListeners();
  };

  constructor(
    readonly isGroup: boolean,
    readonly peerUserId: string,
  ) {
    super();
    this.identityKey = this.service.identityKey;
    this.service.addListener(this.onServiceChange);
    void this.service.ensureSender();
  }

  /** Never an official account in a group chat, whatever the group's id. */
  get official(): OfficialAccount | null {
    return this.isGroup ? null : this.service.accountFor(this.peerUserId);
  }

  get readOnly(): boolean {
    return this.official?.readOnly ?? false;
  }

  parse(message: ImMessage | null | undefined): SystemAnnouncement | null {
    if (!message || this.isGroup) return null;
    if (this.announcements.has(message)) return this.announcements.get(message) ?? null;
    const parsed = SystemAnnouncement.parse(message, this.service.senderId);
    this.announcements.set(message, parsed);
    return parsed;
  }

  parseNotification(message: ImMessage | null | undefined): SystemNotificationMessage | null {
    if (!message || this.isGroup) return null;
    if (this.notifications.has(message)) return this.notifications.get(message) ?? null;
    const parsed = SystemNotificationMessage.parse(message, this.service.notificationSenderId);
    this.notifications.set(message, parsed);
    return parsed;
  }

  ensureIdentity(): Promise<string | null> {
    return this.service.ensureSender();
  }

  override dispose(): void {
    this.service.removeListener(this.onServiceChange);
    this.clearCaches();
    super.dispose();
  }

  private clearCaches(): void {
    this.announcements = new WeakMap();
    this.notifications = new WeakMap();
  }
}
