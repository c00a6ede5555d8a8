import { errorTypeName, TimeoutError, withTimeout } from '@/core/async';
import { log } from '@/core/log';
import { ChangeNotifier } from '@/core/notifier';
import type { ImFriendInfo, ImGroupInfo } from '@/platform/im/imTypes';
import { GroupNoticeStore } from '@/services/group/groupNoticeStore';
import { FriendListSnapshotStore } from '@/services/im/conversations/friendListSnapshotStore';
import { ImService } from '@/services/im/imService';
import { OnlineStatusService, presenceLineUp, shownPresence } from '@/services/im/onlineStatusService';
import { RecoveryTask } from '@/services/session/recoveryTask';
import { SessionService } from '@/services/session/sessionService';
import { PinyinUtils } from '@/utils/pinyinUtils';

export const CONTACTS_LIST_TIMEOUT_MS = 8_000;
export const CONTACTS_STATUS_TIMEOUT_MS = 3_000;
/** Presence code of a friend the presence query said nothing about. */
export const STATUS_OFFLINE = 5;

export interface ContactFriend {
  readonly userId: string;
  readonly name: string;
  readonly avatar: string;
  readonly status: number;
}

export interface ContactFriendGroup {
  readonly letter: string;
  readonly friends: readonly ContactFriend[];
}

export interface ContactGroup {
  readonly groupId: string;
  readonly title: string;
  readonly avatar: string;
  readonly role: number;
}

const EMPTY: readonly never[] = Object.freeze([]);

function friendId(f: ImFriendInfo): string {
  return f.userProfile?.userID || f.userID || '';
}

/** Friends under their index letters: "#" first, then A–Z; inside a letter the SDK's order stays. */
export function groupFriendsByLetter(
  friends: readonly ImFriendInfo[],
  statuses: ReadonlyMap<string, number>,
): ContactFriendGroup[] {
  const byLetter = new Map<string, ContactFriend[]>();
  // The letter depends on the first code unit only; thousands of friends share a few hundred of them.
  const letterOf = new Map<string, string>();
  for (const f of friends) {
    const id = friendId(f);
    const remark = f.friendRemark ?? '';
    const nickname = f.userProfile?.nickName ?? '';
    const name = remark !== '' ? remark : nickname !== '' ? nickname : id;
    if (name === '') continue;
    const first = name.charAt(0);
    let letter = letterOf.get(first);
    if (letter === undefined) {
      letter = PinyinUtils.firstLetter(name);
      letterOf.set(first, letter);
    }
    const friend: ContactFriend = {
      userId: id,
      name,
      avatar: f.userProfile?.faceUrl ?? '',
      status: statuses.get(id) ?? STATUS_OFFLINE,
    };
    const list = byLetter.get(letter);
    if (list) list.push(friend);
    else byLetter.set(letter, [friend]);
  }
  return [...byLetter.keys()]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((letter) => ({ letter, friends: byLetter.get(letter)! }));
}

function contactGroupOf(g: ImGroupInfo): ContactGroup {
  const title = g.groupName !== undefined && g.groupName !== null ? g.groupName : (g.groupID ?? '');
  return { groupId: g.groupID ?? '', title, avatar: g.faceUrl ?? '', role: g.role ?? 0 };
}

/**
 * The data of the contacts tab: friends under letters, groups by the user's role, a loading flag and
 * the unread friend-application count. Keyed by the account (the IM user, or the stored session's
 * while the IM line is down) and the credential generation: a change of either empties the tab at
 * once and drops every answer still on its way. A line that is down keeps what the tab showed, or
 * the device's copy of the friend list, never an empty list for friends it could not read.
 */
