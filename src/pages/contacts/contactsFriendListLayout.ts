import type { ContactFriend, ContactFriendGroup } from './contactsController';

/** Number of function rows above the friends ("新的好友", "群通知", "黑名单", "文件助手"). */
export const FUNCTION_ROW_COUNT = 4;

/** One-line heights of "A" in the three text styles the rows use, at the current text scale. */
export interface RowTextMetrics {
  /** Row title: "PingFang SC", 16 px, normal weight, line height 1.4. */
  h16: number;
  /** Medium body text at 12 px (the presence line). */
  h12: number;
  /** The default text style at 13 px (the letter header). */
  h13: number;
}

export type FriendListItem =
  | { readonly kind: 'header'; readonly group: ContactFriendGroup }
  | { readonly kind: 'friend'; readonly friend: ContactFriend };

/**
 * Every row extent of the friend list, computed once per data set and text scale from three
 * one-letter measurements, so the offset of every letter header and the total length are known
 * without building the rows in between.
 */
export class ContactsFriendListLayout {
  readonly items: readonly FriendListItem[];
  readonly extents: readonly number[];
  readonly letterOffsets: ReadonlyMap<string, number>;
  /** Letter → position of its header in `items`. */
  readonly letterIndex: ReadonlyMap<string, number>;
  readonly functionHeight: number;
  readonly friendHeight: number;
  readonly headerHeight: number;
  readonly totalExtent: number;

  constructor(metrics: RowTextMetrics, friendGroups: readonly ContactFriendGroup[]) {
    this.functionHeight = Math.max(56, metrics.h16 + 16);
    this.friendHeight = Math.max(72, metrics.h16 + metrics.h12 + 16);
    this.headerHeight = metrics.h13 + 12;
    const items: FriendListItem[] = [];
    const extents: number[] = Array.from({ length: FUNCTION_ROW_COUNT }, () => this.functionHeight);
    const offsets = new Map<string, number>();
    const indices = new Map<string, number>();
    let offset = FUNCTION_ROW_COUNT * this.functionHeight;
    for (const group of friendGroups) {
      offsets.set(group.letter, offset);
      indices.set(group.letter, items.length);
      items.push({ kind: 'header', group });
      extents.push(this.headerHeight);
      offset += this.headerHeight;
      for (const friend of group.friends) {
        // A friend without presence has no second line and is as tall as a function row.
        const extent = friend.status !== 0 ? this.friendHeight : this.functionHeight;
        items.push({ kind: 'friend', friend });
        extents.push(extent);
        offset += extent;
      }
    }
    this.items = items;
    this.extents = extents;
    this.letterOffsets = offsets;
    this.letterIndex = indices;
    this.totalExtent = offset;
  }
}

/** Where the list scrolls for a letter: its header's offset plus the top inset, within the list's range. */
export function letterScrollTarget(
  layout: ContactsFriendListLayout,
  letter: string,
  topInset: number,
  maxScroll: number,
): number | null {
  const offset = layout.letterOffsets.get(letter);
  if (offset === undefined) return null;
  return Math.min(Math.max(offset + topInset, 0), Math.max(maxScroll, 0));
}

/** The text scale of the page: the root font size against the 16 px the styles are written for. */
export function currentTextScale(): number {
  if (typeof document === 'undefined') return 1;
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

function measureA(font: string, lineHeight: string, fallback: number): number {
  if (typeof document === 'undefined' || !document.body) return fallback;
  const probe = document.createElement('span');
  probe.textContent = 'A';
  probe.style.cssText = `position:absolute;visibility:hidden;white-space:nowrap;display:block;font:${font};line-height:${lineHeight}`;
  document.body.appendChild(probe);
  const h = probe.getBoundingClientRect().height;
  probe.remove();
  return h > 0 ? h : fallback;
}

/** Measures the three one-letter texts; without a layout engine (tests) it answers the nominal heights. */
export function measureRowTextMetrics(scale = currentTextScale()): RowTextMetrics {
  const family = 'var(--font-family, sans-serif)';
  return {
    h16: measureA(`400 ${16 * scale}px "PingFang SC", ${family}`, '1.4', 16 * 1.4 * scale),
    h12: measureA(`500 ${12 * scale}px ${family}`, '1.33', 16 * scale),
    h13: measureA(`400 ${13 * scale}px ${family}`, 'normal', 13 * 1.2 * scale),
  };
}
