import { X } from '@/widgets/icons/startIcons';
import { Search, Users } from '@/widgets/icons/icons';
import { useMemo, useRef, useState } from 'react';
import { useLaidOutSize } from '@/core/laidOutSize';
import { Virtuoso } from 'react-virtuoso';
import { showModalBottomSheet } from '@/core/dialogs';
import type { Route } from '@/core/navigator/route';
import { MentionCandidate, MentionTarget } from '@/utils/mention';
import { UserAvatar } from '@/widgets/UserAvatar';
import { filterMentionCandidates, mentionPickerRows } from './mentionPicker';
import styles from './MentionPickerSheet.module.css';

/** Every row's height: known ahead, the list lays out thousands without measuring a row. */
const ROW_PX = 56;
const ROW_STYLE = { height: ROW_PX };

function MentionPickerSheet({
  candidates,
  mayMentionAll,
  route,
}: {
  candidates: readonly MentionCandidate[];
  mayMentionAll: boolean;
  route: Route<MentionTarget>;
}) {
  const [query, setQuery] = useState('');
  const found = useMemo(() => filterMentionCandidates(candidates, query), [candidates, query]);
  // null stands for "所有人".
  const rows = useMemo(() => mentionPickerRows(mayMentionAll, found, query), [mayMentionAll, found, query]);
  // The list is drawn once the sheet has been laid out, with the rows that fill it, in a task of its
  // own: the task that opens the sheet stays short, and the rows are not found by the list's own
  // size check inside the frame that lays them out.
  const [box, boxHeight] = useLaidOutSize<number | null>((el) => el.clientHeight, null, true, []);
  const field = useRef<HTMLInputElement | null>(null);
  const list = useRef<HTMLElement | null>(null);
  // Dragging the list closes the keyboard: the search field gives its focus to the list, so focus
  // stays in the sheet (Escape still closes it).
  const closeKeyboard = (): void => {
    if (document.activeElement === field.current) list.current?.focus({ preventScroll: true });
  };
  return (
    <div className={styles.sheet} data-testid="mention-picker">
      <div className={styles.header}>
        选择提醒的人
        <button type="button" className={styles.close} aria-label="关闭" onClick={() => route.pop()}>
          <X size={22} aria-hidden />
        </button>
      </div>
      <label className={styles.search}>
        <Search size={18} aria-hidden />
        <input
          ref={field}
          className={styles.field}
          placeholder="搜索"
          aria-label="搜索"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
        />
      </label>
      <div ref={box} className={styles.listBox}>
        {rows.count === 0 ? (
          <div className={styles.none}>无匹配成员</div>
        ) : boxHeight === null ? null : (
          // A super group holds thousands of members: only the rows near the view are drawn, while the
          // search still runs over all of them.
          <Virtuoso
            className={styles.list}
            style={{ flex: '1 1 auto' }}
            role="listbox"
            aria-label="群成员"
            tabIndex={-1}
            scrollerRef={(el) => (list.current = el instanceof HTMLElement ? el : null)}
            onTouchMove={closeKeyboard}
            onWheel={closeKeyboard}
            onScroll={closeKeyboard}
            totalCount={rows.count}
            initialItemCount={Math.min(rows.count, Math.ceil(boxHeight / ROW_PX) + 1)}
            fixedItemHeight={ROW_PX}
            computeItemKey={(i) => rows.at(i)?.userId ?? '@all'}
            itemContent={(i) => {
              const r = rows.at(i);
              return (
                <button
                  type="button"
                  role="option"
                  aria-selected={false}
                  className={styles.row}
                  style={ROW_STYLE}
                  onClick={() => route.pop(r === null ? MentionTarget.all : MentionCandidate.toTarget(r))}
                >
                  {r === null ? (
                    <span className={styles.allIcon}>
                      <Users size={22} aria-hidden />
                    </span>
                  ) : (
                    <UserAvatar
                      url={r.avatar}
                      size={40}
                      defaultAsset="assets/icons/avatar_user_default.png"
                    />
                  )}
                  <span className={styles.name}>{r === null ? '所有人' : r.name}</span>
                </button>
              );
            }}
          />
        )}
      </div>
    </div>
  );
}

/** Shows the picker sheet; answers the pick, or null when it was closed without one. */
export async function showMentionPicker(
  mayMentionAll: boolean,
  candidates: readonly MentionCandidate[],
): Promise<MentionTarget | null> {
  const picked = await showModalBottomSheet<MentionTarget>({
    label: '选择提醒的人',
    plain: true,
    builder: (route) => (
      <MentionPickerSheet candidates={candidates} mayMentionAll={mayMentionAll} route={route} />
    ),
  });
  return picked ?? null;
}
