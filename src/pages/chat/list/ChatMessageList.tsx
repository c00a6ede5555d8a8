import { ChevronDown, ChevronUp } from '@/widgets/icons/icons';
import {
  memo,
  type ReactElement,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from 'react';
import { Virtuoso, type ItemProps, type VirtuosoHandle } from 'react-virtuoso';
import { useRovingFocus } from '@/widgets/rovingFocus';
import { Spinner } from '@/widgets/Spinner';
import { ChatScrollTip } from '../frame/ChatScrollTip';
import { GREET_TIP_TEXT, MessageItem, TimeItem, TipItem, type ChatMessage } from '../chatMessage';
import { isSeenInside } from '@/services/scheduledClean/scheduleCleanVisibility';
import type { ChatListHandle, ChatPageController } from '../chatPageController';
import type { LocatorLayout, LocatorRect } from '@/utils/chatMessageLocator';
import { BatchTipRow, TipRow } from '../bodies/TipRow';
import { SystemAnnouncementCard } from '@/pages/messages/official/SystemAnnouncementCard';
import { SystemNotificationCard } from '@/pages/messages/official/SystemNotificationCard';
import { MessageRow } from './MessageRow';
import { rowInputs, sameInputs } from './rowInputs';
import {
  HISTORY_UNAVAILABLE_TEXT,
  NO_MORE_HISTORY_TEXT,
  SHORT_LIST_MAX_ROWS,
  buildListRows,
  nextFirstIndex,
  virtualRows,
  type ListRow,
} from './listRows';
import styles from './ChatList.module.css';
import { glide } from '@/widgets/reducedMotion';

/** Tab comes into the timeline at the newest message row, not at a control inside it. */
const ROVING_STOP = '[data-chat-row]';

/** Far above any real count, so prepending can always lower it. */
const FIRST_INDEX_BASE = 10_000_000;

interface RowProps {
  c: ChatPageController;
  row: ListRow;
  /** What the row shows that may change; see `rowInputs`. */
  inputs: readonly unknown[];
}

function RowView({ c, row }: RowProps) {
  switch (row.kind) {
    case 'history':
      return (
        <div className={styles.status} data-testid="chat-history-status">
          {row.loading ? (
            <Spinner size={14} />
          ) : row.unavailable === true ? (
            HISTORY_UNAVAILABLE_TEXT
          ) : (
            NO_MORE_HISTORY_TEXT
          )}
        </div>
      );
    case 'account':
    case 'group':
      return (
        <div className={styles.status} data-testid={`chat-${row.kind}-status`}>
          {row.text}
        </div>
      );
    case 'item': {
      const item = row.item;
      if (item instanceof TimeItem) {
        return (
          <div className={styles.time} data-testid="chat-time">
            {item.text}
          </div>
        );
      }
      if (item instanceof TipItem) {
        const keyed = item.msgID !== '' && item.text !== GREET_TIP_TEXT;
        return <TipRow c={c} tip={item} keyed={keyed} />;
      }
      if (item instanceof MessageItem && item.message.isBatchTip) {
        return <BatchTipRow c={c} m={item.message} />;
      }
      const m = (item as MessageItem).message;
      const official = officialCard(c, m);
      if (official !== null) {
        return (
          <div data-testid="chat-official-card" data-msgid={m.msgID || undefined}>
            {official}
          </div>
        );
      }
      return <MessageRow c={c} m={m} />;
    }
  }
}

/**
 * The official accounts' messages are cards in place of the whole row: no avatar, name or actions.
 * Only the accounts the backend names parse as such, so nobody else's message turns into a card.
 */
function officialCard(c: ChatPageController, m: ChatMessage): ReactElement | null {
  if (c.isGroup || m.rawMessage === null) return null;
  const notification = c.announcements.parseNotification(m.rawMessage);
  if (notification !== null) return <SystemNotificationCard message={notification} />;
  const announcement = c.announcements.parse(m.rawMessage);
  if (announcement === null) return null;
  return (
    <div className={styles.announcementGap}>
      <SystemAnnouncementCard announcement={announcement} fullWidth />
    </div>
  );
}

/**
 * A row redraws when what it shows changed, not on every change of the page nor on every scroll
 * step: while a chat opens, the page's own profile and the peer's state come in between the list's
 * first frames, and redrawing every row for each of them costs those frames.
 */
const Row = memo(RowView, (a, b) => a.c === b.c && a.row === b.row && sameInputs(a.inputs, b.inputs));

const rowIds = new WeakMap<object, string>();
let nextRowId = 0;

function rowKey(c: ChatPageController, row: ListRow): string {
  if (row.kind !== 'item') return row.kind;
  const item = row.item;
  const id = item instanceof MessageItem ? item.message.msgID : item instanceof TipItem ? item.msgID : '';
  if (id !== '' && !(item instanceof TipItem && item.text === GREET_TIP_TEXT)) return c.keyFor(id);
  let k = rowIds.get(item);
  if (k === undefined) {
    k = `row-${nextRowId++}`;
    rowIds.set(item, k);
  }
  return k;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') {
      setTimeout(resolve, 16);
      return;
    }
    // A virtual list renders the rows of a new offset in the frame after the scroll.
    requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
  });
}

