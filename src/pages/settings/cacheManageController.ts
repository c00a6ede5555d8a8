import { rootNavigator, type Navigator } from '@/core/navigator';
import { ChangeNotifier } from '@/core/notifier';
import { ImService } from '@/services/im/imService';
import { MediaCacheService } from '@/services/media/mediaCacheService';
import { NetworkImageCacheService } from '@/services/media/networkImageCacheService';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { confirmSetting } from './settingsDialogs';

/** The IM user the media cache folders belong to; empty when nobody is logged in to IM. */
export function cacheAccountId(): string {
  const im = ImService.instance;
  return (im.isLoggedIn ? im.currentUserId : null) ?? '';
}

/** The cache page: the chat data and cache sizes (−1 until counted) and clearing the cache. */
export class CacheManageController extends ChangeNotifier {
  chatBytes = -1;
  cacheBytes = -1;
  clearing = false;
  disposed = false;

  constructor(private readonly navigator: Navigator = rootNavigator()) {
    super();
  }

  /** The old sizes stay shown until the new ones are counted. */
  async loadStats(): Promise<void> {
    const account = cacheAccountId();
    const media = MediaCacheService.instance;
    const chat = await media.chatDataBytes(account);
    const images = await NetworkImageCacheService.instance.cacheBytes();
    const player = await media.playerCacheBytes(account);
    if (this.disposed) return;
    this.chatBytes = chat;
    // The player files lie in the account folder too, so they count in both blocks.
    this.cacheBytes = images + player;
    this.notifyListeners();
  }

  async manageChatRecords(open: () => Promise<unknown>): Promise<void> {
    await open();
    if (!this.disposed) await this.loadStats();
  }

  async clearCache(): Promise<void> {
    if (this.clearing) return;
    const ok = await confirmSetting(
      this.navigator,
      '确定要清空缓存记录吗？清理后图片、视频等文件需重新加载。',
    );
    if (!ok || this.disposed || this.clearing) return;
    this.clearing = true;
    this.notifyListeners();
    const images = await NetworkImageCacheService.instance.clear();
    const player = await MediaCacheService.instance.deletePlayerCache(cacheAccountId());
    if (this.disposed) return;
    this.clearing = false;
    this.notifyListeners();
    await this.loadStats();
    if (this.disposed) return;
    showTopSnackBar(images && player ? '缓存清理完成' : '部分缓存清理失败，请稍后重试');
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}
