/*
 * Opens a real chat page controller for alice and bob and calls its media refresh and live-update
 * methods directly, with the media cache and the SDK download replaced by spies. A refresh looks
 * at the disk first, then at the cache, then, for a video cover, at the image cache or the SDK,
 * and the tests cut that path short at different points by what the spies return. The later groups
 * put rows into the page state and check which labels, tips and selections go along with a removed
 * message. Time is faked, so redraws wait for a test to advance the clock.
 */
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { startChat, textMsg } from '@test/chat/chatPageFixture';
import type { ImMessage } from '@/platform/im/imTypes';
import { platform } from '@/platform/registry';
import { MediaCacheService } from '@/services/media/mediaCacheService';
import { NetworkImageCacheService } from '@/services/media/networkImageCacheService';
import {
  ChatMessage,
  GREET_TIP_TEXT,
  MessageItem,
  TimeItem,
  TipItem,
  type ChatListItem,
} from '../chatMessage';
import type { ChatPageController } from '../chatPageController';

const T = 1_700_000_000;

let env: LoggedInImService;

beforeEach(async () => {
  // The redraw of changed paths waits on a page timer; with a fake clock a test decides when those
  // 16 ms have passed.
  vi.useFakeTimers();
  env = await loggedInImService('alice');
  // With no history the page opens without messages, which the exact row lists expected further
  // down depend on.
  vi.spyOn(env.im.history, 'getC2CHistoryMessageList').mockResolvedValue([]);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Running the timers out lets the page finish opening, so a listener added afterwards does not
 * count redraws caused by the opening.
 */
async function chat(): Promise<ChatPageController> {
  const { c } = startChat({ userId: 'bob' });
  await vi.runAllTimersAsync();
  return c;
}

/**
 * The id travels in the raw message, because a refresh returns at once for a message whose msgID
 * is empty. A null path stands for a picture with no local file yet.
 */
function image(id: string, path: string | null): ChatMessage {
  return new ChatMessage('', false, T, {
    imagePath: path,
    imageUrl: 'https://x/i.jpg',
    rawMessage: textMsg(id, '', T),
  });
}

describe('media from the device', () => {
  it('an image whose file exists is left alone; one whose file is gone gets the cached copy', async () => {
    const c = await chat();
    // Just kept.jpg is written, so the existence check passes for m1 and fails for m2.
    await platform().files.writeText('documents', 'kept.jpg', 'x');
    const lookup = vi
      .spyOn(MediaCacheService.instance, 'imagePathFor')
      .mockResolvedValue('/documents/cache/m2.jpg');
    const kept = image('m1', '/documents/kept.jpg');
    const lost = image('m2', '/documents/deleted.jpg');
    await c.media.refresh(kept, 'image');
    await c.media.refresh(lost, 'image');
    // The kept image returns before the cache is asked, so the one lookup belongs to the lost
    // image.
    expect(lookup).toHaveBeenCalledTimes(1);
    expect(kept.imagePath).toBe('/documents/kept.jpg');
    expect(lost.imagePath).toBe('/documents/cache/m2.jpg');
    c.dispose();
  });

  it('ten paths found within 16 ms make one redraw', async () => {
    const c = await chat();
    vi.spyOn(MediaCacheService.instance, 'imagePathFor').mockImplementation(
      async (_a, _c, id) => `/documents/c/${id}.jpg`,
    );
    let redraws = 0;
    c.addListener(() => redraws++);
    // The first path found sets the timer; the other nine see it pending and add none. The paths
    // differ from the null the rows started with, since an unchanged path would ask for no redraw.
    await Promise.all(Array.from({ length: 10 }, (_, i) => c.media.refresh(image(`m${i}`, null), 'image')));
    await vi.advanceTimersByTimeAsync(16);
    expect(redraws).toBe(1);
    c.dispose();
  });

  it('a video without a cover anywhere starts one snapshot download, and its cover comes in', async () => {
    const c = await chat();
    vi.spyOn(MediaCacheService.instance, 'videoPathFor').mockResolvedValue(null);
    vi.spyOn(MediaCacheService.instance, 'coverPathFor').mockResolvedValue(null);
    const save = vi.spyOn(MediaCacheService.instance, 'save').mockResolvedValue(null);
    // Holds the SDK's completion callback. The download call itself answers at once, so the
    // message stays marked as downloading until the test calls this.
    let finish!: (m: ImMessage) => void;
    const download = vi.spyOn(env.im.messageManager, 'downloadMessage').mockImplementation(async (args) => {
      finish = args.onDownloadFinished!;
      return { code: 0, desc: '' };
    });
    const video = new ChatMessage('', false, T, {
      videoUrl: 'https://x/v.mp4',
      rawMessage: textMsg('v1', '', T),
    });
    await c.media.refresh(video, 'video');
    // The cover is still missing here, but the id is already in the set of started downloads, so
    // this call asks for nothing.
    await c.media.refresh(video, 'video');
    expect(download).toHaveBeenCalledTimes(1);
    expect(download.mock.calls[0]![0]).toMatchObject({ msgID: 'v1', messageType: 5, isSnapshot: true });
    // The callback sets the path and calls save synchronously, which is why the expectations
    // follow without a wait.
    finish({ videoElem: { duration: 1, localSnapshotUrl: '/temp/snap.jpg' } });
    expect(video.videoCoverPath).toBe('/temp/snap.jpg');
    expect(save).toHaveBeenCalledWith('alice', 'c2c_bob', 'v1', { coverPath: '/temp/snap.jpg' });
    c.dispose();
  });

  it('a video whose cover has an address takes it from the image cache the bubble shows it from: one fetch', async () => {
    const c = await chat();
    vi.spyOn(MediaCacheService.instance, 'videoPathFor').mockResolvedValue(null);
    vi.spyOn(MediaCacheService.instance, 'coverPathFor').mockResolvedValue(null);
    const save = vi.spyOn(MediaCacheService.instance, 'save').mockResolvedValue(null);
    const download = vi.spyOn(env.im.messageManager, 'downloadMessage');
    const images = NetworkImageCacheService.instance;
    const fetcher = vi.fn(() => Promise.resolve({ status: 200, bytes: new Uint8Array([7]) }));
    images.fetcher = fetcher;
    const video = new ChatMessage('', false, T, {
      videoUrl: 'https://x/v.mp4',
      videoCoverUrl: 'https://x/cover.jpg',
      rawMessage: textMsg('v1', '', T),
    });
    // The bubble's request and the refresh ask for the same address together and must share one
    // fetch.
    const [shown] = await Promise.all([
      images.cachedPath('https://x/cover.jpg'),
      c.media.refresh(video, 'video'),
    ]);
    // The refresh does not wait for the cover it starts, so the remaining work has to run out
    // before anything is checked.
    await vi.runAllTimersAsync();
    await c.media.refresh(video, 'video');
    await vi.runAllTimersAsync();
    expect(fetcher).toHaveBeenCalledTimes(1);
    expect(download).not.toHaveBeenCalled();
    expect(video.videoCoverPath).toBe(shown);
    expect(save).toHaveBeenCalledWith('alice', 'c2c_bob', 'v1', { coverPath: shown });
    c.dispose();
  });
});

describe('rows the scheduled clean removed', () => {
  function shape(items: readonly ChatListItem[]): string[] {
    return items.map((r) =>
      r instanceof TimeItem
        ? 'time'
        : r instanceof TipItem
          ? `tip:${r.text}`
          : (r as MessageItem).message.msgID,
    );
  }

  function row(id: string, t: number): MessageItem {
    return new MessageItem(new ChatMessage(id, false, t, { rawMessage: textMsg(id, id, t) }));
  }

  it('take their greet tips and the labels left alone', async () => {
    const c = await chat();
    const greet = textMsg('g', 'hi', T + 400);
    c.state.items = [
      new TimeItem('a'),
      row('m1', T),
      new TimeItem('b'),
      row('g', T + 400),
      new TipItem(GREET_TIP_TEXT, null, false, 'g', T + 400, greet),
      new TimeItem('c'),
      row('m3', T + 900),
    ];
    const picked = (c.state.items[1] as MessageItem).message;
    // The selection holds message objects, not ids, so the very object in the row has to be added.
    c.state.selected.add(picked);
    // Taking out m1, g and the tip of g leaves a, b, c, m3. Walking back from the end, c stays
    // because m3 follows it, while b and a are each followed by a label and go, which leaves c and
    // m3.
    c.media.removeScheduleCleaned(['m1', 'g']);
    expect(shape(c.state.items)).toEqual(['time', 'm3']);
    expect(c.state.selected.size).toBe(0);
    c.dispose();
  });
});

describe('the greet tip', () => {
  it('follows a greeting appended live, and leaves with its row', async () => {
    const c = await chat();
    c.liveUpdates.onNewMessage(textMsg('g', '你好', T, { cloudCustomData: JSON.stringify({ greet: true }) }));
    await vi.runAllTimersAsync();
    expect(c.state.items.map((r) => (r instanceof TipItem ? r.text : r.kind))).toEqual([
      'time',
      'message',
      GREET_TIP_TEXT,
    ]);
    // Index 1 is the greeting, after the time label; its tip at index 2 has to leave with it.
    c.liveUpdates.removeMessageAt(1);
    expect(c.state.items.some((r) => r instanceof TipItem)).toBe(false);
    c.dispose();
  });
});
