/*
 * Drives the file details controller against a fake IM service logged in as alice, without drawing
 * a page. Tests build their controller through `page()`, which collects the snack texts in an
 * array, then call `start`, `download` or `open` and check the public fields. The SDK's download
 * call, the cache lookup and the history search are spied on where a test needs a fixed answer.
 * Files written to the fake platform decide whether a path counts as present.
 */
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import type { ImDownloadProgress, ImMessage } from '@/platform/im/imTypes';
import { MediaCacheService } from '@/services/media/mediaCacheService';
import { FILE_DOWNLOAD_TIMEOUT_MS, FileDetailController, type FileDetailArgs } from './fileDetailController';

/**
 * Built anew before each test, so files, progress events and opener answers don't carry over.
 */
let env: LoggedInImService;

beforeEach(async () => {
  env = await loggedInImService('alice');
});

// One test switches to fake timers; without this, later tests would wait on a clock that never
// moves.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `over` is spread last and replaces whole top-level fields: a test that passes `message` gets
 * none of the default's `fileElem`. The default message has both id and address, so `download`
 * skips the history search.
 */
function page(over: Partial<FileDetailArgs> = {}) {
  const snacks: string[] = [];
  const c = new FileDetailController(
    {
      ownerId: 'alice',
      conversationId: 'c2c_bob',
      msgId: 'm1',
      fileName: '报告.pdf',
      fileSize: 2048,
      localPath: null,
      message: {
        msgID: 'm1',
        elemType: 6,
        fileElem: { fileName: '报告.pdf', UUID: 'u1', url: 'https://x/f' },
      } as ImMessage,
      ...over,
    },
    { snack: (t) => void snacks.push(t) },
  );
  return { c, snacks };
}

describe('the file details page', () => {
  it('a local copy that exists shows "打开" at once, without a download', async () => {
    await env.fake.files.writeBytes('documents', 'mine.pdf', new Uint8Array([1]));
    const download = vi.spyOn(env.im.messageManager, 'downloadMessage');
    const { c } = page({ localPath: '/documents/mine.pdf' });
    await c.start();
    expect(c.present).toBe(true);
    expect(download).not.toHaveBeenCalled();
    c.dispose();
  });

  // The file has to exist as well as the mocked path, because the controller checks the disk
  // before it accepts a cache answer.
  it('a copy in the media cache turns the button into "打开"', async () => {
    vi.spyOn(MediaCacheService.instance, 'filePathFor').mockResolvedValue(
      '/documents/media_cache/x/file.pdf',
    );
    await env.fake.files.writeBytes('documents', 'media_cache/x/file.pdf', new Uint8Array([1]));
    const { c } = page();
    await c.start();
    expect(c).toMatchObject({ present: true, localPath: '/documents/media_cache/x/file.pdf' });
    c.dispose();
  });

  // Both ignored events would show if let through: 50 of 0 would clamp to 1, and 90 of 100 would
  // give 0.9. The accepted one gives 50 / 100 = 0.5.
  it('follows only its own progress, with a total above 0', async () => {
    const { c } = page();
    await c.start();
    const event = (over: Partial<ImDownloadProgress>) =>
      ({
        msgID: 'm1',
        currentSize: 50,
        totalSize: 100,
        isFinish: false,
        isError: false,
        type: 6,
        isSnapshot: false,
        path: '',
        errorCode: 0,
        ...over,
      }) as ImDownloadProgress;
    env.im.sources.downloadProgress.add(event({ totalSize: 0 }));
    env.im.sources.downloadProgress.add(event({ msgID: 'other', currentSize: 90 }));
    await Promise.resolve();
    await Promise.resolve();
    expect(c.progress).toBe(0);
    env.im.sources.downloadProgress.add(event({}));
    await vi.waitFor(() => expect(c.progress).toBe(0.5));
    c.dispose();
  });

  // Answer code 0 without a call to `onDownloadFinished` leaves only the timer to end the wait.
  // The first second lets `download` get as far as setting that timer, and the full timeout after
  // it is then sure to pass it.
  it('a download that never completes ends after the wait with "下载失败" and the button back', async () => {
    vi.useFakeTimers();
    vi.spyOn(env.im.messageManager, 'downloadMessage').mockResolvedValue({ code: 0, desc: '' });
    const { c, snacks } = page();
    await c.start();
    const run = c.download();
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.downloading).toBe(true);
    await vi.advanceTimersByTimeAsync(FILE_DOWNLOAD_TIMEOUT_MS);
    await run;
    expect(c.downloading).toBe(false);
    expect(snacks).toEqual(['下载失败']);
    c.dispose();
  });

  // Only the ending of the hostile name survives: the folders come from owner, conversation and
  // message id, and the base name is fixed. The mock calls the finish callback at once, so no
  // timeout is waited for.
  it("the target is the media cache's own file, never the name the message gives", async () => {
    const download = vi.spyOn(env.im.messageManager, 'downloadMessage').mockImplementation(async (args) => {
      args.onDownloadFinished?.({} as ImMessage);
      return { code: 0, desc: '' };
    });
    const { c } = page({ fileName: '../../../evil.sh' });
    await c.start();
    await c.download();
    const target = download.mock.calls[0]![0].downloadPath ?? '';
    expect(target).toMatch(/^\/documents\/media_cache\/alice\/c2c_bob\/m1\/file\.sh$/);
    c.dispose();
  });

  // The first case stops before the history search; the second gets there, and the empty result
  // leaves its id and address missing.
  it.each([
    ['no message', { message: null }, '该消息暂不支持下载'],
    [
      'a file element without id or address',
      { message: { msgID: 'm1', fileElem: { fileName: 'a' } } as ImMessage },
      '该文件已失效，暂无法下载',
    ],
  ])('%s: says so', async (_label, over, text) => {
    vi.spyOn(env.im.history, 'findMessagesByIds').mockResolvedValue([]);
    const { c, snacks } = page(over);
    await c.download();
    expect(snacks).toEqual([text]);
  });

  // The opener receives the local path together with the message's file name, so "报告.pdf" is
  // passed although the file on disk is mine.pdf.
  it('a file the system cannot open says "无法打开该文件"', async () => {
    await env.fake.files.writeBytes('documents', 'mine.pdf', new Uint8Array([1]));
    env.fake.fileOpener.answer = false;
    const { c, snacks } = page({ localPath: '/documents/mine.pdf' });
    await c.start();
    await c.open();
    expect(env.fake.fileOpener.opened).toEqual([{ path: '/documents/mine.pdf', name: '报告.pdf' }]);
    expect(snacks).toEqual(['无法打开该文件']);
  });
});
