/*
 * Covers the search by message kind: the pure helpers that format file rows, day groups and video
 * lengths, and the controller that loads the hits of the kinds it is given. The helper tests pass
 * in plain summaries and, where it matters, a fixed "now". The controller tests deliver one
 * message of each of five kinds to alice before every test, then build a controller and flush the
 * IM work. Failing reads must be told apart from empty ones and be repeated after a reconnect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImMessage } from '@/platform/im/imTypes';
import { MessageSummary } from '@/utils/messageSummary';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';
import {
  FILE_KINDS,
  KindSearchController,
  MEDIA_KINDS,
  fileBadge,
  fileRowDetail,
  groupedByDay,
  videoDurationText,
} from './kindSearchController';

/**
 * Fields in extra are spread last, so they override the defaults such as timestamp 0.
 */
const file = (
  fileName: string | null,
  extra: Partial<ConstructorParameters<typeof MessageSummary>[0]> = {},
) => new MessageSummary({ text: fileName ?? '', fileName, elemType: 6, timestamp: 0, msgID: 'f', ...extra });

describe('fileBadge', () => {
  // Case is ignored, and only the part after the last dot counts, so report.tar.gz is GZ. Unknown
  // extensions become their own label, in 9 px at four letters, and a name without one gets F.
  it.each([
    ['archive.ZIP', '#5FA8D3', 'ZIP', 12],
    ['a.rar', '#5FA8D3', 'ZIP', 12],
    ['a.7z', '#5FA8D3', 'ZIP', 12],
    ['letter.docx', '#2B6CB0', 'W', 12],
    ['sheet.xls', '#4CAF50', 'XLS', 12],
    ['talk.pptx', '#F57C00', 'PPT', 12],
    ['paper.pdf', '#E53935', 'PDF', 12],
    ['report.tar.gz', '#666666', 'GZ', 12],
    ['photo.jpeg', '#666666', 'JPEG', 9],
    ['data.json', '#666666', 'JSON', 9],
    ['README', '#666666', 'F', 12],
    ['trailing.', '#666666', 'F', 12],
  ])('%s gets %s %s in %i px', (name, color, label, fontSize) => {
    expect(fileBadge(file(name).fileExt)).toEqual({ color, label, fontSize });
  });
});

describe('file rows and media groups', () => {
  it('joins date, sender and size, and ends with a blank when there is no size', () => {
    const ts = new Date(2024, 4, 7, 9).getTime() / 1000;
    expect(fileRowDetail(file('a.pdf', { timestamp: ts, sender: 'bob', fileSize: 2048 }))).toBe(
      '05-07 来自 bob 2 KB',
    );
    // The separator after the sender stays even when no size follows it.
    expect(fileRowDetail(file('a.pdf', { timestamp: ts, sender: 'bob' }))).toBe('05-07 来自 bob ');
  });

  it('groups by day label, groups and hits in the order they came', () => {
    // Handed to groupedByDay so that the labels for today and yesterday do not depend on the real
    // date.
    const now = new Date(2024, 4, 20, 18).getTime();
    const hit = (id: string, d: Date) =>
      new MessageSummary({ text: '[图片]', elemType: 3, timestamp: d.getTime() / 1000, msgID: id });
    const groups = groupedByDay(
      [
        hit('a', new Date(2024, 4, 20, 17)),
        hit('b', new Date(2024, 4, 20, 8)),
        hit('c', new Date(2024, 4, 19, 23)),
        hit('d', new Date(2024, 2, 1, 12)),
        hit('e', new Date(2023, 11, 31, 12)),
      ],
      now,
    );
    // The year appears only in the last label, whose date lies outside the year of "now".
    expect(groups.map((g) => [g.label, g.hits.map((h) => h.msgID).join('')])).toEqual([
      ['今天', 'ab'],
      ['昨天', 'c'],
      ['3月1日', 'd'],
      ['2023年12月31日', 'e'],
    ]);
  });

  // A length of 0 is treated like a missing one and gives null, not '00:00'.
  it.each([
    [65, '01:05'],
    [5, '00:05'],
    [600, '10:00'],
    [0, null],
    [null, null],
  ])('a video of %s seconds shows %s', (seconds, text) => {
    expect(videoDurationText(seconds)).toBe(text);
  });
});

