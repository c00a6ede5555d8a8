/*
 * Turns a favorited chat record into what its detail page shows: the title, the source line,
 * sender names and the messages themselves. The small functions work on the record or message
 * alone, while the controller fetches by the saved ids, unfolds a lone merged message and sorts
 * the result. Its load is asynchronous and may outlive the page, so the disposed flag is tested
 * before state is written.
 */
import { ChangeNotifier } from '@/core/notifier';
import type { ImMessage } from '@/platform/im/imTypes';
import { ImService } from '@/services/im/imService';
import { msg } from '@/utils/imMessageFields';
import { compareByTimeSeq } from '@/utils/messageCompare';
import { formatFavoriteCollectedDate } from '@/utils/timeFormat';
import { favoriteTime, fieldRaw, fieldText, type FavoriteItem } from './favoriteRecordFields';

/** The IM lookups the page needs. */
export interface ChatRecordSource {
  findMessagesByIds(ids: readonly string[]): Promise<ImMessage[]>;
  downloadMergerMessages(message: ImMessage): Promise<ImMessage[] | null>;
}

const MERGER = 10;

/** The saved message ids: "msgIds" when it is a list, else "msgId"; blanks and repeats dropped. */
export function recordMessageIds(record: FavoriteItem): string[] {
  const raw = fieldRaw(record, 'msgIds');
  // Wrapping each entry as a one-field record lets fieldText turn list values into text by the
  // same rule as record fields.
  const list = Array.isArray(raw) ? raw.map((v) => fieldText({ v }, 'v')) : [fieldText(record, 'msgId')];
  // A Set keeps first-seen order, so "a", "", "b", "a" becomes "a", "b".
  return [...new Set(list.filter((id) => id !== ''))];
}

export function isGroupRecord(record: FavoriteItem): boolean {
  // The flag counts as "1", 1 or true; the text "true" does not, though the conversation id's
  // prefix can still decide.
  return (
    fieldText(record, 'isGroup') === '1' ||
    fieldRaw(record, 'isGroup') === true ||
    fieldText(record, 'conversationId').startsWith('group_')
  );
}

export function chatRecordTitle(record: FavoriteItem): string {
  if (isGroupRecord(record)) return '群聊';
  // The pattern is tied to the end, so trailing blanks must go first. If nothing is left after the
  // cut, the general title stands in.
  return (
    fieldText(record, 'content')
      .trim()
      .replace(/的聊天记录$/, '') || '聊天记录'
  );
}

export function chatRecordSourceLine(record: FavoriteItem): string {
  const parts: string[] = [];
  const date = formatFavoriteCollectedDate(favoriteTime(record));
  if (date !== '') parts.push(`收藏于${date}`);
  if (isGroupRecord(record)) {
    const name = fieldText(record, 'groupName') || fieldText(record, 'senderNickname');
    if (name !== '') parts.push(`来源-群-${name}`);
  }
  return parts.join(' ');
}

/** The sender's shown name and whether it came from the profile (then the nickname view may look it up). */
export function recordSenderName(m: ImMessage): { name: string; known: boolean } {
  const o = m as Record<string, unknown>;
  const card = typeof o['nameCard'] === 'string' ? o['nameCard'] : '';
  if (card !== '') return { name: card, known: true };
  const nick = msg.nickName(m);
  if (nick !== '') return { name: nick, known: true };
  // No profile name was found, so the sender id is shown and known is false.
  return { name: msg.sender(m) || '未知', known: false };
}

/**
 * Any unexpected shape gives an empty list, which load takes as the sign to download the messages
 * instead.
 */
function containedMessages(m: ImMessage): ImMessage[] {
  const elem = (m as Record<string, unknown>)['mergerElem'];
  if (elem === null || typeof elem !== 'object') return [];
  const list = (elem as Record<string, unknown>)['messageList'];
  return Array.isArray(list)
    ? list.filter((x): x is ImMessage => x !== null && typeof x === 'object' && !Array.isArray(x))
    : [];
}

/** Loads the messages of a favorited chat record, expanding a single merged message. */
export class FavoriteChatRecordController extends ChangeNotifier {
  messages: ImMessage[] = [];
  loading = true;
  disposed = false;

  constructor(
    readonly record: FavoriteItem,
    private readonly source: ChatRecordSource = ImService.instance.history,
  ) {
    super();
  }

  async load(): Promise<void> {
    try {
      const ids = recordMessageIds(this.record);
      // A record without ids makes no lookup and ends as an empty list.
      let found = ids.length > 0 ? await this.source.findMessagesByIds(ids) : [];
      const only = found.length === 1 ? found[0] : undefined;
      if (only !== undefined && msg.elemType(only) === MERGER) {
        let inner = containedMessages(only);
        // A null download counts as empty, and found then still holds the merger, so the page
        // shows that one message.
        if (inner.length === 0) inner = (await this.source.downloadMergerMessages(only)) ?? [];
        if (inner.length > 0) found = inner;
      }
      if (this.disposed) return;
      // sort works in place, so it runs on a copy and the source's own array keeps its order.
      this.messages = [...found].sort(compareByTimeSeq);
    } catch {
      // The page falls back to the saved summary lines.
    }
    // Reached after a failed lookup as well, so loading ends either way and listeners hear of it
    // once.
    if (this.disposed) return;
    this.loading = false;
    this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}
