/*
 * Lists conversations with their media sizes and lets the user pick some and delete their media.
 * ChatDataCleanController owns the items, the selection and the totals; the page only draws them
 * and sends taps back. Selection is kept by conversation id, which links a row, its tick and its
 * list key.
 */
import { Check } from '@/widgets/icons/startIcons';
import { Virtuoso } from 'react-virtuoso';
import { useController } from '@/core/hooks';
import { useNavigator } from '@/core/navigator';
import { formatBytes } from '@/utils/textFormat';
import { AppNavBar } from '@/widgets/AppNavBar';
import { Spinner } from '@/widgets/Spinner';
import { UserAvatar } from '@/widgets/UserAvatar';
import { UserNickname } from '@/widgets/UserNickname';
import { ChatDataCleanController, type ChatDataItem } from './chatDataCleanController';
import own from './CacheManagePage.module.css';
import styles from './settings.module.css';

/**
 * Keeps no state: the tick comes from selected and the tap goes to the parent. UserNickname is
 * used only for a single chat with a user id, as it needs that id; groups and items without one
 * show the plain name. The circle is hidden from assistive technology because aria-pressed already
 * carries the selection.
 */
function ItemTile({ item, selected, onTap }: { item: ChatDataItem; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={own.item}
      aria-pressed={selected}
      onClick={onTap}
      data-testid="chat-data-item"
    >
      <UserAvatar
        url={item.avatarUrl}
        size={44}
        defaultAsset={
          item.isGroup ? 'assets/icons/avatar_group_default.png' : 'assets/icons/avatar_user_default.png'
        }
      />
      <span className={own.itemTexts}>
        {!item.isGroup && item.userId !== '' ? (
          <UserNickname nickname={item.name} userId={item.userId} className={own.itemName} />
        ) : (
          <span className={own.itemName}>{item.name}</span>
        )}
        <span className={own.itemBytes}>{formatBytes(item.bytes)}</span>
      </span>
      <span className={`${own.circle} ${selected ? own.circleOn : ''}`} aria-hidden>
        {selected && <Check size={14} strokeWidth={3} />}
      </span>
    </button>
  );
}

/** The conversations with cached media; the selected ones' media can be deleted, messages stay. */
export function ChatDataCleanPage() {
  const nav = useNavigator();
  // Loading starts along with the controller and is not awaited here; the loading flag covers the
  // time until it ends.
  const c = useController(
    () => new ChatDataCleanController(nav),
    [],
    (c) => void c.load(),
  );
  // With nothing selected the delete button is disabled, so deleteSelected cannot be started from
  // here on an empty selection.
  const any = c.selected.size > 0;
  let body;
  // Tested before the item count, because a list that is still empty during loading would
  // otherwise announce that there is no data.
  if (c.loading) {
    body = (
      <div className={styles.centre}>
        <Spinner />
      </div>
    );
  } else if (c.items.length === 0) {
    body = <div className={styles.centre}>暂无缓存数据</div>;
  } else {
    // Virtuoso mounts only the rows near the visible area, so a long list stays cheap. Keys are
    // conversation ids rather than positions: when the second of three rows is deleted, the third
    // keeps its identity instead of taking over the second's. Those ids must be unique in the
    // list.
    body = (
      <>
        <Virtuoso
          className={own.rows}
          data={c.items}
          computeItemKey={(_, i) => i.conversationId}
          itemContent={(_, i) => (
            <ItemTile item={i} selected={c.selected.has(i.conversationId)} onTap={() => c.toggleSelect(i)} />
          )}
        />
        <div className={own.bar}>
          <button type="button" className={own.barButton} onClick={() => c.toggleSelectAll()}>
            {c.allSelected ? '取消全选' : '全选'}
          </button>
          <span className={own.release} data-testid="chat-data-release">
            预计释放空间:{formatBytes(c.selectedBytes)}
          </span>
          <button
            type="button"
            className={`${own.barButton} ${own.delete}`}
            disabled={!any}
            onClick={() => void c.deleteSelected()}
          >
            删除
          </button>
        </div>
      </>
    );
  }
  // The navigation bar stands outside the changing body, so it stays in place while loading, when
  // empty and with rows.
  return (
    <div className={styles.page} data-testid="chat-data-clean-page">
      <AppNavBar title="清理聊天数据" />
      {body}
    </div>
  );
}
