/*
 * Exercises how ScheduleCleanStore settles on one value per conversation from memory, the stored
 * JSON map and the backend. Before each test a new fake platform is installed and the store is
 * fetched after it, so no setting carries over. Tests that need the backend save a session first,
 * because without a token the store stays local. Outcomes are checked through the returned value
 * and through stored(), which parses the map as it was written.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionService } from '@/services/session/sessionService';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { SCHEDULE_CLEAN_SETTINGS_KEY, ScheduleCleanStore } from './scheduleCleanStore';

const session = { expireAt: 4e9, imUserId: 'alice', phone: null, token: 't', userSig: 's' };
const C2C_GET = '/api/v1/c2c-setting/get?peerId=bob';
const GROUP_GET = '/api/v1/user-group-setting/get?groupId=bob';

let p: FakePlatform;
let store: ScheduleCleanStore;

beforeEach(() => {
  p = installFakePlatform();
  // Both save paths, for a group and for a peer, contain this text, so saves succeed by default. A
  // handler added later for one exact path wins over this one, which the refused save below relies
  // on.
  p.http.on('POST', (path) => path.includes('schedule-clean'), { status: 200, body: { code: 0, msg: '' } });
  store = ScheduleCleanStore.instance;
});

const answer = (path: string, data: unknown) =>
  p.http.on('GET', path, { status: 200, body: { code: 0, msg: '', data } });
const stored = () => JSON.parse(p.kv.getString(SCHEDULE_CLEAN_SETTINGS_KEY) ?? 'null') as unknown;

describe('ScheduleCleanStore', () => {
  it('keys conversations by kind and id, and labels the five values (anything else is off)', () => {
    expect([ScheduleCleanStore.sessionKey('bob', false), ScheduleCleanStore.sessionKey('bob', true)]).toEqual(
      ['c2c:bob', 'group:bob'],
    );
    // labelOf is handed to map unbound, which works because it does not use "this"; the index that
    // map passes along is ignored.
    expect(['0', '10', '30', '60', '120', '15', ''].map(ScheduleCleanStore.labelOf)).toEqual([
      '关闭',
      '10秒',
      '30秒',
      '1分钟',
      '2分钟',
      '关闭',
      '关闭',
    ]);
    expect(store.cachedSeconds('alice', 'c2c:nobody')).toBe('0');
  });

  // The local value starts as "30" and gives way only to one of the five known strings. "15" is a
  // string outside the list, while a number or a missing value already fails the type check; in
  // those cases nothing is written and the value in memory is answered.
  it.each([
    ['"15"', '15', '30'],
    ['the number 30', 30, '30'],
    ['a missing value', undefined, '30'],
    ['"0", which turns the local value off', '0', '0'],
    ['"120"', '120', '120'],
  ])('a backend %s leaves %s', async (_name, value, expected) => {
    await SessionService.instance.saveSession(session);
    await store.save('bob', false, 'alice', '30');
    answer(C2C_GET, value === undefined ? {} : { scheduleClean: value });
    expect(await store.loadForSession('bob', false, 'alice')).toBe(expected);
    expect(stored()).toEqual({ alice: { 'c2c:bob': expected } });
  });

  it('keeps a peer and a group of the same id apart, and two accounts apart', async () => {
    await SessionService.instance.saveSession(session);
    answer(C2C_GET, { scheduleClean: '10' });
    answer(GROUP_GET, { scheduleClean: '60' });
    await store.loadForSession('bob', false, 'alice');
    await store.loadForSession('bob', true, 'alice');
    // The owner is simply the outer key of the map, so carol's value lands beside alice's although
    // the session is alice's.
    await store.save('bob', false, 'carol', '120');
    expect(stored()).toEqual({ alice: { 'c2c:bob': '10', 'group:bob': '60' }, carol: { 'c2c:bob': '120' } });
  });

  // No session is saved here, so both methods turn back before any request: save goes straight to
  // memory and storage, and loadForSession answers from memory.
  it('without a token reads and saves locally only', async () => {
    expect(await store.save('bob', false, 'alice', '10')).toBe('10');
    expect(await store.loadForSession('bob', false, 'alice')).toBe('10');
    expect(p.http.requests).toHaveLength(0);
  });

  it('saves locally and to the backend; a refused save keeps the old value and answers it', async () => {
    await SessionService.instance.saveSession(session);
    p.http.on('POST', '/api/v1/user-group-setting/save-schedule-clean', {
      status: 200,
      body: { code: 500, msg: '忙' },
    });
    // The refusal makes save answer the cached value, which is "0" because g1 never had one.
    expect(await store.save('g1', true, 'alice', '30')).toBe('0');
    await store.save('bob', false, 'alice', '10');
    const bodies = p.http.requests.map((r) => [
      r.url.replace(/^.*\/api/, '/api'),
      JSON.parse(String(r.body)),
    ]);
    expect(bodies).toEqual([
      ['/api/v1/user-group-setting/save-schedule-clean', { groupId: 'g1', scheduleClean: '30' }],
      ['/api/v1/c2c-setting/schedule-clean/save', { peerId: 'bob', scheduleClean: '10' }],
    ]);
    expect(store.cachedSeconds('alice', 'group:g1')).toBe('0');
    // A refused save returns before it touches memory or storage, so g1 has no entry at all, not
    // even "0".
    expect(stored()).toEqual({ alice: { 'c2c:bob': '10' } });
    expect(p.logger.lines.some((l) => l.startsWith('[定时清理] 后端同步失败: 忙'))).toBe(true);
  });

  it('drops an answer that arrives after the session changed and answers the asked owner value', async () => {
    await SessionService.instance.saveSession(session);
    await store.save('bob', true, 'alice', '30');
    // Set by the handler below when the request arrives; calling it lets the held answer through.
    let release!: () => void;
    p.http.on(
      'GET',
      GROUP_GET,
      () =>
        new Promise((resolve) => {
          release = () => resolve({ status: 200, body: { code: 0, msg: '', data: { scheduleClean: '10' } } });
        }),
    );
    const refreshed = store.loadForSession('bob', true, 'alice');
    // The request goes out only after storage and token have been awaited, so release is still
    // unset right after the call above.
    await vi.waitFor(() => expect(release).toBeDefined());
    // loadForSession noted the credential generation on entry and compares it once the answer is
    // in. The change completes while the answer is held, so the "10" is dropped and the "30" saved
    // earlier stands.
    await SessionService.instance.updateCredentials({ expireAt: 4e9, token: 't2', userSig: 's2' });
    release();
    expect(await refreshed).toBe('30');
    expect(stored()).toEqual({ alice: { 'group:bob': '30' } });
  });

  it('reads the stored map once, skipping owners that are not objects and tolerating damage', async () => {
    // The computed '__proto__' key makes an ordinary own property, so it reaches the stored JSON
    // as an owner name. The store must take it as a plain map key and leave Object.prototype
    // alone, which the lookup on an empty object below confirms.
    await p.kv.setString(
      SCHEDULE_CLEAN_SETTINGS_KEY,
      JSON.stringify({
        alice: { 'c2c:bob': '60', __proto__x: 1 },
        carol: 'x',
        ['__proto__']: { 'c2c:z': '10' },
      }),
    );
    expect(await store.loadForSession('bob', false, 'alice')).toBe('60');
    expect(store.cachedSeconds('carol', 'c2c:bob')).toBe('0');
    expect(({} as Record<string, unknown>)['c2c:z']).toBeUndefined();

    // A new platform also brings a new store instance; the earlier one would still answer "60"
    // from memory. The parse error is swallowed and leaves the settings empty, hence "0".
    const fresh = installFakePlatform();
    await fresh.kv.setString(SCHEDULE_CLEAN_SETTINGS_KEY, '{not json');
    expect(await ScheduleCleanStore.instance.loadForSession('bob', false, 'alice')).toBe('0');
  });
});
