/*
 * Runs the scheduled clean of an open chat and the engine's scan of older history on fake timers
 * and a fake platform. The controller cases share one path: load, record messages as seen at T0,
 * then advance the clock until the timer starts a pass. In place of a real page, an in-memory list
 * loses the messages the controller reports as cleaned, so a later pass sees what a real page
 * would still hold. The delete call of the IM service is replaced by a recorder, which lets the
 * cases check batch size, spacing and overlap. The engine cases call the scan directly with
 * hand-made sighting times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImMessage } from '@/platform/im/imTypes';
import { ImService } from '@/services/im/imService';
import { ImResult } from '@/services/im/imResult';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { ScheduleCleanController, type ScheduleCleanInputs } from './scheduleCleanController';
import { ScheduleCleanEngine } from './scheduleCleanEngine';
import { ScheduleCleanReadStore } from './scheduleCleanReadStore';

let p: FakePlatform;
/**
 * The clock is set to this instant before each case, so the engine cases can write a sighting's
 * age as T0 minus an offset.
 */
const T0 = Date.UTC(2026, 0, 5, 8);

/**
 * The cast allows a partial message. Whether it is due depends on the recorded sighting, so this
 * timestamp plays no part.
 */
const msg = (id: string, elemType = 1): ImMessage => ({ msgID: id, elemType, timestamp: 1 }) as ImMessage;

/** Deletions as the IM service would see them: when each started, and which failed. */
function fakeDeletes(fail: (n: number) => boolean = () => false, takesMs = 0) {
  const starts: { at: number; ids: string[] }[] = [];
  let inFlight = 0;
  let most = 0;
  vi.spyOn(ImService.instance.history, 'deleteMessages').mockImplementation(async (batch) => {
    // Noted before the simulated wait, so `at` is the moment the request began; the spacing rule
    // is measured between starts.
    starts.push({ at: Date.now(), ids: batch.map((m) => m.msgID ?? '') });
    inFlight++;
    most = Math.max(most, inFlight);
    if (takesMs > 0) await new Promise((r) => setTimeout(r, takesMs));
    inFlight--;
    // The count is read after the wait, so it is this call's own number, from 1, as long as no
    // other call has begun meanwhile.
    return fail(starts.length) ? ImResult.fail('[6004] busy') : ImResult.success();
  });
  return { starts, most: () => most };
}

function chat(list: ImMessage[], over: Partial<ScheduleCleanInputs> = {}) {
  const cleaned: string[][] = [];
  let page = [...list];
  const c = new ScheduleCleanController({
    owner: 'alice',
    isGroup: false,
    sessionId: 'bob',
    sessionKey: 'c2c:bob',
    seconds: () => 10,
    isActive: () => true,
    messages: () => page,
    oldestMessage: () => page[0] ?? null,
    onCleaned: (ids) => {
      cleaned.push([...ids]);
      // A new array replaces the old one, so a list already handed to a running pass does not
      // change under it.
      page = page.filter((m) => !ids.includes(m.msgID ?? ''));
    },
    ...over,
  });
  return { c, cleaned, page: () => page };
}

beforeEach(() => {
  p = installFakePlatform();
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
  // Undoes the spies on the shared IM history service and the engine, which would otherwise carry
  // over into the next case.
  vi.restoreAllMocks();
});

