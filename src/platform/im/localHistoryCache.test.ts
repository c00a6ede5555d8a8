import { LocalHistoryCache } from './localHistoryCache';

// A message a second apart, or a burst whose messages share their second and differ by sequence alone.
const apart = (i: number) => ({ msgID: `m${i}`, userID: 'b', timestamp: 1_000 + i, seq: String(i) });
const burst = (i: number) => ({ msgID: `m${i}`, userID: 'b', timestamp: 1_000, seq: String(i) });

describe('LocalHistoryCache', () => {
  it.each([
    ['a second apart', apart],
    ['in one second', burst],
  ])('holds a full conversation’s newest messages (%s), whatever order they came in', (_, message) => {
    const cache = new LocalHistoryCache();
    // Pushed messages first, then history pages reaching further and further back.
    for (let i = 3000; i < 3100; i++) cache.keep(message(i));
    for (let i = 2999; i >= 0; i--) cache.keep(message(i));
    const held = cache.page({ userID: 'b', count: 5000 })!;
    expect(held.length).toBeGreaterThanOrEqual(1000);
    expect(held.length).toBeLessThanOrEqual(1200);
    expect(held.map((m) => m.msgID)).toEqual(Array.from({ length: held.length }, (_, k) => `m${3099 - k}`));
  });
});
