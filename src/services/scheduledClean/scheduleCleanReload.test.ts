/*
 * Checks that a message's read time survives an app restart and that the deletion falls due
 * against it. The one test opens the same chat twice through openChat, each time on a newly
 * installed fake platform. The first run reports m1 as visible; the values under two storage keys
 * are then copied to the second platform and the clock is moved on. The second controller's pass
 * must delete m1 from the copied read time alone, since nothing is reported as visible there.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { ImMessage } from '@/platform/im/imTypes';
import { ImService } from '@/services/im/imService';
import { ImResult } from '@/services/im/imResult';
import { SessionService } from '@/services/session/sessionService';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { ScheduleCleanController } from './scheduleCleanController';
import { READ_AT_KEY_PREFIX } from './scheduleCleanReadStore';
import { SCHEDULE_CLEAN_SETTINGS_KEY, ScheduleCleanStore } from './scheduleCleanStore';

const T0 = Date.UTC(2026, 0, 5, 8);
const session = { expireAt: 4e9, imUserId: 'alice', phone: null, token: 't', userSig: 's' };
const m1 = { msgID: 'm1', elemType: 1, timestamp: 1 } as ImMessage;

/** A chat page of bob as the app builds it after a start: the setting read from the backend first. */
async function openChat() {
  const deleted: string[][] = [];
  // Each call adds one inner array, so [['m1']] at the end means exactly one batch holding one
  // message.
  vi.spyOn(ImService.instance.history, 'deleteMessages').mockImplementation(async (batch) => {
    deleted.push(batch.map((m) => m.msgID ?? ''));
    return ImResult.success();
  });
  const c = new ScheduleCleanController({
    owner: 'alice',
    isGroup: false,
    sessionId: 'bob',
    sessionKey: 'c2c:bob',
    // Evaluated at each call, so the controller sees the value that loadForSession puts in memory
    // below. While memory holds none, cachedSeconds answers "0" and this gives 0.
    seconds: () => Number(ScheduleCleanStore.instance.cachedSeconds('alice', 'c2c:bob')),
    isActive: () => true,
    messages: () => [m1],
    oldestMessage: () => m1,
    onCleaned: () => undefined,
  });
  await c.load();
  await ScheduleCleanStore.instance.loadForSession('bob', false, 'alice');
  return { c, deleted };
}

function withBackend(p: FakePlatform) {
  p.http.on('GET', '/api/v1/c2c-setting/get?peerId=bob', {
    status: 200,
    body: { code: 0, msg: '', data: { scheduleClean: '10' } },
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it('a message read before a restart is deleted by the first pass after it once due', async () => {
  const before = installFakePlatform();
  withBackend(before);
  await SessionService.instance.saveSession(session);
  const first = await openChat();
  first.c.recordVisible(['m1']);
  first.c.dispose();
  // Moves the clock by nothing but lets pending promises run before storage is read. At T0 the 10
  // seconds have not passed, so no deletion may have happened.
  await vi.advanceTimersByTimeAsync(0);
  expect(first.deleted).toEqual([]);

  // The restart: a new process over the same stored values.
  const keys = [SCHEDULE_CLEAN_SETTINGS_KEY, `${READ_AT_KEY_PREFIX}["alice","c2c:bob"]`];
  const kept = keys.map((k) => [k, before.kv.getString(k)] as const);
  // Read at T0 with a setting of 10 seconds, m1 is due from T0 + 10 000 ms; 11 000 ms is past
  // that.
  vi.setSystemTime(T0 + 11_000);
  const after = installFakePlatform();
  // A key that was never written stays absent on the new platform instead of becoming an empty
  // value.
  for (const [k, v] of kept) if (v !== null) await after.kv.setString(k, v);
  withBackend(after);
  await SessionService.instance.saveSession(session);
  const second = await openChat();
  await second.c.clean({ full: true });
  expect(second.deleted).toEqual([['m1']]);
});
