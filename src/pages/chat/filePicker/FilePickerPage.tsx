/*
 * Draws the page where files to send are chosen from this chat, the phone's storage or its album.
 * The page component creates the controller, gives it a way to show snack texts and to close the
 * route with a result, and has it load the chat's files. The view below subscribes to that
 * controller and reads tab, ticks and count from it, so the components hold no state of their own.
 * Taps and typing go back as controller calls, and the chosen files leave through `close`.
 */
import { Check } from '@/widgets/icons/startIcons';
import { Search } from '@/widgets/icons/icons';
import { useController, useListenable } from '@/core/hooks';
import { useMaybeRoute } from '@/core/navigator';
import { AppNavBar } from '@/widgets/AppNavBar';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { UserNickname } from '@/widgets/UserNickname';
import { formatChatFileSize } from '../chatFileSize';
import { fileKindOf } from '../fileKind';
import { FILE_KIND_ICONS } from '../fileKindIcons';
import { filePickerAlbumTab } from './albumTab';
import {
  FILE_PICKER_TABS,
  FilePickerController,
  fileDateText,
  type ChatFileItem,
  type FilePickResult,
} from './filePickerController';
import styles from './FilePicker.module.css';

export interface FilePickerPageProps {
  peerName: string;
  /** Null in group chats. */
  peerUserId: string | null;
}

/**
 * Ticks are looked up in the controller at each drawing, and a tap only asks it to toggle. The
 * cell is one button with the checkbox role, so the tick itself is hidden from screen readers and
 * `aria-checked` carries the state.
 */
function FileCell({ c, item }: { c: FilePickerController; item: ChatFileItem }) {
  const ticked = c.isTicked(item);
  const kind = fileKindOf(item.name);
  const Icon = FILE_KIND_ICONS[kind.icon];
  const sender = c.senderOf(item);
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={ticked}
      aria-label={item.name}
      className={styles.cell}
      data-testid="file-picker-cell"
      onClick={() => c.toggleChatFile(item)}
    >
      <span className={`${styles.tick} ${ticked ? styles.tickOn : ''}`}>
        {ticked ? <Check size={14} color="#FFFFFF" strokeWidth={3} aria-hidden /> : null}
      </span>
      <span className={styles.cellText}>
        <span className={styles.name}>{item.name}</span>
        <span className={styles.size}>{formatChatFileSize(item.size)}</span>
        <UserNickname nickname={sender.name} userId={sender.userId} className={styles.sender} />
      </span>
      <span className={styles.kind}>
        <Icon size={26} color={kind.color} aria-hidden />
        <span className={styles.date}>{fileDateText(item.timestamp)}</span>
      </span>
    </button>
  );
}

/**
 * The key joins position and path, since a file that appears twice in the list would otherwise
 * give two cells the same key.
 */
function ChatFileTab({ c }: { c: FilePickerController }) {
  const items = c.visibleChatFiles;
  if (items.length === 0) return <div className={styles.empty}>暂无文件</div>;
  return (
    <div className={styles.list}>
      {items.map((item, i) => (
        <FileCell key={`${i}-${item.path}`} c={c} item={item} />
      ))}
    </div>
  );
}

/** "我的文件": files of this chat, the phone's storage and its album; closes with the chosen files. */
export function FilePickerPage({ peerName, peerUserId }: FilePickerPageProps) {
  // May be missing when the page is drawn outside a navigator; closing then does nothing.
  const route = useMaybeRoute<FilePickResult[]>();
  const c = useController(
    () =>
      new FilePickerController(peerName, peerUserId, {
        // The duration is passed on only when the controller names one; otherwise the options stay
        // empty and the snack bar uses its own default.
        snack: (text, duration) => showTopSnackBar(text, duration === undefined ? {} : { duration }),
        // The popped value is what the caller's `push` promise resolves with.
        close: (result) => void route?.pop(result),
      }),
    [peerName, peerUserId, route],
    (c) => void c.loadChatFiles(),
  );
  return <FilePickerView c={c} />;
}

/**
 * Tabs are known by their position in `FILE_PICKER_TABS`, and the numbers 0 to 3 in the panel rely
 * on that order, so moving a label means moving its panel too. Only the current tab's panel is
 * mounted; leaving the album tab discards whatever it had drawn.
 */
function FilePickerView({ c }: { c: FilePickerController }) {
  useListenable(c);
  // The search input is uncontrolled: the controller receives each change but never writes text
  // back. The send button stays enabled at a count of zero, because `send` itself answers an empty
  // choice with a message.
  return (
    <main className={styles.page} data-testid="file-picker-page">
      <AppNavBar title="我的文件" />
      <label className={styles.search}>
        <Search size={18} aria-hidden />
        <input
          type="search"
          placeholder="搜索"
          aria-label="搜索文件"
          onChange={(e) => c.setQuery(e.currentTarget.value)}
        />
      </label>
      <div className={styles.tabs} role="tablist">
        {FILE_PICKER_TABS.map((label, i) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={c.tab === i}
            className={`${styles.tab} ${c.tab === i ? styles.tabOn : ''}`}
            onClick={() => c.switchTab(i)}
          >
            <span className={styles.tabLabel}>{label}</span>
          </button>
        ))}
      </div>
      <div className={styles.content} role="tabpanel" aria-label={FILE_PICKER_TABS[c.tab]}>
        {c.tab === 0 ? <ChatFileTab c={c} /> : null}
        {c.tab === 1 ? <div className={styles.empty}>暂无收藏的文件</div> : null}
        {c.tab === 2 ? (
          <div className={styles.empty}>
            <span className={styles.storageHint}>你需要从手机中选择文件</span>
            <button type="button" className={styles.choose} onClick={() => void c.pickSystemFiles()}>
              选择
            </button>
          </div>
        ) : null}
        {c.tab === 3
          ? filePickerAlbumTab.render({
              selectedIds: c.albumSelected,
              // The tap does not wait for the toggle; the tick appears once `albumSelected` holds
              // the id and the view is drawn again.
              onToggle: (asset) => void c.toggleAsset(asset),
              // Lets the album tab drop the ticks when it reloads, as the ticked ids may no longer
              // be in the album.
              onClear: () => c.clearAlbumSelection(),
            })
          : null}
      </div>
      <div className={styles.bottom}>
        <span className={styles.count}>已选择{c.chosenCount}个文件</span>
        <button type="button" className={styles.send} onClick={() => c.send()}>
          发送
        </button>
      </div>
    </main>
  );
}
