/*
 * Runs the media viewer's formatting helpers and its controller against a fake platform, without
 * rendering the page. Files, video players and the gallery are fakes whose records the tests read
 * back, while the IM service, the caches and the fetchers are replaced where a test needs them.
 * The controller tests follow a video from tap to playback, end, swipe or failure, then check
 * covers and saving. Several hold a download open on purpose, to act while it is still running.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import type { ImMessage } from '@/platform/im/imTypes';
import { ImService } from '@/services/im/imService';
import { MediaCacheService } from '@/services/media/mediaCacheService';
import { NetworkImageCacheService } from '@/services/media/networkImageCacheService';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { formatMediaDuration, progressFraction, sourceUrl, type MediaPreviewItem } from './mediaPreview';
import { MediaViewerController } from './mediaViewerController';

// Vitest hoists this call above the imports, so the controller receives the mock as well and no
// real snack bar is shown.
vi.mock('@/widgets/showTopSnackBar', () => ({ showTopSnackBar: vi.fn() }));

let fake: FakePlatform;

beforeEach(() => {
  // A new fake for each test keeps the recorded players, files and saved pictures from leaking
  // into the next one. The snack bar mock is shared by the whole module, so its calls are cleared
  // separately.
  fake = installFakePlatform();
  vi.mocked(showTopSnackBar).mockClear();
});

const image = (url: string): MediaPreviewItem => ({ remoteUrl: url, isVideo: false, duration: 0 });
const message = { msgID: 'v1', elemType: 5 } as ImMessage;

/**
 * The texts shown so far, oldest first; durations are left out.
 */
function snacks(): string[] {
  return vi.mocked(showTopSnackBar).mock.calls.map((c) => c[0]);
}

describe('media viewer texts', () => {
  it.each([
    [59, '00:59'],
    [75, '01:15'],
    [3600, '60:00'],
    [6000, '100:00'],
    [0, '00:00'],
    [-3, '00:00'],
  ])('%i seconds read %s', (s, text) => {
    expect(formatMediaDuration(s)).toBe(text);
  });

  it('the progress line stays empty below 1 ms of length and is held within 0 and 1', () => {
    // A plain division would give 1000 here and fill the line after clamping; the length check
    // comes first and yields 0.
    expect(progressFraction(500, 0.5)).toBe(0);
    expect(progressFraction(500, 1000)).toBe(0.5);
    expect(progressFraction(1500, 1000)).toBe(1);
    expect(progressFraction(-5, 1000)).toBe(0);
  });

  it('an item with a local file never plays from its address', () => {
    expect(
      sourceUrl({ localPath: '/documents/a.mp4', remoteUrl: 'https://x/a.mp4', isVideo: true, duration: 0 }),
    ).toBeNull();
    // An empty local path counts as no local file, so the address is used.
    expect(sourceUrl({ localPath: '', remoteUrl: 'https://x/a.mp4', isVideo: true, duration: 0 })).toBe(
      'https://x/a.mp4',
    );
  });
});