describe('KindSearchController', () => {
  let w: LoggedInImService;
  let made: KindSearchController[] = [];
  const args = { conversationId: 'c2c_bob', title: 'Bob', userId: 'bob', groupId: null };

  beforeEach(async () => {
    w = await loggedInImService('alice');
    await w.peer('bob');
  });
  afterEach(() => {
    for (const c of made) c.dispose();
    made = [];
    vi.useRealTimers();
  });

  function deliver(message: Partial<ImMessage>) {
    w.server.deliverMessage({ sender: 'bob', receiver: 'alice', message: message as ImMessage });
  }

  function make(kinds: typeof FILE_KINDS) {
    const c = new KindSearchController(args, kinds, w.im);
    made.push(c);
    c.start();
    return c;
  }

  // Runs after the login hook above, which it needs. The text and voice messages belong to neither
  // list and are there to be filtered out.
  beforeEach(async () => {
    deliver({ elemType: 1, textElem: { text: 'hello' } });
    deliver({ elemType: 6, fileElem: { fileName: 'plan.pdf', fileSize: 10, url: 'https://x.test/f' } });
    deliver({ elemType: 3, imageElem: { imageList: [{ type: 1, url: 'https://x.test/i.jpg' }] } });
    deliver({ elemType: 5, videoElem: { videoUrl: 'https://x.test/v.mp4', duration: 7 } });
    deliver({ elemType: 4, soundElem: { url: 'https://x.test/s.m4a', duration: 2 } });
    await flushIm();
  });

  // The video was delivered after the image, so it comes first.
  it.each([
    ['files', FILE_KINDS, ['plan.pdf']],
    ['images and videos', MEDIA_KINDS, ['[视频]', '[图片]']],
  ])('lists only the %s, newest first', async (_name, kinds, texts) => {
    const c = make(kinds);
    expect(c.loading).toBe(true);
    await flushIm();
    expect(c.loading).toBe(false);
    expect(c.hits.map((h) => h.text)).toEqual(texts);
  });

  it('a load whose history page never answers says the read failed, not that there is nothing', async () => {
    // Switched on before make, so that the timeout of the hanging read is set on the faked clock.
    vi.useFakeTimers();
    w.sdk.script('getHistoryMessageList', { hang: true });
    const c = make(FILE_KINDS);
    await vi.advanceTimersByTimeAsync(8000);
    await flushIm();
    expect(c.loading).toBe(false);
    expect(c.hits).toEqual([]);
    // The empty list alone could mean that no files exist; this flag marks the read as failed.
    expect(c.failed).toBe(true);
  });

  it.each([
    [
      'the line is down',
      () => w.sdk.script('getHistoryMessageList', { answer: { code: 6012, desc: 'down' } }),
    ],
    ['IM is logged out', () => void w.im.logout()],
  ])('a read while %s fails, and reads again by itself once the line is back', async (_n, fault) => {
    fault();
    // The logout is started without being awaited, so it gets this flush to finish before the
    // controller reads.
    await flushIm();
    const c = make(FILE_KINDS);
    await flushIm();
    expect([c.loading, c.failed]).toEqual([false, true]);
    // The script goes before the reconnect event, because a reload set off by that event would
    // otherwise meet the same error.
    w.sdk.clearScripts();
    // Needed only in the logout row; in the other one alice never left.
    if (!w.im.isLoggedIn) await w.im.login('alice', w.server.issueUserSig('alice'));
    // Nothing is called on the controller from here on, so the second read has to start by itself.
    w.sdk.emitSdkEvent('onConnectSuccess');
    await flushIm();
    expect(c.failed).toBe(false);
    expect(c.hits.map((h) => h.text)).toEqual(['plan.pdf']);
  });
});
