/*
 * Checks how first sightings are recorded, merged with the stored text and written to the fake
 * platform's key-value storage. The cases load a store, record into it and flush, then parse the
 * stored entry to see what was kept. Fake timers hold back the debounced write, so a write happens
 * just when a case flushes, forgets ids or advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { writtenByAnotherPage } from '@test/storedValues';
import { READ_AT_KEY_PREFIX, ScheduleCleanReadStore } from './scheduleCleanReadStore';

let p: FakePlatform;
/**
 * Spelled out to pin the stored format: the prefix followed by the JSON array of owner and
 * conversation, without spaces.
 */
const KEY = `${READ_AT_KEY_PREFIX}["alice","c2c:bob"]`;
/**
 * A missing entry reads as null, which is how a case sees that nothing was written.
 */
const stored = (key = KEY) => JSON.parse(p.kv.getString(key) ?? 'null') as unknown;

beforeEach(() => {
  p = installFakePlatform();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('ScheduleCleanReadStore', () => {
  it('shares one store per owner and conversation, each under its own key', async () => {
    const a = ScheduleCleanReadStore.of('alice', 'c2c:bob');
    expect(ScheduleCleanReadStore.of('alice', 'c2c:bob')).toBe(a);
    const other = ScheduleCleanReadStore.of('carol', 'c2c:bob');
    await Promise.all([a.load(), other.load()]);
    a.recordViewed(new Set(['m1']), [], 1000);
    other.recordViewed(new Set(['m1']), [], 2000);
    await Promise.all([a.flush(), other.flush()]);
    expect(stored()).toEqual({ readAt: { m1: 1000 }, localOnly: [] });
    expect(stored(`${READ_AT_KEY_PREFIX}["carol","c2c:bob"]`)).toEqual({
      readAt: { m1: 2000 },
      localOnly: [],
    });
  });

  it('keeps the first sighting; a time of 0 records nothing', async () => {
    const s = ScheduleCleanReadStore.of('alice', 'c2c:bob');
    await s.load();
    // The empty id is skipped, but m1 is new, so the answer is true.
    expect(s.recordViewed(new Set(['m1', '']), [], 1000)).toBe(true);
    expect(s.recordViewed(new Set(['m1']), [], 5000)).toBe(false);
    // Marking a known id as local-only counts as a change, while its sighting stays at 1000.
    expect(s.recordViewed(new Set(['m1']), ['m1'], 5000)).toBe(true);
    expect(s.recordViewed(new Set(['m2']), [], 0)).toBe(false);
    expect([...s.readAtById]).toEqual([['m1', 1000]]);
  });

  it('writes once for recordings within 250 ms, and at once on flush', async () => {
    const s = ScheduleCleanReadStore.of('alice', 'c2c:bob');
    await s.load();
    const writes = vi.spyOn(p.kv, 'updateString');
    for (let i = 0; i < 5; i++) {
      s.recordViewed(new Set([`m${i}`]), [], 1000 + i);
      // The recordings fall at 0, 40, 80, 120 and 160 ms and the loop ends at 200. Later ones do
      // not push the timer back, so the write comes 250 ms after the first.
      await vi.advanceTimersByTimeAsync(40);
    }
    expect(writes).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(50);
    expect(writes).toHaveBeenCalledTimes(1);

    s.recordViewed(new Set(['m9']), [], 2000);
    await s.flush();
    expect(writes).toHaveBeenCalledTimes(2);
    // The flush cancelled the pending timer, so no second write of the same state follows.
    await vi.advanceTimersByTimeAsync(500);
    expect(writes).toHaveBeenCalledTimes(2);
  });

  it('a write that failed is written again by the next flush, with nothing new recorded', async () => {
    const s = ScheduleCleanReadStore.of('alice', 'c2c:bob');
    await s.load();
    // Just the first write fails; later calls reach the real storage.
    const writes = vi.spyOn(p.kv, 'updateString').mockRejectedValueOnce(new Error('disk full'));
    s.recordViewed(new Set(['m1']), [], 1000);
    // Resolves although the write failed: the store logs the error and marks itself as changed
    // again, which is why the next flush writes.
    await s.flush();
    expect(stored()).toBeNull();
    await s.flush();
    expect(writes).toHaveBeenCalledTimes(2);
    expect(stored()).toEqual({ readAt: { m1: 1000 }, localOnly: [] });
  });

  it('restores the older layout and drops times that are not positive integers', async () => {
    await p.kv.setString(KEY, JSON.stringify({ a: 5, b: 0, c: -3, d: '7', e: 1.5 }));
    const s = ScheduleCleanReadStore.of('alice', 'c2c:bob');
    // Two loads at once share one pending restore.
    await Promise.all([s.load(), s.load()]);
    expect([...s.readAtById]).toEqual([['a', 5]]);
  });

  it('restores read times and local-only ids, and logs a text it cannot read', async () => {
    await p.kv.setString(KEY, JSON.stringify({ readAt: { m1: 9, __proto__: 4 }, localOnly: ['t1', 3] }));
    const s = ScheduleCleanReadStore.of('alice', 'c2c:bob');
    await s.load();
    expect(s.readAtById.get('m1')).toBe(9);
    expect([...s.localOnlyIds]).toEqual(['t1']);

    // Malformed JSON does not reject the load; the store logs it and starts out empty.
    await p.kv.setString(`${READ_AT_KEY_PREFIX}["alice","c2c:x"]`, '[1');
    await ScheduleCleanReadStore.of('alice', 'c2c:x').load();
    expect(p.logger.lines.some((l) => l.startsWith('[定时清理] 阅读时间恢复失败: '))).toBe(true);
  });

  it('forgets deleted ids with a write, and writes nothing new for ids it never had', async () => {
    const s = ScheduleCleanReadStore.of('alice', 'c2c:bob');
    await s.load();
    s.recordViewed(new Set(['m1', 'm2']), [], 1000);
    await s.flush();
    const writes = vi.spyOn(p.kv, 'updateString');
    // Nothing was removed, so the flush inside finds no change and skips the write.
    await s.forgetDeleted(['zz']);
    expect(writes).not.toHaveBeenCalled();
    await s.forgetDeleted(['m1']);
    expect(stored()).toEqual({ readAt: { m2: 1000 }, localOnly: [] });
  });

  it('keeps what another page showing the chat stored since: the earlier sighting wins, and what it forgot stays gone', async () => {
    const s = ScheduleCleanReadStore.of('alice', 'c2c:bob');
    await s.load();
    s.recordViewed(new Set(['m1', 'm2', 'm3']), [], 5000);
    await s.flush();
    // Changes the entry behind the loaded store, whose memory still has m2 at 5000 and knows
    // nothing of t9.
    writtenByAnotherPage(
      p.kv,
      KEY,
      JSON.stringify({ readAt: { m1: 5000, m2: 3000, m3: 5000, t9: 4000 }, localOnly: ['t9'] }),
    );
    s.recordViewed(new Set(['m4']), ['t1'], 6000);
    // Flushes at once, so a single write carries both the new recording and the forgotten id.
    await s.forgetDeleted(['m3']);
    // m2 takes the earlier 3000 over this store's 5000, and t9 survives because it was never
    // forgotten here. m3 is removed although the stored text still had it, and the stored
    // local-only ids come before this store's own.
    expect(stored()).toEqual({ readAt: { m1: 5000, m2: 3000, t9: 4000, m4: 6000 }, localOnly: ['t9', 't1'] });
  });
});