/** The rows as the browser laid them out; offsets count from the bottom of the reversed list. */
function layoutOf(el: () => HTMLElement | null): LocatorLayout {
  const rowEl = (msgID: string): HTMLElement | null => {
    const e = el();
    if (e === null || msgID === '') return null;
    return e.querySelector<HTMLElement>(`[data-row-msgid="${CSS.escape(msgID)}"]`);
  };
  const extent = (e: HTMLElement): number => Math.max(0, e.scrollHeight - e.clientHeight);
  const rectOf = (row: HTMLElement, area: HTMLElement): LocatorRect => {
    const r = row.getBoundingClientRect();
    return { top: r.top - area.getBoundingClientRect().top, height: r.height, width: r.width };
  };
  return {
    hasPosition: () => el() !== null,
    pixels: () => {
      const e = el();
      return e === null ? 0 : extent(e) - e.scrollTop;
    },
    minExtent: () => 0,
    maxExtent: () => {
      const e = el();
      return e === null ? 0 : extent(e);
    },
    viewportExtent: () => el()?.clientHeight ?? 0,
    jumpTo: (offset) => {
      const e = el();
      if (e !== null) e.scrollTop = extent(e) - offset;
    },
    isBuilt: (msgID) => rowEl(msgID) !== null,
    rowRect: (msgID) => {
      const e = el();
      const row = rowEl(msgID);
      if (e === null || row === null || !row.isConnected) return null;
      return rectOf(row, e);
    },
    areaRect: () => {
      const e = el();
      if (e === null) return null;
      return { top: 0, height: e.clientHeight, width: e.clientWidth };
    },
    laidOutRows: () => {
      const e = el();
      if (e === null) return [];
      return [...e.querySelectorAll<HTMLElement>('[data-row-msgid]')].map((row) => ({
        msgID: row.dataset.rowMsgid ?? '',
        height: row.getBoundingClientRect().height,
      }));
    },
    ensureVisible: async (msgID, alignment, durationMs) => {
      const e = el();
      const row = rowEl(msgID);
      if (e === null || row === null) return;
      const r = rectOf(row, e);
      // Alignment 0 puts the row at the bottom edge, 1 at the top; the list reads from the bottom.
      const fromBottom = e.clientHeight - (r.top + r.height);
      const wanted = alignment * (e.clientHeight - r.height);
      e.scrollTo({ top: e.scrollTop - (fromBottom - wanted), behavior: glide() });
      await new Promise((resolve) => setTimeout(resolve, durationMs));
    },
    endOfFrame: nextFrame,
  };
}

/** The id the locator finds a message row by; tips and labels have none. */
function locatorId(row: ListRow): string | undefined {
  if (row.kind !== 'item' || !(row.item instanceof MessageItem)) return undefined;
  return row.item.message.msgID || undefined;
}

function handleOf(
  el: () => HTMLElement | null,
  toBottom: (animated: boolean) => void,
  showRow: (msgID: string) => boolean,
): ChatListHandle {
  return {
    showRow,
    layout: layoutOf(el),
    hasPosition: () => el() !== null,
    // The short block draws its rows at once; the virtual list once it has measured the view.
    rowsDrawn: () => {
      const e = el();
      return (
        e !== null &&
        (e.dataset['virtuosoScroller'] === undefined || e.querySelector('[data-item-index]') !== null)
      );
    },
    distanceFromBottom: () => {
      const e = el();
      return e === null ? 0 : Math.max(0, e.scrollHeight - e.scrollTop - e.clientHeight);
    },
    distanceFromTop: () => el()?.scrollTop ?? 0,
    maxScrollExtent: () => {
      const e = el();
      return e === null ? 0 : e.scrollHeight - e.clientHeight;
    },
    scrollToBottom: toBottom,
    isVisible: (msgID) => {
      const e = el();
      if (e === null || msgID === '') return false;
      const row = [...e.querySelectorAll<HTMLElement>('[data-msgid]')].find(
        (n) => n.dataset['msgid'] === msgID,
      );
      return row !== undefined && isSeenInside(row.getBoundingClientRect(), e.getBoundingClientRect());
    },
  };
}

