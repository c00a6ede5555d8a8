import type { ImConversation } from '@/platform/im/imTypes';
import { looseInt } from '@/utils/imMessageFields';
import {
  FOLDED_ENTRY,
  compareConversationTiles,
  conv,
  foldedTime,
  sortedTiles,
  type ConversationTile,
} from './conversationRows';

/**
 * The tab's rows in display order, kept in step with single changes. A full list is sorted once
 * when it is read; a changed conversation then costs a binary search and one move, and every other
 * row keeps its record object (rows are memoised on them), however many conversations are loaded.
 */
export class ConversationOrder {
  private shown: readonly ConversationTile[] = [];
  private foldedRows: readonly ImConversation[] = [];
  private readonly byId = new Map<string, ImConversation>();
  private foldedAt = 0;
  private unfoldedRows: readonly ImConversation[] | null = [];

  /** The rows in display order, the folded entry among them; a new array after each change. */
  get tiles(): readonly ConversationTile[] {
    return this.shown;
  }

  get folded(): readonly ImConversation[] {
    return this.foldedRows;
  }

  /** The records of the unfolded rows, in display order. */
  get unfolded(): readonly ImConversation[] {
    this.unfoldedRows ??= this.shown.filter((t): t is ImConversation => t !== FOLDED_ENTRY);
    return this.unfoldedRows;
  }

  get isEmpty(): boolean {
    return this.shown.length === 0;
  }

  /** The record shown for a conversation id, folded or not. */
  record(id: string): ImConversation | undefined {
    return this.byId.get(id);
  }

  /** Takes a whole list as read: the rows sorted as the list is always shown. */
  reset(unfolded: readonly ImConversation[], folded: readonly ImConversation[]): void {
    this.foldedRows = [...folded];
    this.foldedAt = foldedTime(folded);
    this.shown = sortedTiles(unfolded, folded);
    this.unfoldedRows = null;
    this.byId.clear();
    // The first of two records with one id is the one shown and found.
    for (const c of [...unfolded, ...folded]) {
      const id = conv.id(c);
      if (id !== '' && !this.byId.has(id)) this.byId.set(id, c);
    }
  }

  /**
   * Takes the new records of changed conversations, in the order they were reported. `complete` says
   * the rows hold the whole list: otherwise a conversation not shown yet that sorts after the last row
   * belongs to a page not read yet and stays out. Answers whether any row changed.
   */
  apply(
    records: readonly ImConversation[],
    isFolded: (c: ImConversation) => boolean,
    complete: boolean,
  ): boolean {
    const tiles = [...this.shown];
    let touched = false;
    for (const c of records) {
      const id = conv.id(c);
      if (id === '') continue;
      const old = this.byId.get(id);
      if (old === c) continue;
      const folded = isFolded(c);
      if (old !== undefined) {
        const at = this.foldedRows.indexOf(old);
        if (at >= 0) {
          // A folded chat keeps its place among the folded ones while it stays folded.
          const rest = [...this.foldedRows];
          if (folded) rest[at] = c;
          else rest.splice(at, 1);
          this.setFolded(tiles, rest);
          if (folded) {
            this.byId.set(id, c);
            touched = true;
            continue;
          }
        } else {
          const i = this.locate(tiles, old);
          if (i >= 0) tiles.splice(i, 1);
        }
        this.byId.delete(id);
        touched = true;
      }
      if (folded) {
        // Newly folded or newly seen: the latest change stands first, as the SDK lists it.
        this.setFolded(tiles, [c, ...this.foldedRows]);
        this.byId.set(id, c);
        touched = true;
        continue;
      }
      const at = this.position(tiles, c);
      if (at === tiles.length && !complete && old === undefined) continue;
      tiles.splice(at, 0, c);
      this.byId.set(id, c);
      touched = true;
      // The rows read are the first pages of the list: one that comes in pushes the last one out
      // to the page after, and the list keeps its length.
      if (!complete && old === undefined) this.dropLast(tiles);
    }
    if (touched) {
      this.shown = tiles;
      this.unfoldedRows = null;
    }
    return touched;
  }

  private dropLast(tiles: ConversationTile[]): void {
    for (let i = tiles.length - 1; i >= 0; i--) {
      const t = tiles[i]!;
      if (t === FOLDED_ENTRY) continue;
      tiles.splice(i, 1);
      if (this.byId.get(conv.id(t)) === t) this.byId.delete(conv.id(t));
      return;
    }
  }

  /** Swaps the folded rows and moves the folded entry (in `tiles`) to where their newest sorts. */
  private setFolded(tiles: ConversationTile[], folded: readonly ImConversation[]): void {
    const entry = this.foldedRows.length > 0 ? this.locate(tiles, FOLDED_ENTRY) : -1;
    if (entry >= 0) tiles.splice(entry, 1);
    this.foldedRows = folded;
    this.foldedAt = foldedTime(folded);
    if (folded.length > 0) tiles.splice(this.position(tiles, FOLDED_ENTRY), 0, FOLDED_ENTRY);
  }

  /**
   * The list's order made total: pinned first, the later last message, then the folded entry before
   * rows of its time, and the SDK's own order key (the conversation ordered last comes first).
   */
  private order(a: ConversationTile, b: ConversationTile): number {
    const shown = compareConversationTiles(a, b, this.foldedAt);
    if (shown !== 0 || a === b) return shown;
    if (a === FOLDED_ENTRY) return -1;
    if (b === FOLDED_ENTRY) return 1;
    return looseInt(b, 'orderkey') - looseInt(a, 'orderkey');
  }

  /** The first index whose row does not sort before `t`: a changed row goes before its equals. */
  private position(tiles: readonly ConversationTile[], t: ConversationTile): number {
    let lo = 0;
    let hi = tiles.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.order(tiles[mid]!, t) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Where a row stands, found by its sort position; a row whose record changed in place is searched. */
  private locate(tiles: readonly ConversationTile[], t: ConversationTile): number {
    for (let i = this.position(tiles, t); i < tiles.length && this.order(tiles[i]!, t) === 0; i++) {
      if (tiles[i] === t) return i;
    }
    return tiles.indexOf(t);
  }
}
