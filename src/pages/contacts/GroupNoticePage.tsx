/*
 * Lists group notices in a virtualised list and offers actions on all of them from a bottom sheet.
 * The controller's store is the source of the list: the page subscribes to it, cuts it into
 * sections on each render and draws a single or a batch tile by the size of each group. Opening a
 * tile pushes a detail page, and a batch page's result travels back to the controller through the
 * push. The sheet works on the same controller as the list.
 */
import { Bell, Ellipsis } from '@/widgets/icons/icons';
import { useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { showModalBottomSheet } from '@/core/dialogs';
import { useController, useValue } from '@/core/hooks';
import { useMaybeRoute, useNavigator } from '@/core/navigator/hooks';
import type { Route } from '@/core/navigator/route';
import type { GroupNoticeGroup } from '@/services/group/groupNoticeStore';
import { AppNavBar } from '@/widgets/AppNavBar';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { GroupNoticeBatchDetailPage } from './GroupNoticeBatchDetailPage';
import { GroupNoticeDetailPage } from './GroupNoticeDetailPage';
import { GroupNoticeListController, noticeSections, type BatchResult } from './groupNoticeControllers';
import { GroupNoticeBatchTile, GroupNoticeSingleTile } from './GroupNoticeTiles';
import styles from './GroupNoticePages.module.css';

/** The sheet of the top bar: the answers to all run while it stays open. */
function GroupNoticeSheet({ c, route }: { c: GroupNoticeListController; route: Route<unknown> }) {
  // Not set back to false: once a run has started, both answer buttons stay disabled for as long
  // as this sheet exists. Clearing and cancelling remain possible meanwhile.
  const [running, setRunning] = useState(false);
  const all = async (agree: boolean) => {
    if (running) return;
    setRunning(true);
    // The controller decides when to call back, and the user may have cancelled the sheet by then.
    // The check on the sheet's own route avoids popping it a second time.
    await c.handleAll(agree, () => {
      if (route.isActive()) route.pop();
    });
  };
  return (
    <div className={styles.sheet}>
      <div className={styles.card}>
        <button type="button" className={styles.sheetItem} disabled={running} onClick={() => void all(true)}>
          全部同意
        </button>
        <button type="button" className={styles.sheetItem} disabled={running} onClick={() => void all(false)}>
          全部拒绝
        </button>
        <button
          type="button"
          className={styles.sheetItem}
          onClick={() => {
            // Clearing is not waited for; the sheet closes right after it has been started.
            c.clearAll();
            route.pop();
          }}
        >
          全部清除
        </button>
      </div>
      <div className={styles.card}>
        <button type="button" className={styles.sheetItem} onClick={() => route.pop()}>
          取消
        </button>
      </div>
    </div>
  );
}

/** "群通知": applications and invitations of groups, under day headers. */
export function GroupNoticePage() {
  const nav = useNavigator();
  const route = useMaybeRoute();
  const c = useController(
    () =>
      new GroupNoticeListController({
        // A getter rather than a stored value, because the batch answers and the pushed pages can
        // outlast the moment the controller was built.
        get mounted() {
          return route?.isActive() ?? true;
        },
        snack: (t, d) => showTopSnackBar(t, { duration: d }),
        // The push is returned, not dropped, so the controller can wait for the batch page and use
        // the BatchResult it pops with.
        openBatch: (group: GroupNoticeGroup) =>
          nav.push<BatchResult>(<GroupNoticeBatchDetailPage group={group} />, { label: '群通知' }),
      }),
    [],
    (c) => c.open(),
  );
  // Subscribes the page to the store, so a change of the notices redraws the list and recomputes
  // the sections.
  const list = useValue(c.store.notices);
  const sections = noticeSections(list);

  const openSheet = () =>
    void showModalBottomSheet({
      plain: true,
      label: '群通知操作',
      // r is the sheet's own route. Passing it on, instead of the page's route, makes the pops
      // inside the sheet close the sheet and leave the page open.
      builder: (r) => <GroupNoticeSheet c={c} route={r} />,
    });

  // Row keys join the first notice's id with the index: a group starting with notice 7 in the
  // second row gets 7#1, so keys stay distinct even if an id occurs twice. A section whose header
  // is null draws no heading. Groups of exactly one notice get the tile with answer buttons,
  // larger ones the batch tile.
  return (
    <div className={styles.page} data-testid="group-notice-page">
      <AppNavBar
        title="群通知"
        actions={
          <button type="button" className={styles.more} aria-label="更多" onClick={openSheet}>
            <Ellipsis size={22} />
          </button>
        }
      />
      <div className={styles.body}>
        {sections.length === 0 ? (
          <div className={styles.empty}>
            <Bell size={64} strokeWidth={1} aria-hidden />
            暂无群通知
          </div>
        ) : (
          <Virtuoso
            style={{ flex: 1 }}
            data={sections}
            computeItemKey={(i, s) => `${s.group.notices[0]!.id}#${i}`}
            itemContent={(_, s) => (
              <div>
                {s.header !== null && (
                  <div className={styles.header} role="heading" aria-level={3}>
                    {s.header}
                  </div>
                )}
                {s.group.notices.length === 1 ? (
                  <GroupNoticeSingleTile
                    c={c}
                    group={s.group}
                    onOpen={(n) => void nav.push(<GroupNoticeDetailPage notice={n} />, { label: '群通知' })}
                  />
                ) : (
                  <GroupNoticeBatchTile c={c} group={s.group} />
                )}
              </div>
            )}
          />
        )}
      </div>
    </div>
  );
}
