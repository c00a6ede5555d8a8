// @vitest-environment node
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { appFilePath } from '@/platform/files/appFiles';
import type { ApiResponse } from '@/services/api/apiResponse';
import { EmotionCollection, EmotionError, type EmotionApi } from './emotionCollection';
import {
  EmotionImportService,
  emotionCollector,
  emotionFailureText,
  type TempFiles,
} from './emotionImportService';

const ok = (data: unknown): ApiResponse => ({ code: 0, msg: '', data });

function setup(count = 0): {
  c: EmotionCollection;
  api: EmotionApi;
  files: TempFiles & { live: Set<string> };
} {
  // Ids start at the number 0, which reads as '0' and is not taken for a missing id.
  const list = Array.from({ length: count }, (_, i) => ({ id: i, url: `https://e/${i}` }));
  const api: EmotionApi = {
    emotionList: async () => ok(list),
    emotionAdd: vi.fn(async () => ok({ id: 'new', url: 'https://e/new' })),
    emotionDelete: async () => ok(null),
    emotionMoveToFront: async () => ok(null),
  };
  // Holds the paths created and not yet released, so an empty set at the end of a test shows that
  // no file was left behind.
  const live = new Set<string>();
  let n = 0;
  const files = {
    live,
    create: (_b: Blob, name: string) => {
      const p = `tmp-${++n}/${name}`;
      live.add(p);
      return p;
    },
    release: (p: string) => void live.delete(p),
  };
  return { c: new EmotionCollection(api), api, files };
}

