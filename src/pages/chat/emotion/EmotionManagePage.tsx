/*
 * Draws the favourite stickers as a grid and passes each action to EmotionManageController, which
 * holds the mode, the selection and the running flag. A tap on a sticker opens it full screen, or
 * ticks it while selecting; the bottom bar then moves or deletes what is ticked. The list, its
 * error and its pending load are read straight from the collection, which the controller listens
 * to and reports on.
 */
import { Plus } from '@/widgets/icons/icons';
import { showAlertDialog } from '@/core/dialogs';
import { useController } from '@/core/hooks';
import { rootNavigator, usePopGuard } from '@/core/navigator';
import type { EmotionCollection } from '@/services/emotion/emotionCollection';
import { AppNavBar } from '@/widgets/AppNavBar';
import { SelectCircle } from '@/widgets/SelectCircle';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { Spinner } from '@/widgets/Spinner';
import { EmotionDetailPage } from './EmotionDetailPage';
import { EmotionThumbnail } from './EmotionPanel';
import { EmotionManageController } from './emotionManageController';
import styles from './EmotionManagePage.module.css';

/** The favourite stickers of the chat page's collection: add, select, delete, move to the front. */
export function EmotionManagePage({ collection }: { collection: EmotionCollection }) {
  // The controller knows nothing of dialogs or snack bars; these two callbacks are its whole link
  // to the screen.
  const c = useController(
    () =>
      new EmotionManageController(collection, {
        snack: (t) => showTopSnackBar(t),
        // The barrier can dismiss this dialog without choosing an action, so only an explicit true
        // counts as consent and everything else cancels the delete.
        confirmDelete: async (n) =>
          (await showAlertDialog<boolean>({
            content: `删除选中的${n}张表情？`,
            barrierDismissible: true,
            actions: [
              { label: '取消', value: false },
              { label: '删除', value: true, style: 'destructive' },
            ],
          })) === true,
      }),
  );
  // Passed as a function so that the guard can ask for the present state when a pop is tried. The
  // back arrow gets a matching no-op below while the page may not be left.
  usePopGuard(() => c.canLeave);
  const col = c.collection;
  // Tells a load in progress from an empty list. The spinner needs both, so a reload with stickers
  // on screen leaves the grid in place.
  const inFlight = col.pendingLoad !== null;
  // The body is one of three views, tested in this order: spinner, error with a retry, grid. With
  // no items and a load pending, the spinner wins even if an old error is still set; with items
  // present, an error replaces the grid. The add tile is left out while selecting, and
  // aria-pressed is set only then, so outside that mode the cells are announced as plain buttons.
  // Both bar buttons need at least one tick and no lock.
  return (
    <main className={styles.page} data-testid="emotion-manage-page">
      <AppNavBar
        title={c.title}
        onBack={c.canLeave ? undefined : () => undefined}
        actions={
          <button type="button" className={styles.action} disabled={c.locked} onClick={() => c.toggleMode()}>
            {c.selecting ? '取消' : '管理'}
          </button>
        }
      />
      {c.locked ? <div className={styles.progress} role="progressbar" aria-label="处理中" /> : null}
      {inFlight && col.items.length === 0 ? (
        <div className={styles.center}>
          <Spinner size={24} />
        </div>
      ) : col.error !== null ? (
        <div className={styles.center}>
          {col.error}
          <button
            type="button"
            className={styles.retry}
            disabled={!col.current}
            onClick={() => void col.load({ force: true })}
          >
            重试
          </button>
        </div>
      ) : (
        <div className={styles.grid}>
          {c.selecting ? null : (
            <button
              type="button"
              className={styles.cell}
              data-testid="emotion-add"
              aria-label="添加表情"
              onClick={() => void c.add()}
            >
              <Plus size={36} aria-hidden />
            </button>
          )}
          {col.items.map((e) => (
            <button
              key={e.id}
              type="button"
              className={styles.cell}
              data-testid={`emotion-${e.id}`}
              aria-label={e.name}
              aria-pressed={c.selecting ? c.selected.has(e.id) : undefined}
              onClick={() =>
                c.selecting
                  ? c.toggle(e.id)
                  : void rootNavigator().push(<EmotionDetailPage imageUrl={e.url} />, { label: '表情' })
              }
            >
              <EmotionThumbnail url={e.url} />
              {c.selecting ? (
                <span className={styles.circle}>
                  <SelectCircle selected={c.selected.has(e.id)} size={18} />
                </span>
              ) : null}
            </button>
          ))}
        </div>
      )}
      {c.selecting ? (
        <div className={styles.bar}>
          <button
            type="button"
            className={styles.barButton}
            disabled={c.selected.size === 0 || c.locked}
            onClick={() => void c.moveToFront()}
          >
            移到最前面
          </button>
          <button
            type="button"
            className={styles.barButton}
            style={{ color: '#FF7043' }}
            disabled={c.selected.size === 0 || c.locked}
            onClick={() => void c.delete()}
          >
            {`删除(${c.selected.size})`}
          </button>
        </div>
      ) : null}
    </main>
  );
}

/** Opens the management page over the chat page's collection. */
export function openEmotionManage(collection: EmotionCollection): Promise<unknown> {
  // Hands over the caller's own collection object, not a copy, so changes made on the management
  // page reach whatever else listens to it.
  return rootNavigator().push(<EmotionManagePage collection={collection} />, { label: '收藏表情' });
}
