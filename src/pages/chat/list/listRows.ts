import { GroupStatus } from '@/models/groupStatus';
import { PeerStatus } from '@/models/peerStatus';
import { TimeItem, type ChatListItem } from '../chatMessage';
import type { ChatPageController } from '../chatPageController';

/** Up to this many rows lie top-aligned in one block; more make the bottom-anchored virtual list. */
export const SHORT_LIST_MAX_ROWS = 15;

export const ACCOUNT_STATUS_TEXT: Readonly<Partial<Record<PeerStatus, string>>> = {
  [PeerStatus.banned]: '该Plovane账号因涉嫌违规，已被封号',
  [PeerStatus.deregistered]: '该Plovane账号已注销账号',
};

export function groupStatusText(status: GroupStatus): string {
  switch (status) {
    case GroupStatus.banned:
    case GroupStatus.bannedOwner:
      return '该群已被封禁，无法在该群内聊天';
    case GroupStatus.left:
      return '已被移出群聊，无法在该群内聊天';
    case GroupStatus.dismissed:
      return '该群已被解散';
    case GroupStatus.violation:
      return '该群存在违规行为，已被限制使用';
    default:
      return '';
  }
}

export const NO_MORE_HISTORY_TEXT = '没有更多消息了';
export const HISTORY_UNAVAILABLE_TEXT = '历史消息暂时无法加载';

/** A row of the drawn list: a status row or one of the page's items. */
export type ListRow =
  | { kind: 'history'; loading: boolean; unavailable?: boolean }
  | { kind: 'account'; text: string }
  | { kind: 'group'; text: string }
  | { kind: 'item'; item: ChatListItem };

export function showHistoryStatusTip(c: ChatPageController): boolean {
  const s = c.state;
  return (
    s.loadingMore || s.firstPageLoading || s.historyUnavailable || (s.noMoreHistory && s.items.length > 0)
  );
}

export function showAccountStatusTip(c: ChatPageController): boolean {
  if (c.isGroup || c.announcements.official !== null) return false;
  return c.peerStatus === PeerStatus.banned || c.peerStatus === PeerStatus.deregistered;
}

export function showGroupStatusTip(c: ChatPageController): boolean {
  return c.isGroup && c.groupStatus !== GroupStatus.normal;
}

const itemRows = new WeakMap<ChatListItem, ListRow>();

/** One row object per item for the item's life, so the list can tell rows apart across changes. */
function rowOf(item: ChatListItem): ListRow {
  let row = itemRows.get(item);
  if (!row) {
    row = { kind: 'item', item };
    itemRows.set(item, row);
  }
  return row;
}

/** Top to bottom: the history row, the account row, the items oldest first, the group row last. */
export function buildListRows(c: ChatPageController): ListRow[] {
  const rows: ListRow[] = [];
  if (showHistoryStatusTip(c)) {
    const s = c.state;
    rows.push({
      kind: 'history',
      loading: s.loadingMore || s.firstPageLoading,
      unavailable: s.historyUnavailable,
    });
  }
  if (showAccountStatusTip(c)) rows.push({ kind: 'account', text: ACCOUNT_STATUS_TEXT[c.peerStatus] ?? '' });
  for (const item of c.state.items) rows.push(rowOf(item));
  if (showGroupStatusTip(c)) rows.push({ kind: 'group', text: groupStatusText(c.groupStatus) });
  return rows;
}

/** The long list's rows and the status rows it draws in its header instead. */
export interface VirtualRows {
  /** The history and account rows, drawn above the first row in a space of fixed height. */
  head: ListRow[];
  /** The rows the virtual list lays out. */
  body: ListRow[];
}

/**
 * The virtual list keeps the size it measured of each row by the row's index, so a page that lands
 * above must only add rows in front of those it already has: the status rows live in the header, and
 * the label of the oldest loaded message waits until the page before it tells whether that message
 * needs one (the label goes when the older page ends within the time gap). A page that could not be
 * read tells nothing and may not come for long: the label shows meanwhile.
 */
export function virtualRows(c: ChatPageController, rows: readonly ListRow[]): VirtualRows {
  const head = rows.filter((r) => r.kind === 'history' || r.kind === 'account');
  let body = rows.filter((r) => r.kind === 'item' || r.kind === 'group');
  const lead = body[0];
  const settled = c.state.noMoreHistory || c.state.historyUnavailable;
  if (!settled && lead?.kind === 'item' && lead.item instanceof TimeItem) body = body.slice(1);
  return { head, body };
}

/**
 * The first index of the virtual list after `rows` replaced `previous`: lowered by the number of rows
 * that came in above the first row the two have in common, so every kept row keeps its index.
 */
export function nextFirstIndex(
  previous: readonly ListRow[],
  previousFirst: number,
  rows: readonly ListRow[],
): number {
  if (previous === rows) return previousFirst;
  const at = new Map(rows.map((r, i) => [r, i]));
  for (let i = 0; i < previous.length; i++) {
    const r = previous[i]!;
    const now = r.kind === 'item' ? at.get(r) : undefined;
    if (now !== undefined) return previousFirst - (now - i);
  }
  return previousFirst;
}
