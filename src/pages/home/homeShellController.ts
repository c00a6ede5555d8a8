import { FirstScreen } from '@/services/app/firstScreen';
import { ChangeNotifier } from '@/core/notifier';
import { AppBadgeBinding, mergeListenables } from '@/services/badge/appBadgeBinding';
import { ConfigService } from '@/services/config/configService';
import { GroupNoticeStore } from '@/services/group/groupNoticeStore';
import { MessageSnapshotArrivals } from '@/services/im/conversations/messageSnapshotArrivals';
import { ImService } from '@/services/im/imService';
import { AnnouncementService } from '@/services/im/official/announcementService';
import { DeviceKickWatcher } from '@/services/session/deviceKickWatch';
import { SessionRecoveryService } from '@/services/session/sessionRecoveryService';
import { TeenModeStore } from '@/services/teen/teenModeStore';
import { runAfterImLoginSyncs, runShellStartSyncs } from './afterLoginSyncs';
import { UnreadAnnouncer } from './unreadAnnouncer';

export type HomeTabKey = 'messages' | 'contacts' | 'discover' | 'me';

export interface HomeTab {
  key: HomeTabKey;
  label: string;
  icon: string;
  selectedIcon: string;
  badgeCount: number;
}

const icon = (name: string): string => `${import.meta.env.BASE_URL}assets/icons/${name}@2x.png`;

export { badgeText } from './tabBadgeText';

/**
 * The logged-in app's tab frame: which tab is current, the tab badges, and the work that runs for as
 * long as the shell lives (session recovery, the device-kick watch, group-notice polling while teen
 * mode allows, the icon badge) plus the syncs a fresh login needs. `start` and `stop` pair up and
 * may repeat; the start-up syncs run once per shell.
 */
export class HomeShellController extends ChangeNotifier {
  private index = 0;
  private started = false;
  /** Raised by every start and stop: a first screen reported after a stop starts nothing. */
  private run = 0;
  private shellSyncsRan = false;
  private lastSyncedUserId: string | null = null;
  private badge: AppBadgeBinding | null = null;
  private readonly im = ImService.instance;
  private readonly notices = GroupNoticeStore.instance;
  private readonly teen = TeenModeStore.instance;
  private readonly imListener = (): void => this.onImChanged();
  private readonly teenListener = (): void => this.onTeenChanged();
  /** What the shell's polite live region says of the messages tab's unread total. */
  readonly unreadAnnouncer = new UnreadAnnouncer();

  get tabs(): HomeTab[] {
    const contacts = this.im.friendApplyCount + this.notices.unreadCount;
    const tabs: HomeTab[] = [
      tab('messages', '消息', 'message', this.im.totalUnreadBadgeCount),
      tab('contacts', '通讯录', 'contacts', contacts),
    ];
    if (ConfigService.instance.showDiscover) tabs.push(tab('discover', '发现', 'discover', 0));
    tabs.push(tab('me', '我的', 'mine', 0));
    return tabs;
  }

  /** The current tab; back to the first when the tab it pointed at has gone (discover switched off). */
  currentIndex(tabCount: number): number {
    if (this.index >= tabCount) this.index = 0;
    return this.index;
  }

  select(index: number): void {
    if (index === this.index || index < 0) return;
    this.index = index;
    this.notifyListeners();
  }

  /** The icon badge: every unread counter, 0 while IM is logged out. */
  badgeCount(): number {
    if (!this.im.isLoggedIn) return 0;
    return this.im.totalUnreadBadgeCount + this.im.friendApplyCount + this.notices.unreadCount;
  }

  get isStarted(): boolean {
    return this.started;
  }

  constructor(private readonly firstScreen: FirstScreen = FirstScreen.instance) {
    super();
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    const run = ++this.run;
    this.im.addListener(this.imListener);
    this.notices.notices.addListener(this.imListener);
    this.syncAfterImLogin();
    this.badge = new AppBadgeBinding(mergeListenables([this.im, this.notices.notices]), () =>
      this.badgeCount(),
    );
    this.badge.start();
    this.unreadAnnouncer.update(this.im.totalUnreadBadgeCount);
    if (this.firstScreen.isShown) this.startBackgroundWork();
    else
      void this.firstScreen.whenShown().then(() => {
        if (this.started && this.run === run) this.startBackgroundWork();
      });
  }

  /** What the shell runs while it lives besides its tabs; it waits for the first screen to be drawn. */
  private startBackgroundWork(): void {
    SessionRecoveryService.instance.start();
    void AnnouncementService.instance.ensureSender();
    DeviceKickWatcher.instance.start();
    MessageSnapshotArrivals.instance.start();
    this.teen.addListener(this.teenListener);
    this.onTeenChanged();
    if (!this.shellSyncsRan) {
      this.shellSyncsRan = true;
      runShellStartSyncs();
    }
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    this.run++;
    SessionRecoveryService.instance.stop();
    DeviceKickWatcher.instance.stop();
    MessageSnapshotArrivals.instance.stop();
    this.teen.removeListener(this.teenListener);
    this.notices.stopPolling();
    this.im.removeListener(this.imListener);
    this.notices.notices.removeListener(this.imListener);
    this.badge?.dispose();
    this.badge = null;
    this.unreadAnnouncer.reset();
  }

  private onImChanged(): void {
    this.syncAfterImLogin();
    if (!this.started) return;
    this.unreadAnnouncer.update(this.im.totalUnreadBadgeCount);
    this.notifyListeners();
  }

  private onTeenChanged(): void {
    if (this.teen.businessBlocked) this.notices.stopPolling();
    else this.notices.startPolling();
  }

  /** Once per IM login, and again whenever the IM user changes. */
  private syncAfterImLogin(): void {
    if (!this.im.isLoggedIn) {
      this.lastSyncedUserId = null;
      return;
    }
    const user = this.im.currentUserId;
    if (user === this.lastSyncedUserId) return;
    this.lastSyncedUserId = user;
    runAfterImLoginSyncs();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}

function tab(key: HomeTabKey, label: string, iconName: string, badgeCount: number): HomeTab {
  return {
    key,
    label,
    icon: icon(`${iconName}_nomal`),
    selectedIcon: icon(`${iconName}_select`),
    badgeCount,
  };
}