/**
 * The timeline: up to 15 rows lie top-aligned in one block; more make a virtual list anchored at the
 * bottom, which keeps what the user sees in place when older pages come in above.
 */
export function ChatMessageList({ c, revision }: { c: ChatPageController; revision: number }) {
  const rows = useMemo(() => {
    void revision;
    return buildListRows(c);
  }, [c, revision]);
  const short = rows.length <= SHORT_LIST_MAX_ROWS;
  const scroller = useRef<HTMLElement | null>(null);
  const virtuoso = useRef<VirtuosoHandle | null>(null);

  const long = useMemo(() => (short ? null : virtualRows(c, rows)), [c, rows, short]);

  // Rows that came in above the previous first row lower the first index by their number.
  const previous = useRef<{ rows: ListRow[]; first: number }>({ rows: [], first: FIRST_INDEX_BASE });
  let first = previous.current.first;
  if (long !== null && previous.current.rows !== long.body) {
    first = nextFirstIndex(previous.current.rows, previous.current.first, long.body);
    previous.current = { rows: long.body, first };
  }
  const toBottom = useCallback(
    (animated: boolean) => {
      const e = scroller.current;
      if (e === null) return;
      const target = e.scrollHeight - e.clientHeight;
      if (!short && virtuoso.current !== null) {
        virtuoso.current.scrollToIndex({
          index: 'LAST',
          align: 'end',
          behavior: animated ? glide() : 'auto',
        });
      } else {
        e.scrollTo({ top: target, behavior: animated ? glide() : 'auto' });
      }
    },
    [short],
  );

  const showRow = useCallback(
    (msgID: string): boolean => {
      const body = long?.body ?? [];
      const index = body.findIndex((r) => locatorId(r) === msgID);
      if (short || virtuoso.current === null || index < 0) return false;
      virtuoso.current.scrollToIndex({ index, align: 'center', behavior: 'auto' });
      return true;
    },
    [long, short],
  );

  // A chat opened at a message mounts its list there; the place is taken once, when the list mounts.
  const initialIndex = useRef<{ index: number | 'LAST'; align: 'center' | 'end' } | null>(null);
  if (initialIndex.current === null && long !== null) {
    const id = c.state.openAtMsgID;
    const at = id === '' ? -1 : long.body.findIndex((r) => locatorId(r) === id);
    initialIndex.current = at >= 0 ? { index: at, align: 'center' } : { index: 'LAST', align: 'end' };
  }

  useEffect(() => {
    c.list = handleOf(() => scroller.current, toBottom, showRow);
    return () => {
      if (c.list !== null) c.list = null;
    };
  }, [c, toBottom, showRow]);

  // Every change of the rows may bring new messages on screen.
  useEffect(() => c.scheduleClean.schedule(), [c, revision]);

  const onScroll = useCallback(() => c.onHistoryScroll(), [c]);
  const attach = useCallback(
    (el: HTMLElement | Window | null) => {
      const prev = scroller.current;
      if (prev !== null) prev.removeEventListener('scroll', onScroll);
      scroller.current = el instanceof HTMLElement ? el : null;
      scroller.current?.addEventListener('scroll', onScroll, { passive: true });
    },
    [onScroll],
  );

  // A short block opens at its bottom when it is taller than the view, as the long list does.
  const shortRef = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    if (!short) return;
    const e = shortRef.current;
    if (e !== null && c.atBottom()) e.scrollTop = e.scrollHeight;
  }, [short, rows, c]);

  const itemKey = useCallback((_: number, r: ListRow) => rowKey(c, r), [c]);
  const itemContent = useCallback(
    (_: number, r: ListRow) => <Row c={c} row={r} inputs={rowInputs(c, r, revision)} />,
    [c, revision],
  );

  const onTap = () => c.onListTap();
  // The timeline is one Tab stop (the arrow keys walk its messages), so Tab goes on to the composer.
  const roving = useRovingFocus({ scroller: () => shortRef.current ?? scroller.current });

  if (short) {
    // A chat with no message yet holds no article: a feed without any, or a Tab stop with nothing to
    // walk, would only be noise to a reader. The time separators and status lines are no articles.
    const feed = rows.some((r) => r.kind === 'item' && !(r.item instanceof TimeItem));
    return (
      <div
        className={styles.scroller}
        ref={(el) => {
          shortRef.current = el;
          attach(el);
          roving(feed ? el : null);
        }}
        role={feed ? 'feed' : undefined}
        aria-label={feed ? '消息列表' : undefined}
        data-roving-stop={feed ? ROVING_STOP : undefined}
        onClick={onTap}
        data-testid="chat-list-short"
      >
        <div className={styles.shortBlock}>
          {rows.map((r) => (
            <div key={rowKey(c, r)} data-row-msgid={locatorId(r)}>
              <Row c={c} row={r} inputs={rowInputs(c, r, revision)} />
            </div>
          ))}
        </div>
      </div>
    );
  }
  return (
    <div
      ref={roving}
      className={styles.scroller}
      style={{ display: 'flex', flexDirection: 'column' }}
      role="feed"
      aria-label="消息列表"
      data-roving-stop={ROVING_STOP}
      onClick={onTap}
    >
      <Virtuoso
        ref={virtuoso}
        style={{ flex: '1 1 auto' }}
        data={long?.body ?? []}
        context={{ c, head: long?.head ?? [], revision }}
        firstItemIndex={first}
        initialTopMostItemIndex={initialIndex.current ?? { index: 'LAST', align: 'end' }}
        defaultItemHeight={64}
        alignToBottom
        followOutput={false}
        // Nothing is built ahead above the view: the list corrects its scroll for a row measured above
        // the view only while the user scrolls up, so a row built there the moment a page lands, at
        // its estimated height, would move what the user looks at.
        increaseViewportBy={{ top: 0, bottom: 200 }}
        scrollerRef={attach}
        computeItemKey={itemKey}
        components={LIST_PARTS}
        itemContent={itemContent}
        data-testid="chat-list-long"
      />
    </div>
  );
}