export class ContactsController extends ChangeNotifier {
  friendGroups: readonly ContactFriendGroup[] = EMPTY;
  createdGroups: readonly ContactGroup[] = EMPTY;
  managedGroups: readonly ContactGroup[] = EMPTY;
  joinedGroups: readonly ContactGroup[] = EMPTY;
  loading = false;
  friendApplyCount = 0;
  keyVersion = 0;
  /**
   * The friend list is not known: no live read has answered for this account and the device holds
   * no copy of it. The tab shows a failure with a retry then, not "no friends".
   */
  friendsUnknown = false;

  private keyUser: string | null = null;
  private keyGeneration = -1;
  private friendRevision = 0;
  private groupRevision = 0;
  /** The dots now shown were turned offline for a line that went down (until the next load). */
  private dotsOffline = false;
  /** A live friend list answered under the current key; the device's copy no longer applies. */
  private liveFriends = false;
  private wasLoggedIn = false;
  disposed = false;
  private readonly im = ImService.instance;
  private readonly session = SessionService.instance;
  private readonly refreshTask: RecoveryTask;
  private readonly onChange = (): void => this.onImStateChanged();

  constructor() {
    super();
    this.refreshTask = new RecoveryTask(() => this.loadOnce());
    this.im.addListener(this.onChange);
    this.session.credentialGeneration.addListener(this.onChange);
    this.onImStateChanged();
  }

  get friendCount(): number {
    return this.friendGroups.reduce((n, g) => n + g.friends.length, 0);
  }

  refresh(): Promise<void> {
    return this.refreshTask.refresh();
  }

  override dispose(): void {
    this.disposed = true;
    this.keyVersion++;
    this.refreshTask.dispose();
    this.im.removeListener(this.onChange);
    this.session.credentialGeneration.removeListener(this.onChange);
    super.dispose();
  }

  private get allEmpty(): boolean {
    return (
      this.friendGroups.length === 0 &&
      this.createdGroups.length === 0 &&
      this.managedGroups.length === 0 &&
      this.joinedGroups.length === 0
    );
  }

  private onImStateChanged(): void {
    if (this.disposed) return;
    const user = this.session.credentialsChanging
      ? null
      : this.im.isLoggedIn
        ? this.im.currentUserId
        : this.session.storedImUserId;
    const generation = this.session.credentialGeneration.value;
    const loggedIn = this.im.isLoggedIn;
    const loginCame = loggedIn && !this.wasLoggedIn;
    this.wasLoggedIn = loggedIn;
    const keyChanged = user !== this.keyUser || generation !== this.keyGeneration;
    const stale =
      this.im.friendListRevision !== this.friendRevision || this.im.groupListRevision !== this.groupRevision;
    this.friendRevision = this.im.friendListRevision;
    this.groupRevision = this.im.groupListRevision;
    const countChanged = this.im.friendApplyCount !== this.friendApplyCount;
    this.friendApplyCount = this.im.friendApplyCount;
    // Once the line is back, the recovery pulse of the refresh task reads the dots again.
    const dotsDropped = !presenceLineUp() && !keyChanged && this.showOfflineWhileDown();
    if (keyChanged) {
      this.keyVersion++;
      this.keyUser = user;
      this.keyGeneration = generation;
      this.refreshTask.invalidate();
      this.friendGroups = EMPTY;
      this.createdGroups = EMPTY;
      this.managedGroups = EMPTY;
      this.joinedGroups = EMPTY;
      this.loading = false;
      this.liveFriends = false;
      this.friendsUnknown = false;
      if (user !== null) void this.showDeviceCopy(this.keyVersion, user);
    }
    if (user !== null && (keyChanged || stale || loginCame)) void this.refresh();
    if (keyChanged || countChanged || dotsDropped) this.notifyListeners();
  }