describe('ScheduleCleanController', () => {
  it('deletes a message seen at T in the pass at T + the setting, and the page drops it', async () => {
    const deletes = fakeDeletes();
    const { c, cleaned } = chat([msg('a'), msg('b')]);
    await c.load();
    c.recordVisible(['a']);
    expect(c.isExpired(msg('a'))).toBe(false);

    // One millisecond short: the age is 9,999 ms and a message is due from 10,000 ms on.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(deletes.starts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(deletes.starts.map((s) => s.ids)).toEqual([['a']]);
    expect(cleaned).toEqual([['a']]);
    // A deleted message's sighting is forgotten too, so the store does not keep times for messages
    // that are gone.
    expect(ScheduleCleanReadStore.of('alice', 'c2c:bob').readAtById.has('a')).toBe(false);
  });

  it('deletes 70 due messages in batches of 30, 30 and 10 at least 1 s apart, logging a failed third', async () => {
    const deletes = fakeDeletes((n) => n === 3);
    const list = Array.from({ length: 70 }, (_, i) => msg(`m${i}`));
    const { c, cleaned } = chat(list);
    await c.load();
    c.recordVisible(list.map((m) => m.msgID!));
    await vi.advanceTimersByTimeAsync(10_000);
    // The batches start at 10, 11 and 12 s after T0, so this step covers the two spacing waits but
    // ends before the retry at 13 s.
    await vi.advanceTimersByTimeAsync(2_100);
    expect(deletes.starts.slice(0, 3).map((s) => s.ids.length)).toEqual([30, 30, 10]);
    const [a, b, third] = deletes.starts.map((s) => s.at);
    expect(b! - a!).toBeGreaterThanOrEqual(1000);
    expect(third! - b!).toBeGreaterThanOrEqual(1000);
    expect(p.logger.lines).toContain('[定时清理] 批量删除失败(第 3 批): [6004] busy');
    // The page hears of the deletions once, after the last batch, and the failed ten are left out.
    expect(cleaned).toEqual([list.slice(0, 60).map((m) => m.msgID)]);

    // The failed ten stay due: the re-armed timer tries them 1 s after the pass.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(deletes.starts.at(-1)?.ids).toHaveLength(10);
  });

  it('never has two deletions in flight for two chats cleaning at once, and spaces their batches', async () => {
    // A request that outlasts the batch spacing: only the queue keeps the second chat's one back.
    const deletes = fakeDeletes(() => false, 1_500);
    const one = chat([msg('a1'), msg('a2')]);
    // Another session key means a separate store of sightings, yet both chats go through the same
    // deletion queue.
    const two = chat([msg('b1')], { sessionId: 'carol', sessionKey: 'c2c:carol' });
    await Promise.all([one.c.load(), two.c.load()]);
    one.c.recordVisible(['a1', 'a2']);
    two.c.recordVisible(['b1']);
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.advanceTimersByTimeAsync(4_000);
    // Both timers fire at 10 s. The first request ends at 11.5 s and the second starts then, 1,500
    // ms after the first start, so no further spacing wait is due.
    expect(deletes.starts.map((s) => s.ids)).toEqual([['a1', 'a2'], ['b1']]);
    expect(deletes.most()).toBe(1);
    expect(deletes.starts[1]!.at - deletes.starts[0]!.at).toBeGreaterThanOrEqual(1000);
  });

  it('hides an expired group tip without deleting it, and shows it again once the setting is off', async () => {
    const deletes = fakeDeletes();
    let seconds = 10;
    const tip = msg('tip', 9);
    const { c, cleaned } = chat([tip], { isGroup: true, seconds: () => seconds });
    await c.load();
    c.recordVisible(['tip']);
    await vi.advanceTimersByTimeAsync(10_000);
    // The engine leaves tips out of its deletions; the controller gathers them itself and reports
    // them to the page.
    expect(cleaned).toEqual([['tip']]);
    expect(deletes.starts).toEqual([]);
    // The tip's sighting is kept after hiding, so it stays expired for as long as the setting is
    // on.
    expect(c.isExpired(tip)).toBe(true);
    seconds = 0;
    expect(c.isExpired(tip)).toBe(false);
    expect(c.enabled).toBe(false);
  });

  it('records nothing, arms nothing and cleans nothing while the setting is 0 or the session is gone', async () => {
    const deletes = fakeDeletes();
    let active = true;
    let seconds = 0;
    const { c } = chat([msg('a')], { seconds: () => seconds, isActive: () => active });
    await c.load();
    c.recordVisible(['a']);
    expect(ScheduleCleanReadStore.of('alice', 'c2c:bob').readAtById.size).toBe(0);
    seconds = 10;
    // The setting is on again but the session is not active, so the second half tests the other
    // guard alone.
    active = false;
    c.recordVisible(['a']);
    await c.clean();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(ScheduleCleanReadStore.of('alice', 'c2c:bob').readAtById.size).toBe(0);
    expect(deletes.starts).toEqual([]);
  });

  it('starts the next pass 1 s later when the earliest due time has already passed', async () => {
    // Each deletion fails, so the message stays due and its due time lies in the past when the
    // timer is re-armed.
    fakeDeletes(() => true);
    // The spy still calls the real method; a pass calls it once, so its call count is the number
    // of passes.
    const passes = vi.spyOn(ScheduleCleanEngine, 'expiredMessages');
    const { c } = chat([msg('a')]);
    await c.load();
    c.recordVisible(['a']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(passes).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(passes).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(passes).toHaveBeenCalledTimes(2);
  });

  it('stops the batches at a logout and forgets the deleted without telling the page', async () => {
    let active = true;
    const deletes = fakeDeletes();
    const list = Array.from({ length: 40 }, (_, i) => msg(`m${i}`));
    const { c, cleaned } = chat(list, { isActive: () => active });
    await c.load();
    c.recordVisible(list.map((m) => m.msgID!));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(deletes.starts).toHaveLength(1);
    // The second batch is now waiting out its spacing. The check after that wait sees the logout
    // and stops before sending it.
    active = false;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(deletes.starts).toHaveLength(1);
    expect(cleaned).toEqual([]);
    const times = ScheduleCleanReadStore.of('alice', 'c2c:bob').readAtById;
    // The first thirty were deleted, so their times go even though the page is not told; m35
    // belonged to the unsent batch and keeps its time.
    expect(times.has('m0')).toBe(false);
    expect(times.has('m35')).toBe(true);
  });
});

describe('ScheduleCleanEngine.collectExpiredOlder', () => {
  const base = { isGroup: false, nowMs: T0, oldest: null, sessionId: 'bob', seconds: 10 };

  // The one sighting is 5 s old against a setting of 10 s, so the scan returns before its first
  // request.
  it('asks for no history when no remembered time outside the page is due', async () => {
    const spy = vi.spyOn(ImService.instance.history, 'getC2CHistoryMessageList');
    const found = await ScheduleCleanEngine.collectExpiredOlder({
      ...base,
      keepGoing: () => true,
      readAt: new Map([['x', T0 - 5_000]]),
    });
    expect(found).toEqual([]);
    expect(spy).not.toHaveBeenCalled();
  });

  it('pages back 100 at a time and stops after 1500 messages with the truncation line', async () => {
    let n = 0;
    // Each answer is a full page, so the scan cannot end on a short one and has to reach its
    // limit.
    const spy = vi
      .spyOn(ImService.instance.history, 'getC2CHistoryMessageList')
      .mockImplementation(async () => Array.from({ length: 100 }, () => msg(`h${n++}`)));
    const found = await ScheduleCleanEngine.collectExpiredOlder({
      ...base,
      keepGoing: () => true,
      readAt: new Map([
        ['h5', T0 - 20_000],
        ['h1499', T0 - 20_000],
        ['h1500', T0 - 20_000],
        ['h7', T0 - 1_000],
      ]),
    });
    expect(spy).toHaveBeenCalledTimes(15);
    // h1499 is the last message of page 15, h1500 would open page 16, and h7 was seen just 1 s
    // ago.
    expect(found?.map((m) => m.msgID)).toEqual(['h5', 'h1499']);
    expect(p.logger.lines).toContain('[定时清理] 会话历史超过 1500 条，本轮扫描截断');
  });
});
