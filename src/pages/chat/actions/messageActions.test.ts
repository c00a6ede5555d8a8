/*
 * Checks which entries a message's popup offers, how long an own message stays revocable, where
 * the popup lands around its bubble, and two small helpers for sticker addresses and file sizes.
 * Most cases pass a fixed time in, so the result depends only on a message's age; the device-clock
 * group instead fakes the system time and lets the code read its own clock. Expected labels are
 * joined in table order, so a changed order fails as surely as a missing entry.
 */
import { isCustomEmotionUrl } from '@/services/emotion/customEmotionUrl';
import { ChatMessage, type ChatMessageFields } from '../chatMessage';
import { formatChatFileSize } from '../chatFileSize';
import { placePopup, visibleActions, withinRevokeWindow } from './messageActions';

const NOW = 1_700_000_000;

/**
 * Builds a message sent `age` seconds before NOW; fields in `f` come last and so override the
 * stubbed raw message.
 */
function message(text: string, self: boolean, age: number, f: ChatMessageFields = {}): ChatMessage {
  return new ChatMessage(text, self, NOW - age, { rawMessage: { msgID: 'm1' } as never, ...f });
}

describe('visible message actions', () => {
  it.each([
    ['an own text of a minute ago', message('你好', true, 60), '复制 撤回 转发 删除 多选 引用 收藏'],
    ['a received voice message', message('', false, 60, { soundDuration: 3 }), '删除 多选 引用'],
    [
      'a received custom sticker',
      message('', false, 60, { faceData: 'https://cdn.example.com/s/1.png' }),
      '转发 删除 多选 引用 收藏 添加表情',
    ],
    [
      'a failed own text of ten minutes ago',
      message('你好', true, 600, { sendFailed: true }),
      '复制 转发 删除 多选 引用 收藏',
    ],
    [
      'a dice (its game kind is no sticker address)',
      message('', false, 10, { faceData: 'dice' }),
      '转发 删除 多选 引用 收藏',
    ],
    [
      'a received picture',
      message('', false, 10, { imageUrl: 'https://x/1.jpg' }),
      '转发 删除 多选 引用 收藏',
    ],
    [
      'a business card',
      message('名片', false, 10, { businessCard: { userId: 'u1' } }),
      '转发 删除 多选 引用 收藏',
    ],
  ])('%s offers %s', (_label, m, expected) => {
    expect(
      visibleActions(m, NOW)
        .map((a) => a.label)
        .join(' '),
    ).toBe(expected);
  });

  it.each([
    [119, true],
    [120, true],
    [121, false],
  ])('an own message %i seconds old can be revoked: %s', (age, expected) => {
    // The limit is inclusive: at 120 seconds `now - timestamp <= 120` still holds, at 121 it does
    // not.
    expect(visibleActions(message('x', true, age), NOW).some((a) => a.label === '撤回')).toBe(expected);
  });

  describe('on the device clock', () => {
    // Sent at 23:59:00 on the last day of a year; the window runs out two minutes later, in the new one.
    const SENT = new Date('2026-12-31T23:59:00+08:00').getTime() / 1000;
    // Restores the real clock after each case, so a frozen time cannot leak into later tests.
    afterEach(() => vi.useRealTimers());

    it.each([
      ['one second before the limit', '2027-01-01T00:00:59+08:00', true],
      ['at the limit', '2027-01-01T00:01:00+08:00', true],
      ['half a second past the limit', '2027-01-01T00:01:00.500+08:00', true],
      ['one second past the limit', '2027-01-01T00:01:01+08:00', false],
    ])(
      'with the device clock %s of the window (%s), an own message is revocable: %s',
      (_case, now, expected) => {
        vi.useFakeTimers();
        vi.setSystemTime(new Date(now));
        // No `now` is passed, so the default clock is used. At 120.5 seconds the answer is still
        // true, which requires that clock to count whole seconds.
        expect(withinRevokeWindow(SENT)).toBe(expected);
      },
    );
  });

  it('a timestamp of 0 is never within the revoke window', () => {
    // The age of 100 seconds would fit the window; it is the `timestamp > 0` check that refuses.
    // The next line does the same with an age of 0.
    expect(withinRevokeWindow(0, 100)).toBe(false);
    expect(withinRevokeWindow(-5, -5)).toBe(false);
  });
});

describe('popup placement', () => {
  const W = 390;
  const bubble = (top: number, left: number, right: number) => ({ top, bottom: top + 40, left, right });

  it('goes above a bubble with room for its rows, below one near the top', () => {
    // Two rows need 2 × 68 + 16 above the bubble.
    expect(placePopup(bubble(153, 100, 200), W, 7)).toMatchObject({
      above: true,
      top: 153 - 136 - 12,
      rows: 2,
    });
    // 152 equals the needed 136 + 16 and the comparison is strict, so the popup flips below:
    // bottom 192 plus a gap of 4 gives 196.
    expect(placePopup(bubble(152, 100, 200), W, 7)).toMatchObject({ above: false, top: 196 });
    expect(placePopup(bubble(100, 100, 200), W, 7)).toMatchObject({ above: false, top: 144 });
    // Three entries fit one row, which needs more than 84 above, so the same bubble at 100 now has
    // room.
    expect(placePopup(bubble(100, 100, 200), W, 3)).toMatchObject({
      above: true,
      rows: 1,
      top: 100 - 68 - 12,
    });
  });

  it('is clamped to the screen edges, with the arrow kept on the popup', () => {
    // The centre is 10, so the ideal left of 10 - 168 = -158 is raised to 8, and the arrow's 10 -
    // 8 = 2 is raised to 20.
    const leftmost = placePopup(bubble(400, 0, 20), W, 5);
    expect(leftmost.left).toBe(8);
    expect(leftmost.arrowCenter).toBe(20);
    // The centre is 380; left is capped at 390 - 336 - 8 = 46, and the arrow's 334 at 336 - 20 =
    // 316.
    const rightmost = placePopup(bubble(400, W - 20, W), W, 5);
    expect(rightmost.left).toBe(W - 344);
    expect(rightmost.arrowCenter).toBe(316);
    // Nothing is clamped here: 195 - 168 = 27, and the arrow sits at half the popup's width.
    const centred = placePopup(bubble(400, 95, 295), W, 5);
    expect(centred.left).toBe(27);
    expect(centred.arrowCenter).toBe(168);
  });
});

describe('sticker addresses and file sizes', () => {
  it.each([
    ['https://cdn.example.com/a.png', true],
    ['http://cdn.example.com/a.gif', true],
    ['https://user:pw@cdn.example.com/a.png', false],
    ['https://user@cdn.example.com/a.png', false],
    ['ftp://cdn.example.com/a.png', false],
    ['file:///sdcard/a.png', false],
    ['dice', false],
    ['', false],
    [null, false],
    [42, false],
  ])('%j is a collected sticker address: %s', (value, expected) => {
    expect(isCustomEmotionUrl(value)).toBe(expected);
  });

  it.each([
    [0, ''],
    [0.5, ''],
    [512, '512B'],
    [1023, '1023B'],
    [2048, '2K'],
    [10000, '10K'],
    [1048575, '1024K'],
    [1500000, '1.4M'],
    [Number.NaN, ''],
  ])('%d bytes read %j', (bytes, expected) => {
    // The unit is chosen before rounding: 1048575 is one byte short of a megabyte, so it reads
    // 1024K rather than 1.0M. Anything under one byte, and NaN, reads as an empty string.
    expect(formatChatFileSize(bytes)).toBe(expected);
  });
});
