/*
 * Checks how a merged chat record is read, ordered, downloaded and turned into viewer pages.
 * Records are built by hand and cast, so broken shapes can be passed in as well. Where a download
 * is involved, the history service's method is replaced by a spy, and the test decides what it
 * answers.
 */
import { installFakePlatform } from '@test/platform';
import type { ImMessage } from '@/platform/im/imTypes';
import { ImService } from '@/services/im/imService';
import { MergerDetailController, mergerImageBox, mergerTimeLines } from './mergerDetailController';

beforeEach(() => {
  installFakePlatform();
});

/**
 * The text repeats the id, and `extra` is spread last, so a case can override the type to make a
 * picture or video.
 */
const m = (id: string, timestamp: number, seq: string, extra: Partial<ImMessage> = {}): ImMessage =>
  ({ msgID: id, timestamp, seq, elemType: 1, textElem: { text: id }, ...extra }) as ImMessage;

describe('merged-record details', () => {
  it('sorts the contained messages by time, then sequence, and places time lines by the gap rule', () => {
    const record = {
      msgID: 'r',
      mergerElem: {
        title: '聊天记录',
        abstractList: [],
        messageList: [m('c', 1300, '3'), m('b', 1000, '2'), m('a', 1000, '1'), m('d', 1601, '4')],
      },
    } as unknown as ImMessage;
    const c = new MergerDetailController(record);
    // `a` and `b` share the time 1000, so their sequences 1 and 2 decide; the input had `b` first.
    expect(c.messages.map((x) => x.msgID)).toEqual(['a', 'b', 'c', 'd']);
    // 1000 → 1000 → 1300 (exactly 300 later: none) → 1601 (301 later: one).
    expect(c.timeLines).toEqual([true, false, false, true]);
    expect(mergerTimeLines([])).toEqual([]);
  });

  it('shows the abstracts while the full list downloads, then the messages', async () => {
    // Holds the download's resolver, which keeps the request open so the loading state can be
    // examined before the answer arrives.
    let answer!: (v: ImMessage[] | null) => void;
    vi.spyOn(ImService.instance.history, 'downloadMergerMessages').mockImplementation(
      () => new Promise((r) => (answer = r)),
    );
    const c = new MergerDetailController({
      msgID: 'r',
      mergerElem: { abstractList: ['A：你好', 'B：在'] },
    } as never);
    c.start();
    expect(c).toMatchObject({ loading: true, abstracts: ['A：你好', 'B：在'], messages: [] });
    answer([m('y', 20, '2'), m('x', 10, '1')]);
    // The controller resumes after its await in a microtask, so the test yields before reading the
    // result.
    await Promise.resolve();
    await Promise.resolve();
    expect(c.loading).toBe(false);
    expect(c.messages.map((x) => x.msgID)).toEqual(['x', 'y']);
  });

  it('a failed download keeps the abstracts and ends the loading line; a record of nothing loads nothing', async () => {
    const spy = vi.spyOn(ImService.instance.history, 'downloadMergerMessages').mockResolvedValue(null);
    const c = new MergerDetailController({ mergerElem: { abstractList: ['A：x'] } } as never);
    c.start();
    await vi.waitFor(() => expect(c.loading).toBe(false));
    expect(c.abstracts).toEqual(['A：x']);
    // A string is no usable record element, so there are no abstracts and `start` returns before
    // asking; the spy stays at its one earlier call.
    new MergerDetailController({ mergerElem: 'broken' } as never).start();
    expect(spy).toHaveBeenCalledTimes(1);
  });

  // In the last two rows the tighter limit wins: 360 × 300 is halved to 180 × 150 by its width,
  // and 100 × 600 to 50 × 300 by its height.
  it.each([
    [0, 100, 180, 180],
    [120, 200, 120, 200],
    [180, 300, 180, 300],
    [360, 300, 180, 150],
    [100, 600, 50, 300],
  ])('an image of %i × %i gets a box of %i × %i', (w, h, bw, bh) => {
    expect(mergerImageBox(w, h)).toEqual({ width: bw, height: bh });
  });

  it("the viewer opens over the record's pictures and videos at the tapped one", () => {
    const pic = m('p', 1, '1', {
      elemType: 3,
      imageElem: { imageList: [{ type: 1, url: 'https://x/p.jpg' }] },
    } as never);
    const vid = m('v', 2, '2', {
      elemType: 5,
      videoElem: { videoUrl: 'https://x/v.mp4', duration: 9, snapshotUrl: 'https://x/s.jpg' },
    } as never);
    const text = m('t', 3, '3');
    const c = new MergerDetailController({ mergerElem: { messageList: [pic, text, vid] } } as never);
    expect(c.messages).toEqual([pic, vid, text]);
    // The text gets no page, so the video is second of two and its index is 1.
    const v = c.viewerItems(vid);
    expect(v?.index).toBe(1);
    expect(v?.items).toEqual([
      { remoteUrl: 'https://x/p.jpg', isVideo: false, duration: 0, message: pic },
      {
        remoteUrl: 'https://x/v.mp4',
        isVideo: true,
        duration: 9,
        coverUrl: 'https://x/s.jpg',
        message: vid,
      },
    ]);
    expect(c.viewerItems(text)).toBeNull();
  });
});
