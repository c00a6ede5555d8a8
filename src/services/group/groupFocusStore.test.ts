/*
 * Exercises the store of followed group members on a fake platform whose key-value storage, HTTP
 * replies and log can be set up and read back. A test typically seeds the cache text, signs an IM
 * user in, calls the store, then compares its in-memory answers with what was stored. Saving the
 * session supplies the token but no IM user, so the store stays idle until the separate IM login
 * has run.
 */
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import { SessionService } from '@/services/session/sessionService';
import { loggedInImService } from '@test/im/imServiceFixture';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { deeplyNestedJson, writtenByAnotherPage } from '@test/storedValues';
import { GROUP_FOCUS_CACHE_KEY, GroupFocusStore } from './groupFocusStore';

const LIST = '/api/v1/user-group-setting/focus/list';
const session = { expireAt: 2_000_000_000, imUserId: 'alice', phone: null, token: 'tok-1', userSig: 'sig' };
const ok = (data: unknown): FakeReply => ({ status: 200, body: { code: 0, msg: '', data } });

/**
 * Parses the stored text itself, so a test sees what was persisted and not what the map holds; a
 * key that is not there gives null.
 */
function cached(fake: FakePlatform): unknown {
  return JSON.parse(fake.kv.getString(GROUP_FOCUS_CACHE_KEY) ?? 'null');
}

