/*
 * Tests how favorites are forwarded and opened, and the two helpers behind forwarding. Snack bars
 * are mocked, route pushes are spied on and the downloader is replaced, so each case checks what
 * was shown, which route was pushed and with what arguments. Messages are built by a logged-in
 * fake IM service, and its file store is read back to check downloads.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '@/core/navigator/navigator';
import type { ImMessage } from '@/platform/im/imTypes';
import { RouteNames } from '@/routes/routeNames';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { loggedInImService } from '../../../../test/im/imServiceFixture';
import type { FakePlatform } from '../../../../test/platform';
import { downloadExtension, FavoriteActions, forwardText } from './favoriteActions';

// Vitest lifts this call above the imports, so the module under test receives the mock as well.
vi.mock('@/widgets/showTopSnackBar', () => ({ showTopSnackBar: vi.fn() }));

let fake: FakePlatform;
let push: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  // The mock is shared by the whole module; without clearing, snack bars from one test would be
  // counted in the next.
  vi.mocked(showTopSnackBar).mockClear();
  fake = (await loggedInImService('alice')).fake;
  // No page really opens, and the awaited push resolves with null straight away.
  push = vi.spyOn(Navigator.root, 'pushNamed').mockResolvedValue(null);
  // The fetcher is a static field, so a test that replaces it would affect later ones if it were
  // not set again here.
  FavoriteActions.fetcher = () => Promise.resolve({ status: 200, bytes: new Uint8Array([1, 2, 3]) });
});

const snacks = () => vi.mocked(showTopSnackBar).mock.calls.map((c) => c[0]);
/**
 * Picks the messages out of the push to the contact picker. With no such push it gives an empty
 * list, which is how the failure cases check that the picker stayed shut.
 */
const forwarded = (): ImMessage[] => {
  const call = push.mock.calls.find((c: unknown[]) => c[0] === RouteNames.selectContacts);
  return call ? (call[1] as { messages: ImMessage[] }).messages : [];
};

describe('forwardText', () => {
  // In the first row "\na\nb\nc\nd" yields a and b: the leading blank line does not use up one of
  // the two places. The last row has a numeric content, which must come out as the text "12".
  it.each([
    [
      'a chat record takes the first two non-blank lines',
      { msgType: '101', content: 'T', contentDetail: '\na\nb\nc\nd' },
      '【聊天记录】T\na\nb',
    ],
    [
      'a chat record without lines is its title alone',
      { msgType: '101', content: 'T', contentDetail: '  \n ' },
      '【聊天记录】T',
    ],
    [
      'a location joins content and detail',
      { msgType: 'location', content: '公司', contentDetail: '某路1号' },
      '位置：公司 某路1号',
    ],
    [
      'a location without detail has no trailing blank',
      { msgType: 'location', content: '公司' },
      '位置：公司',
    ],
    ['a video is sent as text', { msgType: 'video', content: 'clip' }, '[视频] clip'],
    ['voice keeps its content', { msgType: 'voice', content: '[语音]' }, '[语音]'],
    ['a number reads as its text', { msgType: 'face', content: 12 }, '12'],
  ])('%s', (_n, record, text) => {
    expect(forwardText(record)).toBe(text);
  });
});

describe('downloadExtension', () => {
  // Only the last dot of the last path segment counts, so "b.tar.gz" gives "gz" and the dot in the
  // folder "a.b" is ignored. Query and fragment are dropped, and an eleven-letter ending or an
  // invalid url gives "tmp".
  it.each([
    ['https://h/a/b.jpeg?x=1#f', 'jpeg'],
    ['https://h/a/b.abcdefghijk', 'tmp'],
    ['https://h/a.b/c', 'tmp'],
    ['https://h/a/noext', 'tmp'],
    ['https://h/a/b.tar.gz', 'gz'],
    ['not a url', 'tmp'],
  ])('%s → %s', (url, ext) => {
    expect(downloadExtension(url)).toBe(ext);
  });
});

describe('FavoriteActions.forward', () => {
  it('forwards a chat record as one text message into the picker', async () => {
    // The callback stands for the page still being present, and forward asks it before showing
    // anything.
    await FavoriteActions.forward({ msgType: '101', content: 'T', contentDetail: 'x' }, () => true);
    expect(forwarded().map((m) => m.textElem?.text)).toEqual(['【聊天记录】T\nx']);
  });

  it('forwards a file as a file message after a fresh download into the temporary folder', async () => {
    await FavoriteActions.forward(
      { msgType: 'file', content: '报告.pdf', fileUrl: 'https://h/f.pdf' },
      () => true,
    );
    const [m] = forwarded();
    expect(m?.elemType).toBe(6);
    expect(m?.fileElem?.fileName).toBe('报告.pdf');
    // The stored copy has a generated name made of digits and the url's extension, while the
    // message keeps the favorite's own file name.
    const names = await fake.files.list('temp', '');
    expect(names.some((n) => /^fav_\d+\.pdf$/.test(n.name))).toBe(true);
  });

  // The second row has status 200 but no bytes, so success takes both a good status and a body.
  it.each([
    ['image', '图片下载失败，无法转发', { status: 404, bytes: null }],
    ['file', '文件下载失败，无法转发', { status: 200, bytes: null }],
  ])('a failed %s download says so and opens nothing', async (msgType, text, reply) => {
    FavoriteActions.fetcher = () => Promise.resolve(reply);
    await FavoriteActions.forward({ msgType, fileUrl: 'https://h/x.png' }, () => true);
    // Comparing both lists at once proves that exactly one notice was shown and no picker was
    // pushed.
    expect([snacks(), forwarded()]).toEqual([[text], []]);
  });

  it('shows nothing when the page went away', async () => {
    // The download rejects here; forward must still resolve, because the await below would fail
    // the test otherwise.
    FavoriteActions.fetcher = () => Promise.reject(new Error('offline'));
    await FavoriteActions.forward({ msgType: 'image', fileUrl: 'https://h/x.png' }, () => false);
    expect(snacks()).toEqual([]);
  });
});

describe('FavoriteActions.open', () => {
  it.each([
    ['101', { msgType: '101', content: 'T' }, RouteNames.favoriteChatRecord],
    ['file', { msgType: 'file', content: 'a.pdf' }, RouteNames.favoriteTextDetail],
    ['text', { msgType: 'text', content: 'hi' }, RouteNames.favoriteTextDetail],
    ['image', { msgType: 'image', fileUrl: 'https://h/i.png' }, RouteNames.mediaViewer],
  ])('opens a %s favorite on its page', (_n, record, route) => {
    // The push is checked right after the call without awaiting, so open has to push the route
    // synchronously.
    FavoriteActions.open(record);
    expect(push.mock.calls[0]?.[0]).toBe(route);
  });

  it('opens a location at 0, 0 when it has no coordinates, with both texts', () => {
    // The latitude is text and the longitude is missing, and each becomes 0. Content and detail
    // are joined by a line break here, whereas the forwarded text joins them with a blank.
    FavoriteActions.open({ msgType: 'location', content: 'A', contentDetail: 'B', latitude: 'x' });
    expect(push.mock.calls[0]).toEqual([
      RouteNames.locationDetail,
      { latitude: 0, longitude: 0, description: 'A\nB' },
    ]);
  });

  it('refuses a video without a URL', () => {
    FavoriteActions.open({ msgType: 'video' });
    expect([snacks(), push.mock.calls.length]).toEqual([['视频暂不可查看'], 0]);
  });
});
