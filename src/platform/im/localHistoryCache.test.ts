import { LocalHistoryCache } from './localHistoryCache';

const message = (i: number) => ({ msgID: `m${i}`, userID: 'b', timestamp: 1_000 + i, seq: String(i) });

describe('LocalHistoryCache', () => {
  it('holds a full conversation’s newest messages, whatever order they came in', () => {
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
