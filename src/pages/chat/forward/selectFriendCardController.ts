import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { rootNavigator, type Navigator } from '@/core/navigator';
import { ChangeNotifier } from '@/core/notifier';
import { RouteNames } from '@/routes/routeNames';
import { ImService } from '@/services/im/imService';
import { OnlineStatusService } from '@/services/im/onlineStatusService';
import { looseField, looseText } from '@/utils/imMessageFields';
import { PinyinUtils } from '@/utils/pinyinUtils';

/** A friend as the card picker offers and returns them: exactly these three texts. */
export interface FriendCardEntry {
  userId: string;
  nickname: string;
  avatar: string;
}

export interface LetterGroup {
  letter: string;
  friends: FriendCardEntry[];
}

/** Presence shown for a friend the status answer leaves out. */
const DEFAULT_STATUS = 1;

/** The friends under their index letters; letters by character code ("#" first), friends in list order. */
export function groupByLetter(entries: readonly FriendCardEntry[]): LetterGroup[] {
  const groups = new Map<string, FriendCardEntry[]>();
  for (const e of entries) {
    const letter = PinyinUtils.firstLetter(e.nickname);
    const list = groups.get(letter);
    if (list) list.push(e);
    else groups.set(letter, [e]);
  }
  return [...groups.keys()]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((letter) => ({ letter, friends: groups.get(letter)! }));
}

/** A friend-list item as an entry; the remark is not used. */
export function friendCardEntryOf(f: unknown): FriendCardEntry {
  const profile = looseField(f, 'userProfile');
  const userId = looseText(profile, 'userID') || looseText(f, 'userID');
  return {
    userId,
    nickname: looseText(profile, 'nickName') || userId,
    avatar: looseText(profile, 'faceUrl'),
  };
}

/**
 * Opens the friend card picker; answers the chosen friends in the order they were chosen, or
 * undefined when the user went back.
 */
export function pickFriendCards(
  navigator: Navigator = rootNavigator(),
): Promise<FriendCardEntry[] | undefined> {
  return navigator.pushNamed<FriendCardEntry[]>(RouteNames.selectFriendCard);
}

/** The friend card picker: every friend by letter, a search by nickname, several chosen in order. */
export class SelectFriendCardController extends ChangeNotifier {
  friends: FriendCardEntry[] = [];
  groups: LetterGroup[] = [];
  readonly selected = new Map<string, FriendCardEntry>();
  statuses = new Map<string, number>();
  loading = true;
  query = '';
  disposed = false;

  constructor(private readonly close: (cards: FriendCardEntry[]) => void) {
    super();
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }

  async load(): Promise<void> {
    try {
      const list = await ImService.instance.friends.getFriendList();
      const entries = list.map(friendCardEntryOf).filter((e) => e.userId !== '');
      // Chinese initials need the dictionary; without it they would all sort under "#".
      await PinyinUtils.ready();
      if (this.disposed) return;
      this.friends = entries;
      this.groups = groupByLetter(entries);
      this.loading = false;
      this.changed();
      const statuses = await OnlineStatusService.instance.getDisplayStatus(entries.map((e) => e.userId));
      if (this.disposed) return;
      this.statuses = statuses;
      this.changed();
    } catch (e) {
      log(`[名片] 加载好友失败: ${errorText(e)}`);
      if (this.disposed) return;
      this.loading = false;
      this.changed();
    }
  }

  setQuery(text: string): void {
    const q = text.trim();
    if (q === this.query) return;
    this.query = q;
    this.changed();
  }

  /** Case-sensitive substring matches of the nickname, in list order; nothing without a search text. */
  get searchResults(): FriendCardEntry[] {
    const q = this.query;
    if (q === '') return [];
    return this.friends.filter((e) => e.nickname.includes(q));
  }

  statusOf(userId: string): number {
    return this.statuses.get(userId) ?? DEFAULT_STATUS;
  }

  isSelected(e: FriendCardEntry): boolean {
    return this.selected.has(e.userId);
  }

  toggle(e: FriendCardEntry): void {
    if (this.selected.has(e.userId)) this.selected.delete(e.userId);
    else this.selected.set(e.userId, e);
    this.changed();
  }

  get doneLabel(): string {
    return this.selected.size > 0 ? `完成（${this.selected.size}）` : '完成';
  }

  done(): void {
    if (this.selected.size === 0) return;
    this.close([...this.selected.values()]);
  }
}