describe('GroupFocusStore', () => {
  let fake: FakePlatform;
  let store: GroupFocusStore;

  // Stops short of the IM login, which a test does itself when it needs one, so the signed-out
  // state can be tested too.
  beforeEach(async () => {
    fake = installFakePlatform();
    await SessionService.instance.saveSession(session);
    store = GroupFocusStore.instance;
  });

  it('answers nothing for anyone before it was filled', () => {
    expect(store.isFocused('g1', 'bob')).toBe(false);
  });

  it("warms from the cache with only the signed-in user's groups, ids read as texts", async () => {
    // Three shapes at once: the number 7 must become the text '7', g2 holds a text where a list is
    // needed and is skipped, and zoe's entry belongs to another account.
    await fake.kv.setString(
      GROUP_FOCUS_CACHE_KEY,
      JSON.stringify({ alice: { g1: ['bob', 7], g2: 'carol' }, zoe: { g1: ['dave'] } }),
    );
    // Without an IM user this returns before the store marks itself warm; otherwise the call after
    // the login would find nothing left to do.
    await store.ensureWarm();
    expect(store.isFocused('g1', 'bob')).toBe(false);

    await loggedInImService('alice', { platform: fake });
    await store.ensureWarm();
    expect([store.isFocused('g1', 'bob'), store.isFocused('g1', '7')]).toEqual([true, true]);
    expect([store.isFocused('g1', 'dave'), store.isFocused('g2', 'carol')]).toEqual([false, false]);
  });

  it('ignores an unreadable cache', async () => {
    await fake.kv.setString(GROUP_FOCUS_CACHE_KEY, '{not json');
    await loggedInImService('alice', { platform: fake });
    // ensureWarm has no catch of its own, so decoding the broken text must yield nothing rather
    // than throw.
    await expect(store.ensureWarm()).resolves.toBeUndefined();
    expect(store.isFocused('g1', 'bob')).toBe(false);
  });

  it("replaces the map with the backend's full list and rewrites only the user's cache entry", async () => {
    // g9 is followed in the cache but absent from the backend's list below, so it shows whether
    // the sync replaces or merges.
    await fake.kv.setString(
      GROUP_FOCUS_CACHE_KEY,
      JSON.stringify({ alice: { g9: ['bob'] }, zoe: { g1: ['dave'] } }),
    );
    await loggedInImService('alice', { platform: fake });
    await store.ensureWarm();
    // Of the four entries, g1 loses the number 3 and keeps bob and carol, g2 and g3 name nobody
    // because their value is empty or not a JSON text, and the last is skipped for want of a group
    // id. Three groups remain, the number the log line reports.
    fake.http.on(
      'GET',
      LIST,
      ok([
        { groupId: 'g1', focusMembers: '["bob",3,"carol"]' },
        { groupId: 'g2', focusMembers: '' },
        { groupId: 'g3', focusMembers: ['erin'] },
        { focusMembers: '["frank"]' },
      ]),
    );
    let notified = 0;
    store.addListener(() => notified++);

    await store.syncFromServer();

    expect(fake.http.requestsTo(LIST)[0]?.headers?.Authorization).toBe('tok-1');
    expect(store.isFocused('g1', 'carol')).toBe(true);
    expect(store.isFocused('g3', 'erin')).toBe(false);
    expect(store.isFocused('g9', 'bob')).toBe(false);
    // A full sync stores groups without followed members as empty lists, unlike a single-group
    // change, which removes the group's key.
    expect(cached(fake)).toEqual({ alice: { g1: ['bob', 'carol'], g2: [], g3: [] }, zoe: { g1: ['dave'] } });
    expect(notified).toBe(1);
    expect(fake.logger.has('[群关注] 全量同步完成: 3 个群')).toBe(true);
  });

  it('keeps what it holds when the backend refuses', async () => {
    await fake.kv.setString(GROUP_FOCUS_CACHE_KEY, JSON.stringify({ alice: { g1: ['bob'] } }));
    await loggedInImService('alice', { platform: fake });
    await store.ensureWarm();
    // A refusal arrives with HTTP status 200, so the store has to look at the body's code before
    // it touches the map.
    fake.http.on('GET', LIST, { status: 200, body: { code: 5001, msg: '失败', data: null } });
    await store.syncFromServer();
    expect(store.isFocused('g1', 'bob')).toBe(true);
    expect(fake.logger.has('[群关注] 全量同步失败: code=5001 msg=失败')).toBe(true);
  });

  describe('over damaged or hostile cached text', () => {
    it('warms with the ids it can read, skipping ids of the wrong type or nesting deeply', async () => {
      await fake.kv.setString(
        GROUP_FOCUS_CACHE_KEY,
        `{"mallory":{"g1":${deeplyNestedJson()}},"alice":{"g1":["bob",{"id":"x"},null,${deeplyNestedJson()},"carol"]}}`,
      );
      await loggedInImService('alice', { platform: fake });
      await expect(store.ensureWarm()).resolves.toBeUndefined();
      expect([store.isFocused('g1', 'bob'), store.isFocused('g1', 'carol')]).toEqual([true, true]);
      // These are the texts that a plain String() call would make of the object and the null in
      // the list.
      expect([store.isFocused('g1', '[object Object]'), store.isFocused('g1', 'null')]).toEqual([
        false,
        false,
      ]);
    });

    it('a deeply nested value under another account does not keep the sync from being cached', async () => {
      await fake.kv.setString(
        GROUP_FOCUS_CACHE_KEY,
        `{"mallory":{"g1":[${deeplyNestedJson()}]},"zoe":{"g1":["dave"]}}`,
      );
      await loggedInImService('alice', { platform: fake });
      fake.http.on('GET', LIST, ok([{ groupId: 'g2', focusMembers: '["bob"]' }]));
      await store.syncFromServer();
      // A failed cache write is swallowed by the store, so only reading the cache back can show
      // it. The nested value is dropped from mallory's list, while zoe's entry survives the
      // rewrite.
      expect(cached(fake)).toEqual({ mallory: { g1: [] }, zoe: { g1: ['dave'] }, alice: { g2: ['bob'] } });
    });
  });

  describe('changes made on the device', () => {
    const SAVE = '/api/v1/user-group-setting/save-focus';
    const GET = '/api/v1/user-group-setting/get?groupId=g1';

    beforeEach(() => {
      fake.http.on('POST', SAVE, ok(null));
    });

    it('changes nothing and sends nothing while no IM user is signed in', async () => {
      await store.setFocused('g1', new Set(['bob']));
      expect(store.isFocused('g1', 'bob')).toBe(false);
      expect(fake.http.requestsTo(SAVE)).toHaveLength(0);
    });

    it('applies a choice locally first, keeps it after a failed save, and an empty set clears the group', async () => {
      await loggedInImService('alice', { platform: fake });
      // Registering the route again overrides the successful reply set up before each test.
      fake.http.on('POST', SAVE, { status: 200, body: { code: 500, msg: '忙', data: null } });
      let notified = 0;
      store.addListener(() => notified++);
      await store.setFocused('g1', new Set(['carol', 'bob']));
      expect([...store.focusedOf('g1')]).toEqual(['carol', 'bob']);
      expect(fake.logger.has('[群关注] 保存失败: code=500 msg=忙')).toBe(true);
      // Listeners are told once, after the local write and before the request, so the failed save
      // neither undoes the choice nor notifies again.
      expect(notified).toBe(1);
      // The returned set is a copy; were it the store's own, this line would make zed followed
      // without any save.
      store.focusedOf('g1').add('zed');
      expect(store.isFocused('g1', 'zed')).toBe(false);

      await store.setFocused('g1', new Set());
      expect(JSON.parse(String(fake.http.requestsTo(SAVE)[1]?.body))).toEqual({
        groupId: 'g1',
        memberIds: [],
      });
      expect(store.focusedOf('g1').size).toBe(0);
      // Clearing the last group deletes its key but leaves the user's entry in place, empty.
      expect(cached(fake)).toEqual({ alice: {} });
    });

    it('rewrites an unreadable cache with the user entry', async () => {
      await fake.kv.setString(GROUP_FOCUS_CACHE_KEY, '{broken');
      await loggedInImService('alice', { platform: fake });
      await store.setFocused('g1', new Set(['bob']));
      expect(cached(fake)).toEqual({ alice: { g1: ['bob'] } });
    });

    it('loads one group, a missing list removing it', async () => {
      await loggedInImService('alice', { platform: fake });
      fake.http.on('GET', GET, ok({ focusMembers: '["bob"]' }));
      await store.loadGroup('g1');
      expect(store.isFocused('g1', 'bob')).toBe(true);
      // A successful answer with a real array instead of a JSON text counts as naming nobody,
      // which deletes the group from the map.
      fake.http.on('GET', GET, ok({ focusMembers: ['bob'] }));
      await store.loadGroup('g1');
      expect(store.isFocused('g1', 'bob')).toBe(false);
    });

    it('keeps the groups and accounts another page of the profile stored since this one read the key', async () => {
      await loggedInImService('alice', { platform: fake });
      await store.setFocused('g1', new Set(['bob']));
      const other = { alice: { g1: ['bob'], g2: ['carol'] }, zoe: { g7: ['x'] } };
      // g2 and g7 now exist only in storage, not in this store's map. Writing the whole map back
      // would lose them, so each change has to edit just its own group in the text as stored at
      // that moment.
      writtenByAnotherPage(fake.kv, GROUP_FOCUS_CACHE_KEY, JSON.stringify(other));
      await store.setFocused('g3', new Set(['dave']));
      await store.setFocused('g1', new Set());
      expect(cached(fake)).toEqual({ alice: { g2: ['carol'], g3: ['dave'] }, zoe: { g7: ['x'] } });
    });

    it("never files the previous user's groups under the next user's key", async () => {
      await fake.kv.setString(
        GROUP_FOCUS_CACHE_KEY,
        JSON.stringify({ alice: { g1: ['bob'] }, zoe: { g7: ['x'] } }),
      );
      const { im } = await loggedInImService('alice', { platform: fake });
      await store.ensureWarm();
      await im.logout();
      await im.login('zoe', fake.imServer.issueUserSig('zoe'));
      // The map was filled for alice, and this is the first store call the test makes as zoe. It
      // must drop alice's groups before adding g2, then merge g2 into zoe's stored entry beside
      // g7.
      await store.setFocused('g2', new Set(['erin']));
      expect(cached(fake)).toEqual({ alice: { g1: ['bob'] }, zoe: { g7: ['x'], g2: ['erin'] } });
      expect(store.isFocused('g1', 'bob')).toBe(false);
    });
  });
});
