/*
 * Loads the current user's IM friends and turns them into flat rows, each letter heading followed
 * by its friends. `load` fetches the list, adds the presence and groups by first letter, while
 * `search` changes the query after a pause. Both go through `rebuildRows`, which derives `rows`
 * from `sections` and `query`, and then notify the listeners.
 */
import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { ChangeNotifier } from '@/core/notifier';
import { ImService } from '@/services/im/imService';
import { OnlineStatusService } from '@/services/im/onlineStatusService';
import { PinyinUtils } from '@/utils/pinyinUtils';

export const SEARCH_DEBOUNCE_MS = 150;
/** The presence shown until the answer is known, and for anyone the answer leaves out. */
const OFFLINE = 5;

/** One friend that can be chosen. */
export interface CreateGroupFriend {
  readonly userId: string;
  /** The profile nickname, else the user id; the friend remark is not used here. */
  readonly name: string;
  readonly faceUrl: string;
  readonly status: number;
}

export type CreateGroupRow =
  { kind: 'letter'; letter: string } | { kind: 'friend'; friend: CreateGroupFriend };

/**
 * Turns anything but a string into an empty one, so the `||` fallbacks in `load` move on to the
 * next choice.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The friends the picker offers, under their index letters, filtered by a debounced keyword. */
export class CreateGroupFriends extends ChangeNotifier {
  readonly excludedIds: ReadonlySet<string>;
  loading = true;
  failed = false;
  /**
   * Counts the loads that published friends, an empty list included. Failed and dropped loads
   * leave it alone, so a listener can tell new friends from a mere search notice.
   */
  loadGeneration = 0;
  query = '';
  disposed = false;
  byId = new Map<string, CreateGroupFriend>();
  sections = new Map<string, CreateGroupFriend[]>();
  rows: CreateGroupRow[] = [];
  private searchTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(excludedIds: readonly string[] = []) {
    super();
    this.excludedIds = new Set(excludedIds);
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  async load(): Promise<void> {
    this.loading = true;
    this.failed = false;
    this.changed();
    const im = ImService.instance;
    const owner = im.currentUserId;
    // True once this object is disposed or another user is logged in than when the load began;
    // such a result must not be shown.
    const stale = () => this.disposed || im.currentUserId !== owner;
    try {
      const list = await im.friends.getFriendList();
      if (!stale()) {
        const entries = new Map<string, CreateGroupFriend>();
        for (const f of list) {
          const userId = text(f.userProfile?.userID) || text(f.userID);
          if (userId === '' || this.excludedIds.has(userId)) continue;
          // Keyed by id, so a friend listed twice appears once, with the data of the later entry.
          entries.set(userId, {
            userId,
            name: text(f.userProfile?.nickName) || userId,
            faceUrl: text(f.userProfile?.faceUrl),
            status: OFFLINE,
          });
        }
        const statuses = await OnlineStatusService.instance.getDisplayStatus([...entries.keys()]);
        // Awaited before `firstLetter` is used below.
        await PinyinUtils.ready();
        // Checked again because the user may have changed during the two waits above.
        if (!stale()) {
          // Both maps are replaced and filled without a wait in between, so nobody sees them half
          // full.
          this.byId = new Map();
          this.sections = new Map();
          for (const [id, e] of entries) {
            const friend = { ...e, status: statuses.get(id) ?? OFFLINE };
            this.byId.set(id, friend);
            const letter = PinyinUtils.firstLetter(friend.name);
            const section = this.sections.get(letter);
            if (section) section.push(friend);
            else this.sections.set(letter, [friend]);
          }
          // Uses the current query, so a keyword entered during the load filters the new friends
          // too.
          this.rebuildRows();
          this.loadGeneration++;
        }
      }
      // Reached by a dropped load as well, so the loading state ends there too.
      this.loading = false;
      this.changed();
    } catch (e) {
      if (this.disposed) return;
      // The friends and rows of an earlier load stay in place; just the flags change.
      this.failed = true;
      log(`[创建群聊] 好友加载失败: ${errorText(e)}`);
      this.loading = false;
      this.changed();
    }
  }

  /** Applies the keyword after a short pause; clearing it applies at once. */
  search(keyword: string): void {
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.searchTimer = null;
    const q = keyword.trim().toLowerCase();
    // The waiting timer is already cancelled here. With "bo" applied, typing "bob" and going back
    // to "bo" within the pause therefore changes nothing.
    if (q === this.query) return;
    if (q === '') {
      this.applyQuery(q);
      return;
    }
    this.searchTimer = setTimeout(() => {
      this.searchTimer = null;
      this.applyQuery(q);
    }, SEARCH_DEBOUNCE_MS);
  }

  private applyQuery(q: string): void {
    if (this.disposed) return;
    this.query = q;
    this.rebuildRows();
    this.changed();
  }

  private matches(f: CreateGroupFriend): boolean {
    const q = this.query;
    return q === '' || f.name.toLowerCase().includes(q) || f.userId.toLowerCase().includes(q);
  }

  private rebuildRows(): void {
    const rows: CreateGroupRow[] = [];
    // Plain text order puts "#" before the letters.
    for (const letter of [...this.sections.keys()].sort()) {
      const hits = this.sections.get(letter)!.filter((f) => this.matches(f));
      // A letter without a hit gets no heading.
      if (hits.length === 0) continue;
      rows.push({ kind: 'letter', letter });
      for (const friend of hits) rows.push({ kind: 'friend', friend });
    }
    // Replaced as a whole, never edited in place, so an array handed out earlier stays as it was.
    this.rows = rows;
  }

  override dispose(): void {
    this.disposed = true;
    // Keeps a waiting keyword from firing after disposal.
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.searchTimer = null;
    super.dispose();
  }
}
