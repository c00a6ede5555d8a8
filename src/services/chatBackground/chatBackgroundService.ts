import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { BroadcastStream } from '@/core/stream';
import { platform, singleton } from '@/platform/registry';
import { ApiService } from '@/services/api/apiService';
import { ImService } from '@/services/im/imService';
import { fetchMedia, type MediaFetcher } from '@/services/media/mediaFetch';
import { CosUploadService } from '@/services/media/cosUploadService';
import type { ObjectRead } from '@/platform/objectStorage/objectStorage';

/** One decorative icon of a preset: a named icon, its place (x, y from -1 to 1), size and white alpha. */
export interface ChatMotif {
  icon: ChatMotifIcon;
  x: number;
  y: number;
  size: number;
  opacity: number;
}

export type ChatMotifIcon =
  'florist' | 'sunny' | 'cloud' | 'waves' | 'sparkle' | 'cottage' | 'eco' | 'flight';

/** A built-in background: a two-colour gradient from the top-left corner and its motifs. */
export interface ChatBackground {
  key: string;
  name: string;
  colors: readonly [string, string];
  motifs: readonly ChatMotif[];
}

function m(icon: ChatMotifIcon, x: number, y: number, size: number, opacity: number): ChatMotif {
  return { icon, x, y, size, opacity };
}

const PRESETS: readonly ChatBackground[] = [
  {
    key: 'sky_daisy',
    name: '蓝天雏菊',
    colors: ['#87CEEB', '#E8F6FF'],
    motifs: [
      m('florist', -0.8, -0.85, 42, 0.55),
      m('florist', 0.35, -0.5, 34, 0.4),
      m('florist', -0.3, 0.15, 28, 0.35),
      m('florist', 0.8, 0.8, 48, 0.5),
    ],
  },
  {
    key: 'sunset',
    name: '海边日落',
    colors: ['#FCA9C4', '#FFD89B'],
    motifs: [
      m('sunny', 0.75, -0.85, 64, 0.85),
      m('cloud', -0.7, -0.35, 44, 0.35),
      m('cloud', 0.1, -0.6, 56, 0.3),
      m('waves', -0.6, 0.95, 120, 0.35),
    ],
  },
  {
    key: 'starry',
    name: '星空花草',
    colors: ['#4B4E8C', '#2E2A5E'],
    motifs: [
      m('sparkle', -0.8, -0.8, 30, 0.9),
      m('sparkle', 0.7, -0.65, 22, 0.7),
      m('sparkle', -0.4, -0.1, 26, 0.8),
      m('sparkle', 0.85, 0.3, 34, 0.75),
      m('florist', -0.75, 0.75, 36, 0.5),
      m('florist', 0.5, 0.9, 30, 0.45),
    ],
  },
  {
    key: 'meadow',
    name: '卡通草地',
    colors: ['#A8E6CF', '#DCFFFB'],
    motifs: [
      m('cottage', -0.7, -0.25, 56, 0.7),
      m('florist', 0.75, 0.2, 30, 0.5),
      m('florist', -0.2, 0.8, 26, 0.45),
      m('eco', 0.85, 0.85, 44, 0.4),
    ],
  },
  {
    key: 'purple_birds',
    name: '淡紫飞鸟',
    colors: ['#C9B6E4', '#E4E0F0'],
    motifs: [
      m('flight', -0.6, -0.8, 30, 0.55),
      m('flight', 0.55, -0.5, 40, 0.5),
      m('cloud', -0.3, 0.35, 52, 0.35),
      m('flight', 0.8, 0.8, 26, 0.45),
    ],
  },
];

/** A picture offered for choosing. */
export interface CloudChatBg {
  readonly url: string;
}

/** The folder of background pictures under the documents directory. */
export const CHAT_BG_DIR = 'chat_bgs';
const FILE_PREFIX = 'file://';

/** 32-bit FNV-1a over the UTF-16 code units, in lower-case hexadecimal without leading zeros. */
export function hashUrl(url: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < url.length; i++) {
    h ^= url.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return (h >>> 0).toString(16);
}

