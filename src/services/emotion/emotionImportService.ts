import { platform } from '@/platform/registry';
import { ImageCompressUtil } from '@/utils/imageCompress';
import { isCustomEmotionUrl } from './customEmotionUrl';
import { EMOTION_LIMIT, EMOTION_LIMIT_MSG, EmotionError, type EmotionCollection } from './emotionCollection';

const NO_FILE_MSG = '无法读取图片，请重新选择';
const NOT_COLLECTABLE_MSG = '该消息无法添加为表情';
const DOWNLOAD_FAILED_MSG = '表情图片已失效或下载失败，请重试';
const TOO_LARGE_MSG = '表情图片过大，无法添加';
/** The largest sticker the backend takes; a download is never read past it. */
export const STICKER_MAX_BYTES = 4 * 1024 * 1024;
/** The whole download, connection to last byte. */
const TOTAL_MS = 60_000;
/** The longest silence inside the body. */
const IDLE_MS = 30_000;

/** The local-file seam: a downloaded picture becomes a path an upload can read, and is released after. */
export interface TempFiles {
  create(bytes: Blob, name: string): string;
  release(path: string): void;
}

/**
 * In the web view a downloaded picture lives as an object URL; the "#/emotion" tail makes the upload's
 * file name "emotion" and is ignored when the URL is read.
 */
const objectUrlFiles: TempFiles = {
  create: (bytes, name) => `${URL.createObjectURL(bytes)}#/${name}`,
  release: (path) => URL.revokeObjectURL(path.replace(/#.*$/, '')),
};

/**
 * Adds received stickers to a collection. Only plain http(s) addresses without credentials are ever
 * fetched, with no token or other header of ours, so a peer's message cannot steer a request anywhere
 * else or learn anything about the user.
 */
export class EmotionImportService {
  constructor(
    private readonly fetcher: typeof fetch = (...a) => fetch(...a),
    private readonly files: TempFiles = objectUrlFiles,
  ) {}

  async fromMessage(url: string, collection: EmotionCollection): Promise<void> {
    if (!isCustomEmotionUrl(url)) throw new EmotionError(NOT_COLLECTABLE_MSG);
    await collection.load();
    collection.requireCurrent();
    if (collection.items.length >= EMOTION_LIMIT) throw new EmotionError(EMOTION_LIMIT_MSG);

    const abort = new AbortController();
    const total = setTimeout(() => abort.abort(), TOTAL_MS);
    let idle: ReturnType<typeof setTimeout> | undefined;
    let path: string | null = null;
    try {
      const res = await this.fetcher(url, {
        signal: abort.signal,
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
      });
      if (res.status !== 200) {
        await res.arrayBuffer().catch(() => undefined);
        throw new EmotionError(DOWNLOAD_FAILED_MSG);
      }
      const declared = Number(res.headers.get('content-length') ?? '');
      if (Number.isFinite(declared) && declared > STICKER_MAX_BYTES) throw new EmotionError(TOO_LARGE_MSG);
      const chunks: Uint8Array[] = [];
      let received = 0;
      const reader = res.body?.getReader();
      if (reader !== undefined) {
        let stalled: (e: Error) => void = () => undefined;
        const silence = new Promise<never>((_, reject) => {
          stalled = reject;
        });
        silence.catch(() => undefined);
        const rearm = (): void => {
          clearTimeout(idle);
          idle = setTimeout(() => {
            abort.abort();
            stalled(new Error('sticker download stalled'));
          }, IDLE_MS);
        };
        rearm();
        for (;;) {
          const { done, value } = await Promise.race([reader.read(), silence]);
          if (done) break;
          received += value.byteLength;
          if (received > STICKER_MAX_BYTES) throw new EmotionError(TOO_LARGE_MSG);
          chunks.push(value);
          rearm();
        }
      }
      path = this.files.create(new Blob(chunks as BlobPart[]), 'emotion');
      collection.requireCurrent();
      await collection.addFile(path);
    } finally {
      clearTimeout(total);
      clearTimeout(idle);
      abort.abort();
      if (path !== null) this.files.release(path);
    }
  }
  /**
   * Picks one picture from the gallery and adds it: false when nothing was picked or the page went
   * away. Pictures over 2 MiB other than GIFs are re-encoded first; the copy is always deleted and the
   * picked file never is.
   */
  async fromGallery(page: { readonly mounted: boolean }, collection: EmotionCollection): Promise<boolean> {
    await collection.load();
    collection.requireCurrent();
    if (collection.items.length >= EMOTION_LIMIT) throw new EmotionError(EMOTION_LIMIT_MSG);
    if (!page.mounted) return false;
    const picked = await platform().assetPicker.pickAssets({ maxAssets: 1, kinds: ['image'] });
    if (picked === null || picked.length === 0 || !page.mounted) return false;
    collection.requireCurrent();
    const original = picked[0]?.path ?? '';
    if (original === '') throw new EmotionError(NO_FILE_MSG);
    let path = original;
    try {
      if (!original.toLowerCase().endsWith('.gif') && (await ImageCompressUtil.exceeds2MB(original))) {
        path = await ImageCompressUtil.compressImageWithin2MB(original);
      }
      collection.requireCurrent();
      if (!page.mounted) return false;
      await collection.addFile(path);
      return true;
    } finally {
      await ImageCompressUtil.deleteTemp(original, path);
    }
  }
}

/** The one instance everybody uses. */
export const emotionImportService = new EmotionImportService();

/** The text to show for a failed sticker action: ours when it carries one, else the caller's own. */
export function emotionFailureText(e: unknown, fallback: string): string {
  return e instanceof EmotionError ? e.message : fallback;
}

/**
 * The chat page's "add sticker" action over its collection: answers the text to show, a text of ours
 * for failures that carry one; any other failure is passed on for the caller's own text.
 */
export function emotionCollector(
  collection: EmotionCollection,
  importer: EmotionImportService = emotionImportService,
): (faceUrl: string) => Promise<string> {
  return async (faceUrl) => {
    try {
      await importer.fromMessage(faceUrl, collection);
      return '表情添加成功';
    } catch (e) {
      if (e instanceof EmotionError) return e.message;
      throw e;
    }
  };
}