/**
 * Returns the error itself, since some tests need to tell an EmotionError from other failures.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('did not fail');
}

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});
afterEach(() => {
  // One test switches to fake timers; restoring them here happens even when it fails, so they do
  // not leak into later tests.
  vi.useRealTimers();
});

describe('importing a sticker from a message', () => {
  it('downloads without credentials, uploads it as "emotion" first in the list and leaves no file', async () => {
    const { c, api, files } = setup();
    const fetcher = vi.fn(async () => new Response(new Uint8Array([1, 2, 3])));
    await new EmotionImportService(fetcher, files).fromMessage('https://img.example/s.gif', c);
    expect(fetcher).toHaveBeenCalledWith(
      'https://img.example/s.gif',
      expect.objectContaining({ credentials: 'omit' }),
    );
    const init = (fetcher.mock.calls[0] as unknown as [string, RequestInit])[1];
    expect(init.headers).toBeUndefined();
    expect(api.emotionAdd).toHaveBeenCalledWith('tmp-1/emotion');
    expect(c.items[0]?.id).toBe('new');
    expect(files.live.size).toBe(0);
  });

  // 'dice' does not parse as an address, and 'javascript:' parses but has the wrong scheme. The
  // two https rows fail for their user info, even where there is no password.
  it.each([
    'ftp://img.example/s.gif',
    'file:///sdcard/s.gif',
    'https://user:pw@img.example/s.gif',
    'https://user@img.example/s.gif',
    'javascript:alert(1)',
    'dice',
    '',
  ])('refuses %s without fetching', async (url) => {
    const { c, files } = setup();
    const fetcher = vi.fn();
    const e = await failure(new EmotionImportService(fetcher, files).fromMessage(url, c));
    // 'x' is the fallback for errors without a text of ours, so a match also proves that an
    // EmotionError was thrown.
    expect(emotionFailureText(e, 'x')).toBe('该消息无法添加为表情');
    expect(fetcher).not.toHaveBeenCalled();
  });

  it('refuses at 300 stickers before downloading', async () => {
    const { c, files } = setup(300);
    const fetcher = vi.fn();
    const e = await failure(new EmotionImportService(fetcher, files).fromMessage('https://e/s.png', c));
    expect(emotionFailureText(e, 'x')).toBe('最多收藏300张表情');
    expect(fetcher).not.toHaveBeenCalled();
  });

  it('a status other than 200 fails with its text and uploads nothing', async () => {
    const { c, api, files } = setup();
    const fetcher = vi.fn(async () => new Response('gone', { status: 404 }));
    const e = await failure(new EmotionImportService(fetcher, files).fromMessage('https://e/s.png', c));
    expect(emotionFailureText(e, 'x')).toBe('表情图片已失效或下载失败，请重试');
    expect(api.emotionAdd).not.toHaveBeenCalled();
  });

  it.each([
    ['that says it is too large', true],
    ['that says nothing of its size', false],
  ])('a download over the sticker limit %s stops reading there and adds nothing', async (_n, declares) => {
    const { c, api, files } = setup();
    let pulled = 0;
    const chunk = new Uint8Array(1024 * 1024);
    const body = new ReadableStream<Uint8Array>({
      pull(ctl) {
        pulled++;
        // Ends the body after 32 MiB, so an import that ignored the limit would finish and fail
        // the test instead of reading forever.
        if (pulled > 32) ctl.close();
        else ctl.enqueue(chunk);
      },
    });
    const headers: Record<string, string> = declares ? { 'content-length': String(32 * chunk.length) } : {};
    const fetcher = vi.fn(async () => new Response(body, { headers }));
    const e = await failure(new EmotionImportService(fetcher, files).fromMessage('https://e/s.png', c));
    expect(emotionFailureText(e, 'x')).toBe('表情图片过大，无法添加');
    // The limit is 4 MiB and each chunk is 1 MiB: four chunks still fit, the fifth goes over, and
    // the stream may have queued a sixth. With a declared size the import stops before reading,
    // and the one pull is the stream filling its own queue.
    expect(pulled).toBeLessThanOrEqual(declares ? 1 : 6);
    expect(api.emotionAdd).not.toHaveBeenCalled();
    expect(files.live.size).toBe(0);
  });

  // The idle limit restarts with each chunk. In the first row one byte arrives and then nothing,
  // so it fires after 30 s. In the second a chunk every 10 s keeps restarting it, and the 60 s
  // overall limit ends the download before 61 s.
  it.each([
    ['a server that stops sending for 30 seconds', 30_000, true],
    ['a download that lasts over 60 seconds', 61_000, false],
  ])('%s fails and leaves nothing behind', async (_n, advance, trickleStops) => {
    vi.useFakeTimers();
    const { c, api, files } = setup();
    await c.load();
    let timer: ReturnType<typeof setInterval> | undefined;
    const fetcher = vi.fn(async (_u: unknown, init?: RequestInit) => {
      const body = new ReadableStream<Uint8Array>({
        start(ctl) {
          ctl.enqueue(new Uint8Array([1]));
          // A slow trickle keeps the idle timer quiet; only the overall limit can end it.
          if (!trickleStops) timer = setInterval(() => ctl.enqueue(new Uint8Array([2])), 10_000);
          // A real fetch breaks the body when its signal aborts; this fake has to do so itself, or
          // the trickle would go on past the overall limit.
          init?.signal?.addEventListener('abort', () => {
            clearInterval(timer);
            ctl.error(new Error('aborted'));
          });
        },
      });
      return new Response(body);
    });
    // `failure` attaches its handler before the clock moves, so the rejection is not left
    // unhandled.
    const run = failure(new EmotionImportService(fetcher, files).fromMessage('https://e/s.png', c));
    await vi.advanceTimersByTimeAsync(advance);
    const e = await run;
    expect(e).not.toBeInstanceOf(EmotionError);
    expect(emotionFailureText(e, '添加失败，请检查网络后重试')).toBe('添加失败，请检查网络后重试');
    expect(api.emotionAdd).not.toHaveBeenCalled();
    expect(files.live.size).toBe(0);
    clearInterval(timer);
  });

  it('releases the file when the upload fails', async () => {
    const { c, api, files } = setup();
    // The temporary file already exists when this answer arrives, so the release in the import's
    // finally block has to run although addFile throws.
    api.emotionAdd = async () => ({ code: 500, msg: '存储失败', data: null });
    const fetcher = vi.fn(async () => new Response(new Uint8Array([1])));
    const e = await failure(new EmotionImportService(fetcher, files).fromMessage('http://e/s.png', c));
    expect(emotionFailureText(e, 'x')).toBe('存储失败');
    expect(files.live.size).toBe(0);
  });
});

describe('the chat page collector', () => {
  it('answers the success text, a text of ours for our failures, and passes other failures on', async () => {
    const { c, files } = setup();
    const good = new EmotionImportService(async () => new Response(new Uint8Array([1])), files);
    expect(await emotionCollector(c, good)('https://e/s.png')).toBe('表情添加成功');
    expect(await emotionCollector(c, good)('ftp://e/s.png')).toBe('该消息无法添加为表情');
    // A broken connection gives a TypeError, which carries no text of ours; the collector rethrows
    // it so that the page can show its own.
    const broken = new EmotionImportService(async () => Promise.reject(new TypeError('offline')), files);
    await expect(emotionCollector(c, broken)('https://e/s.png')).rejects.toThrow('offline');
  });
});

describe('importing a sticker from the gallery', () => {
  const FIVE_MB = 5 * 1024 * 1024;

  // Stores a file of the given size and makes the fake picker answer with it; a second call
  // replaces that answer.
  async function pick(name: string, size: number): Promise<string> {
    await fake.files.writeBytes('documents', name, new Uint8Array(size));
    const path = appFilePath('documents', name);
    fake.assetPicker.next = async () => [{ path, name, kind: 'image', mimeType: 'image/png', size }];
    return path;
  }

  // The capitals in 'big.GIF' matter: the ending is compared in lower case, so the file still
  // counts as a GIF and is not re-encoded despite its size.
  it.each([
    ['a 5 MB GIF is uploaded unchanged', 'big.GIF', false],
    ['a 5 MB PNG is re-encoded first and the copy deleted', 'big.png', true],
  ])('%s', async (_n, name, compressed) => {
    const { c, api } = setup();
    const path = await pick(name, FIVE_MB);
    expect(await new EmotionImportService().fromGallery({ mounted: true }, c)).toBe(true);
    const sent = (api.emotionAdd as ReturnType<typeof vi.fn>).mock.calls[0]![0] as string;
    expect(sent === path).toBe(!compressed);
    expect(fake.imageCompressor.calls.length > 0).toBe(compressed);
    // The clean-up receives both the picked path and the uploaded one, so it can remove a
    // re-encoded copy and still leave the picked file alone.
    expect(await fake.files.list('temp', '')).toEqual([]);
    expect(await fake.files.exists('documents', name)).toBe(true);
  });

  it('answers false when nothing is picked or the page went away, and refuses at 300', async () => {
    const { c, api } = setup();
    expect(await new EmotionImportService().fromGallery({ mounted: true }, c)).toBe(false);
    await pick('a.png', 10);
    // The page is already gone, so the import stops before the picker opens.
    expect(await new EmotionImportService().fromGallery({ mounted: false }, c)).toBe(false);
    expect(api.emotionAdd).not.toHaveBeenCalled();
    const full = setup(300);
    const e = await failure(new EmotionImportService().fromGallery({ mounted: true }, full.c));
    expect(emotionFailureText(e, 'x')).toBe('最多收藏300张表情');
  });
});