function EdgeSpacer() {
  return <div className={styles.edge} />;
}

/**
 * The list's own box of a row is the row's frame too: one element less in every row. Its props are
 * named one by one, as this runs for every row of every render of the list.
 */
function ItemFrame(props: ItemProps<ListRow>) {
  return (
    <div
      className={styles.longRow}
      style={props.style}
      data-index={props['data-index']}
      data-item-index={props['data-item-index']}
      data-item-group-index={props['data-item-group-index']}
      data-known-size={props['data-known-size']}
      data-row-msgid={locatorId(props.item)}
    >
      {props.children}
    </div>
  );
}

const LIST_PARTS = { Header: ListHeader, Footer: EdgeSpacer, Item: ItemFrame };

interface HeaderContext {
  c: ChatPageController;
  head: ListRow[];
  revision: number;
}

/**
 * Above the first row: the history state in a space that keeps its height whether a page is on its
 * way or not, so its spinner coming and going moves no row.
 */
function ListHeader({ context }: { context: HeaderContext }) {
  const { c, head, revision } = context;
  const history = head.find((r) => r.kind === 'history');
  return (
    <>
      <div className={styles.edge} />
      <div className={styles.historySlot}>
        {history !== undefined && <Row c={c} row={history} inputs={[revision]} />}
      </div>
      {head
        .filter((r) => r.kind !== 'history')
        .map((r) => (
          <Row key={r.kind} c={c} row={r} inputs={[revision]} />
        ))}
    </>
  );
}

/** The "有人@我" pill: an unread mention lies off screen; a tap goes to the oldest one. */
export function MentionTip({ c }: { c: ChatPageController }) {
  const t = c.mentions.tracker;
  const subscribe = useCallback(
    (onChange: () => void) => {
      t.addListener(onChange);
      return () => t.removeListener(onChange);
    },
    [t],
  );
  const shown = useSyncExternalStore(subscribe, () => t.showTip && !c.state.selectMode);
  const busy = useSyncExternalStore(subscribe, () => t.busy);
  if (!shown) return null;
  return (
    <div className={`${styles.pill} ${styles.pillTop}`}>
      <ChatScrollTip
        label="有人@我"
        icon={<ChevronUp size={16} aria-hidden />}
        loading={busy}
        onTap={() => void c.mentions.jumpToUnreadMention()}
        testId="chat-mention-tip"
      />
    </div>
  );
}

/** The "有新消息" pill, sliding out over the right edge when tapped. */
export function NewMessagePill({ c }: { c: ChatPageController }) {
  if (!c.state.showNewMessageTip) return null;
  return (
    <button
      type="button"
      className={`${styles.pill} ${c.state.newMessageTipLeaving ? styles.pillLeaving : ''}`}
      onClick={() => c.dismissNewMessageTip()}
      aria-label="有新消息"
      data-testid="chat-new-message-tip"
    >
      <span className={styles.pillInner}>
        <ChevronDown size={16} aria-hidden />
        有新消息
      </span>
    </button>
  );
}
