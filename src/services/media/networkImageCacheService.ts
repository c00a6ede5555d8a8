import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { appFilePath } from '@/platform/files/appFiles';
import { platform, singleton } from '@/platform/registry';
import { MediaCacheService } from './mediaCacheService';

/** Where downloaded chat pictures are kept on disk, in the temporary directory. */
export const NETWORK_IMAGE_CACHE_FOLDER = 'network_image_cache';

/** Measures and empties the on-disk cache of downloaded chat pictures (avatars are not kept on disk). */
export class NetworkImageCacheService {
  static get instance(): NetworkImageCacheService {
    return singleton('NetworkImageCacheService', () => new NetworkImageCacheService());
  }

  private constructor() {}

  cacheBytes(): Promise<number> {
    return MediaCacheService.dirBytes(appFilePath('temp', NETWORK_IMAGE_CACHE_FOLDER));
  }

  /** Never raises; true when the cache is empty afterwards. */
  async clear(): Promise<boolean> {
    const files = platform().files;
    try {
      for (const f of await files.list('temp', NETWORK_IMAGE_CACHE_FOLDER, { recursive: true })) {
        await files.delete('temp', f.path);
      }
      log('[图片缓存] 已清空');
      return true;
    } catch (e) {
      log(`[图片缓存] 清空失败，改为删除目录: ${errorText(e)}`);
      try {
        await files.deleteTree('temp', NETWORK_IMAGE_CACHE_FOLDER);
        return true;
      } catch (e2) {
        log(`[图片缓存] 回退删除失败: ${errorText(e2)}`);
        return false;
      }
    }
  }
}