function obj(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function text(o: Record<string, unknown>, key: string): string {
  const v = Object.hasOwn(o, key) ? o[key] : undefined;
  return typeof v === 'string' ? v : '';
}

/**
 * The chat backgrounds chosen per conversation ("global" for the default of all), as the device keeps
 * them, and the built-in presets. Writers emit the conversation id on `changed` after storing.
 */
export class ChatBackgroundService {
  static get instance(): ChatBackgroundService {
    return singleton('ChatBackgroundService', () => new ChatBackgroundService());
  }

  static readonly presets = PRESETS;

  /** The ids of conversations whose background changed. */
  readonly changed = new BroadcastStream<string>();

  get changedStream(): Pick<BroadcastStream<string>, 'listen'> {
    return this.changed;
  }

  /**
   * The stored choice of one conversation of one account: another account on this phone never sees
   * it. The account's id is encoded, so no pair of ids can name another pair's key.
   */
  static prefsKey(sessionId: string, owner: string = ImService.instance.currentUserId ?? ''): string {
    return `chat_bg_${encodeURIComponent(owner)}/${sessionId}`;
  }

  /** "file://" and a local path, a preset key, or "default" when nothing is stored. */
  getBackground(sessionId: string): string {
    const v = platform().kv.getString(ChatBackgroundService.prefsKey(sessionId));
    return typeof v === 'string' ? v : 'default';
  }

  static byKey(key: string): ChatBackground | null {
    if (key === '' || key === 'default') return null;
    return PRESETS.find((p) => p.key === key) ?? null;
  }

  curated: CloudChatBg[] = [];
  uploads: CloudChatBg[] = [];
  loaded = false;
  /** Downloads of offered pictures; tests replace it. */
  fetcher: MediaFetcher = fetchMedia;
  ownReader: (url: string) => Promise<ObjectRead | null> = (url) =>
    CosUploadService.instance.readOwnObject(url);

  private async store(sessionId: string, path: string): Promise<void> {
    await platform().kv.setString(ChatBackgroundService.prefsKey(sessionId), FILE_PREFIX + path);
    this.changed.add(sessionId);
  }

  /** A local picture for this phone only. */
  setImage(sessionId: string, path: string): Promise<void> {
    return this.store(sessionId, path);
  }

  /** An own photo whose uploaded copy is at `url`: stored, announced, saved on the backend as an upload. */
  async uploadImage(sessionId: string, path: string, url: string): Promise<void> {
    await this.store(sessionId, path);
    await this.saveToServer(sessionId, 1, url);
    if (!this.uploads.some((u) => u.url === url)) this.uploads = [{ url }, ...this.uploads];
  }

  /** An offered picture: cached first; a picture that cannot be had is refused. */
  async setAdminBg(sessionId: string, url: string): Promise<void> {
    const path = await this.cacheImage(url);
    if (path === null) throw new Error('背景图下载失败，请重试');
    await this.store(sessionId, path);
    await this.saveToServer(sessionId, 0, url);
  }

  async reset(sessionId: string): Promise<void> {
    await platform().kv.remove(ChatBackgroundService.prefsKey(sessionId));
    this.changed.add(sessionId);
    await this.saveToServer(sessionId, 0, '');
  }

  /** The local copy of a picture, downloaded once per address; null when it cannot be had. */
  async cacheImage(url: string): Promise<string | null> {
    const rel = `${CHAT_BG_DIR}/${hashUrl(url)}.img`;
    try {
      const files = platform().files;
      if (((await files.size('documents', rel)) ?? 0) > 0) return `/documents/${rel}`;
      // The own photos are private: read with the owner's storage credentials, not by address.
      const r = (await this.ownReader(url)) ?? (await this.fetcher(url));
      if (r.status === 200 && r.bytes !== null && r.bytes.length > 0) {
        await files.writeBytes('documents', rel, r.bytes);
        return `/documents/${rel}`;
      }
      log(`[ChatBg] 下载失败: ${url} status=${r.status}`);
      return null;
    } catch (e) {
      log(`[ChatBg] 下载异常: ${url} ${errorText(e)}`);
      return null;
    }
  }

  private async saveToServer(sessionId: string, bgType: number, bgUrl: string): Promise<void> {
    try {
      const r = await ApiService.instance.chatBgSettingSave(sessionId, bgType, bgUrl);
      if (r.code !== 0) log(`[ChatBg] 云端保存失败: ${r.msg}`);
    } catch (e) {
      log(`[ChatBg] 云端保存异常: ${errorText(e)}`);
    }
  }

  async ensureLoaded(): Promise<void> {
    if (this.loaded) return;
    try {
      const list = await ApiService.instance.chatBgList();
      if (list.code === 0 && list.data !== null && list.data !== undefined) {
        if (!Array.isArray(list.data)) throw new Error('curated list is not an array');
        this.curated = list.data
          .map(obj)
          .filter((o): o is Record<string, unknown> => o !== null)
          .map((o) => text(o, 'url'))
          .filter((u) => u !== '')
          .map((url) => ({ url }));
        await Promise.all(this.curated.map((c) => this.cacheImage(c.url)));
      }
      const mine = await ApiService.instance.chatBgSettingList();
      if (mine.code === 0 && mine.data !== null && mine.data !== undefined) {
        if (!Array.isArray(mine.data)) throw new Error('settings list is not an array');
        const seen = new Set<string>();
        const uploads: CloudChatBg[] = [];
        for (const o of mine.data.map(obj)) {
          if (o === null || o['bgType'] !== 1) continue;
          const url = text(o, 'bgUrl');
          if (url === '' || seen.has(url)) continue;
          seen.add(url);
          uploads.push({ url });
        }
        this.uploads = uploads;
        await Promise.all(this.uploads.map((u) => this.cacheImage(u.url)));
      }
      this.loaded = true;
    } catch (e) {
      log(`[ChatBg] 云端列表加载失败: ${errorText(e)}`);
    }
  }

  refresh(): Promise<void> {
    this.loaded = false;
    return this.ensureLoaded();
  }

  /** Brings the account's choices from the backend onto this phone; announces nothing. */
  async syncFromServer(): Promise<void> {
    try {
      const r = await ApiService.instance.chatBgSettingList();
      if (r.code !== 0 || r.data === null || r.data === undefined) return;
      if (!Array.isArray(r.data)) throw new Error('settings list is not an array');
      for (const o of r.data.map(obj)) {
        if (o === null) continue;
        const sessionId = text(o, 'sessionId');
        const url = text(o, 'bgUrl');
        if (sessionId === '' || url === '') continue;
        const path = await this.cacheImage(url);
        if (path !== null) {
          await platform().kv.setString(ChatBackgroundService.prefsKey(sessionId), FILE_PREFIX + path);
        }
      }
      log('[ChatBg] 云端同步完成');
    } catch (e) {
      log(`[ChatBg] 云端同步失败: ${errorText(e)}`);
    }
  }

  dispose(): void {
    this.changed.close();
  }
}