describe('the viewer controller', () => {
  it('opens at the given page and counts from one; taps on images toggle the bar', () => {
    const c = new MediaViewerController(
      [1, 2, 3, 4, 5].map((i) => image(`https://x/${i}.jpg`)),
      3,
    );
    // Index 3 is the fourth page, because the label adds one.
    expect(c.pageLabel).toBe('4 / 5');
    c.toggleBars();
    expect(c.barsVisible).toBe(false);
    c.toggleBars();
    expect(c.barsVisible).toBe(true);
    c.onPageChanged(0);
    expect(c.pageLabel).toBe('1 / 5');
    // With one item the last index is 0, so a start of 9 is pulled back to the only page.
    expect(new MediaViewerController([image('a')], 9).pageLabel).toBe('1 / 1');
  });

  it('a local video plays from its file, returns to its cover when it ends, and replays from the start', async () => {
    // The file has to exist in the fake storage; otherwise toggleVideo would turn to the download
    // path.
    await fake.files.writeBytes('documents', 'v.mp4', new Uint8Array([1]));
    const c = new MediaViewerController([{ localPath: '/documents/v.mp4', isVideo: true, duration: 10 }], 0);
    await c.toggleVideo();
    const player = fake.video.made[0]!;
    expect(player.source).toEqual({ file: '/documents/v.mp4' });
    expect(c.videoVisible).toBe(true);
    // The fake reports completion to its listeners, which makes the controller hide the video and
    // seek back to 0.
    player.finish();
    expect(c.videoVisible).toBe(false);
    expect(player.state.positionMs).toBe(0);
    await c.toggleVideo();
    expect(c.videoVisible).toBe(true);
    // The second tap reuses the player that finished; no other one is made.
    expect(fake.video.made).toHaveLength(1);
    c.close();
    expect(player.disposed).toBe(true);
  });

  it('swiping away from a playing video drops its player', async () => {
    await fake.files.writeBytes('documents', 'v.mp4', new Uint8Array([1]));
    const c = new MediaViewerController(
      [{ localPath: '/documents/v.mp4', isVideo: true, duration: 0 }, image('https://x/1.jpg')],
      0,
    );
    await c.toggleVideo();
    c.onPageChanged(1);
    // Checked right after the call without waiting: the player is released synchronously with the
    // page change.
    expect(fake.video.made[0]!.disposed).toBe(true);
    expect(c.videoPlayer).toBeNull();
  });

  it('a cover with an address comes once, through the image cache the page shows it from, at every opening', async () => {
    const cache = NetworkImageCacheService.instance;
    const fetcher = vi.fn(() => Promise.resolve({ status: 200, bytes: new Uint8Array([1, 2, 3]) }));
    // The cache is a singleton, so replacing its fetcher counts the requests of both openings
    // together.
    cache.fetcher = fetcher;
    const download = vi.spyOn(ImService.instance.history, 'downloadMedia');
    const save = vi.spyOn(MediaCacheService.instance, 'save').mockResolvedValue(null);
    const item: MediaPreviewItem = {
      remoteUrl: 'https://x/v.mp4',
      coverUrl: 'https://x/cover.jpg',
      isVideo: true,
      duration: 3,
      message,
      ownerId: 'alice',
      conversationId: 'c2c_bob',
    };
    // Each opening has a new controller with no covers of its own, so only the image cache can
    // spare the second request.
    for (let opening = 0; opening < 2; opening++) {
      const c = new MediaViewerController([item], 0);
      // The page draws the cover from the cache while the controller keeps it.
      const [shown] = await Promise.all([cache.cachedPath('https://x/cover.jpg'), c.ensureCover(0)]);
      // The controller must end up with the very path the page got from the cache, not with a
      // second copy.
      expect(c.coverSource(0)).toBe(shown);
    }
    expect(fetcher).toHaveBeenCalledTimes(1);
    // A cover that has a web address must not be requested from the IM service.
    expect(download).not.toHaveBeenCalled();
    expect(save).toHaveBeenCalledWith('alice', 'c2c_bob', 'v1', {
      coverPath: expect.stringMatching(/^\/temp\/network_image_cache\//) as unknown,
    });
  });

  it('a video whose file is gone is downloaded through the IM service, not played from its address', async () => {
    // The answer carries the local path in videoElem.localVideoUrl, the field the controller reads
    // after a download.
    const download = vi
      .spyOn(ImService.instance.history, 'downloadMedia')
      .mockResolvedValue({ ...message, videoElem: { localVideoUrl: '/temp/dl.mp4' } } as never);
    const c = new MediaViewerController(
      [
        {
          localPath: '/documents/gone.mp4',
          remoteUrl: 'https://evil/x.mp4',
          isVideo: true,
          duration: 0,
          message,
        },
      ],
      0,
    );
    await c.toggleVideo();
    expect(download).toHaveBeenCalledTimes(1);
    // Comparing the whole list also shows that no player was ever made for the vanished file or
    // for the address.
    expect(fake.video.made.map((p) => p.source)).toEqual([{ file: '/temp/dl.mp4' }]);
    expect(c.preparing).toBe(false);
  });

  it('a video whose download ends after the user swiped on never plays off screen', async () => {
    // Keeps the promise's resolver, so the download stays pending until the test ends it.
    let finish!: (m: ImMessage | null) => void;
    vi.spyOn(ImService.instance.history, 'downloadMedia').mockImplementation(
      () => new Promise((r) => (finish = r)),
    );
    const c = new MediaViewerController(
      [{ remoteUrl: 'https://x/a.mp4', isVideo: true, duration: 0, message }, image('https://x/1.jpg')],
      0,
    );
    const tapped = c.toggleVideo();
    await Promise.resolve();
    // The swipe happens before the download ends, so the page the video was requested for is no
    // longer the current one.
    c.onPageChanged(1);
    finish({ ...message, videoElem: { localVideoUrl: '/temp/dl.mp4' } } as never);
    await tapped;
    // The downloaded file still gets a player, but attachAndPlay finds another page on screen and
    // disposes it instead of attaching it.
    expect(c.videoPlayer).toBeNull();
    expect(fake.video.made.every((p) => p.disposed)).toBe(true);
  });

  it('a received video with only its address is downloaded too; a second tap while it runs starts nothing', async () => {
    let finish!: (m: ImMessage | null) => void;
    const download = vi
      .spyOn(ImService.instance.history, 'downloadMedia')
      .mockImplementation(() => new Promise((r) => (finish = r)));
    const c = new MediaViewerController(
      [{ remoteUrl: 'https://x/a.mp4', isVideo: true, duration: 0, message }],
      0,
    );
    const first = c.toggleVideo();
    await Promise.resolve();
    // No player is attached yet, so this tap reaches downloadAndPlay again and returns there
    // because preparing is set.
    await c.toggleVideo();
    expect(download).toHaveBeenCalledTimes(1);
    expect(c.preparing).toBe(true);
    // A null message has no local path: the download counts as failed, the spinner goes away and
    // no player is made.
    finish(null);
    await first;
    expect(c.preparing).toBe(false);
    expect(fake.video.made).toEqual([]);
  });

  it('an item without a message whose address fails to play keeps its play button and downloads nothing', async () => {
    fake.video.failing.add('https://x/bad.mp4');
    const download = vi.spyOn(ImService.instance.history, 'downloadMedia');
    const c = new MediaViewerController([{ remoteUrl: 'https://x/bad.mp4', isVideo: true, duration: 0 }], 0);
    await c.toggleVideo();
    // Without a message there is nothing to hand to the IM service, so the failed address is the
    // end of the attempt.
    expect(download).not.toHaveBeenCalled();
    expect(c.videoPlayer).toBeNull();
    // The player was created before its address failed, so it has to be released even though it
    // was never attached.
    expect(fake.video.made[0]!.disposed).toBe(true);
  });

  it("saving a remote image that answers 404 says so; a saved image gets the app's own name", async () => {
    const c = new MediaViewerController([image('https://x/1.jpg?name=../../evil.sh')], 0);
    // The item has no local file, so saving goes through this fetcher.
    c.fetcher = () => Promise.resolve({ status: 404, bytes: null });
    await c.saveCurrentMedia();
    expect(snacks()).toEqual(['正在保存…', '保存失败']);
    c.fetcher = () => Promise.resolve({ status: 200, bytes: new Uint8Array([7]) });
    await c.saveCurrentMedia();
    // The first two texts belong to the failed save, which is why the list is cut at 2.
    expect(snacks().slice(2)).toEqual(['正在保存…', '已保存到手机相册']);
    expect(fake.gallery.saved).toHaveLength(1);
    // The name holds a fixed prefix and digits only; neither the path nor the query of the address
    // appears in it.
    expect(fake.gallery.saved[0]!.name).toMatch(/^plovane_\d+\.jpg$/);
  });

  it('a refused gallery is a failed save', async () => {
    fake.gallery.refuse = true;
    // The picture itself is readable, so the failure can only come from the gallery.
    await fake.files.writeBytes('documents', 'p.jpg', new Uint8Array([1]));
    const c = new MediaViewerController([{ localPath: '/documents/p.jpg', isVideo: false, duration: 0 }], 0);
    await c.saveCurrentMedia();
    expect(snacks()).toEqual(['正在保存…', '保存失败']);
  });
});
