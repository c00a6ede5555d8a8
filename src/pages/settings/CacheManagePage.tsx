/*
 * Shows how much space chat data and the cache take, each in a block with one action button.
 * CacheManageController supplies the sizes and the clearing flag, and the page turns them into
 * text and button states. Loading begins with the controller, and taps go back to it.
 */
import { useController } from '@/core/hooks';
import { useNavigator } from '@/core/navigator';
import { RouteNames } from '@/routes/routeNames';
import { formatBytes } from '@/utils/textFormat';
import { AppNavBar } from '@/widgets/AppNavBar';
import { CacheManageController } from './cacheManageController';
import own from './CacheManagePage.module.css';
import styles from './settings.module.css';

/**
 * A negative count marks a size that is not known yet: -1 shows the counting text, while 0 is a
 * real result and is formatted.
 */
function sizeText(bytes: number): string {
  return bytes < 0 ? '统计中...' : formatBytes(bytes);
}

interface BlockProps {
  title: string;
  bytes: number;
  action: string;
  dark: boolean;
  /**
   * Optional and false by default, so a block without a busy state can leave it out.
   */
  disabled?: boolean;
  description: string;
  onTap: () => void;
}

/**
 * The button's accessible name joins action and title, for example 清理缓存, because the visible word
 * alone does not say what it acts on.
 */
function Block({ title, bytes, action, dark, disabled = false, description, onTap }: BlockProps) {
  return (
    <section className={own.block} aria-label={title}>
      <div className={own.line}>
        <div>
          <div className={own.title}>{title}</div>
          <div className={own.size} data-testid="cache-size">
            {sizeText(bytes)}
          </div>
        </div>
        <button
          type="button"
          className={`${own.pill} ${dark ? own.dark : own.light}`}
          disabled={disabled}
          aria-label={`${action}${title}`}
          onClick={onTap}
        >
          {action}
        </button>
      </div>
      <div className={own.description}>{description}</div>
    </section>
  );
}

/** The sizes of this account's chat data and of the cache, with clearing the cache. */
export function CacheManagePage() {
  const nav = useNavigator();
  // The third argument starts the size count. Its promise is discarded, so the results reach the
  // page through the controller's fields.
  const c = useController(
    () => new CacheManageController(nav),
    [],
    (c) => void c.loadStats(),
  );
  // The clearing flag changes the label and disables the button together, which keeps a second tap
  // from starting another run. For chat data the controller receives a function that opens the
  // cleaning page, so it decides when to call it and gets the promise of that navigation.
  return (
    <div className={styles.page} data-testid="cache-manage-page">
      <AppNavBar title="缓存管理" />
      <div className={styles.scroll}>
        <div className={styles.gap8} />
        <Block
          title="聊天记录"
          bytes={c.chatBytes}
          action="管理"
          dark={false}
          description="可清理聊天中的图片、视频、文件等数据，但不会删除消息。"
          onTap={() => void c.manageChatRecords(() => nav.pushNamed(RouteNames.chatDataClean))}
        />
        <Block
          title="缓存"
          bytes={c.cacheBytes}
          action={c.clearing ? '清理中...' : '清理'}
          dark
          disabled={c.clearing}
          description="缓存是使用Plovane过程中产生的临时数据，清理缓存不会影响Plovane的正常使用。"
          onTap={() => void c.clearCache()}
        />
        <div className={styles.gap16} />
      </div>
    </div>
  );
}
