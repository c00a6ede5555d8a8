import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { appFilePath } from '@/platform/files/appFiles';
import { platform, singleton } from '@/platform/registry';
import { sha256Hex } from '@/services/audio/audioFileCache';
import { fetchMedia, type MediaFetcher } from './mediaFetch';
import { MediaCacheService } from './mediaCacheService';

/** Where downloaded chat pictures are kept on disk, in the temporary directory. */
export const NETWORK_IMAGE_CACHE_FOLDER = 'network_image_cache';
/** A picture larger than this is shown from the network and never kept. */
export const NETWORK_IMAGE_MAX_BYTES = 20 * 1024 * 1024;

/** Measures and empties the on-disk cache of downloaded chat pictures (avatars are not kept on disk). */
export class NetworkImageCacheService {
  static get instance(): NetworkImageCacheService {
    return singleton('NetworkImageCacheService', () => new NetworkImageCacheService());
  }

  /** Replaced by tests. */
  fetcher: MediaFetcher = fetchMedia;
  private readonly loads = new Map<string, Promise<string | null>>();

  private constructor() {}

  /**
   * The kept copy of a web picture as an app path ("/temp/network_image_cache/…"), downloaded and kept
   * on first use; null when it cannot be had (not a web address, refused, too large, no CORS), and the
   * caller then shows the address itself. One download per address at a time.
   */
  cachedPath(url: string): Promise<string | null> {
    if (!/^https?:\/\//i.test(url)) return Promise.resolve(null);
    const running = this.loads.get(url);
    if (running) return running;
    const load = this.load(url).finally(() => this.loads.delete(url));
    this.loads.set(url, load);
    return load;
  }

  private async load(url: string): Promise<string | null> {
    const files = platform().files;
    try {
      const name = `${NETWORK_IMAGE_CACHE_FOLDER}/${await sha256Hex(url)}`;
      if (await files.exists('temp', name)) return appFilePath('temp', name);
      const { status, bytes } = await this.fetcher(url);
      if (status !== 200 || bytes === null || bytes.byteLength === 0) return null;
      if (bytes.byteLength > NETWORK_IMAGE_MAX_BYTES) return null;
      await files.writeBytes('temp', name, bytes);
      return appFilePath('temp', name);
    } catch {
      // Most often a host that does not let the page read its pictures: shown uncached instead.
      return null;
    }
  }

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