  /** Shows the device's friend list of `user` until a live one answers. */
  private async showDeviceCopy(version: number, user: string): Promise<void> {
    const friends = await FriendListSnapshotStore.instance.load(user);
    if (version !== this.keyVersion || this.disposed || this.liveFriends) return;
    if (friends === null) {
      // Without a copy the list is unknown until the line can read it.
      if (!this.im.isLoggedIn && !this.friendsUnknown) {
        this.friendsUnknown = true;
        this.notifyListeners();
      }
      return;
    }
    await PinyinUtils.ready();
    if (version !== this.keyVersion || this.disposed || this.liveFriends) return;
    this.friendGroups = groupFriendsByLetter(friends, new Map());
    this.friendsUnknown = false;
    this.notifyListeners();
  }

  /** Every shown dot reads offline (a hidden one stays hidden); true when a dot changed. */
  private showOfflineWhileDown(): boolean {
    if (this.dotsOffline) return false;
    this.dotsOffline = true;
    let changed = false;
    const groups = this.friendGroups.map((g) => {
      let groupChanged = false;
      const friends = g.friends.map((f) => {
        const status = shownPresence(f.status, false);
        if (status === f.status) return f;
        groupChanged = true;
        return { ...f, status };
      });
      if (!groupChanged) return g;
      changed = true;
      return { letter: g.letter, friends };
    });
    if (changed) this.friendGroups = groups;
    return changed;
  }

  private isCurrent(version: number): boolean {
    return (
      !this.disposed &&
      version === this.keyVersion &&
      this.im.isLoggedIn &&
      this.im.currentUserId === this.keyUser &&
      !this.session.credentialsChanging &&
      this.session.credentialGeneration.value === this.keyGeneration
    );
  }

  private async loadOnce(): Promise<boolean> {
    const version = this.keyVersion;
    const runCount = this.refreshTask.runCount;
    const current = () =>
      this.isCurrent(version) && !this.refreshTask.disposed && this.refreshTask.runCount === runCount;
    const user = this.keyUser;
    if (user === null || !this.isCurrent(version)) return true;
    if (this.allEmpty) {
      this.loading = true;
      this.notifyListeners();
    }
    try {
      void GroupNoticeStore.instance.refresh();
      const friends = await withTimeout(
        this.im.friends.getFriendList({ throwOnError: true }),
        CONTACTS_LIST_TIMEOUT_MS,
      );
      if (!current()) return true;
      const groups = await withTimeout(
        this.im.groups.getJoinedGroupList({ throwOnError: true }),
        CONTACTS_LIST_TIMEOUT_MS,
      );
      if (!current()) return true;
      const ids = friends.map(friendId).filter((id) => id !== '');
      let statuses: ReadonlyMap<string, number>;
      try {
        statuses = await withTimeout(
          OnlineStatusService.instance.getDisplayStatus(ids),
          CONTACTS_STATUS_TIMEOUT_MS,
        );
      } catch (e) {
        // A slow presence service only costs the dots; any other failure fails the load.
        if (!(e instanceof TimeoutError)) throw e;
        statuses = new Map();
      }
      if (!current()) return true;
      await PinyinUtils.ready();
      if (!current()) return true;
      const created: ContactGroup[] = [];
      const managed: ContactGroup[] = [];
      const joined: ContactGroup[] = [];
      for (const g of groups) {
        const row = contactGroupOf(g);
        if (row.title === '') continue;
        if (row.role === 3 || row.role === 400) created.push(row);
        else if (row.role === 2 || row.role === 300) managed.push(row);
        else joined.push(row);
      }
      this.friendGroups = groupFriendsByLetter(friends, statuses);
      this.liveFriends = true;
      this.friendsUnknown = false;
      void FriendListSnapshotStore.instance.save(user, friends, this.keyGeneration);
      this.dotsOffline = false;
      this.createdGroups = created;
      this.managedGroups = managed;
      this.joinedGroups = joined;
      return true;
    } catch (e) {
      log(`[通讯录] 加载失败: ${errorTypeName(e)}`);
      if (current() && !this.liveFriends && this.friendGroups.length === 0) this.friendsUnknown = true;
      return false;
    } finally {
      if (current()) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }
}
