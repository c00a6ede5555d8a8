/*
 * Drives the read-receipt switch of `ChatSettingStore` against a fake platform and checks what is
 * stored, what `read` answers and which requests went out. Each test starts with alice logged in,
 * then runs `save`, `syncFromServer` or `fetchFromServer` with canned backend replies. Replies
 * held back by `held`, together with `flushIm`, stop an upload or a fetch midway, so that a newer
 * change or new credentials can arrive while it waits. The races turn on two marks the sync notes
 * at its start and compares after its waits: the credential generation and the pair's local
 * version.
 */
import { Completer } from '@/core/async';
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import type { HttpRequest } from '@/platform/http/httpClient';
import { ApiService } from '@/services/api/apiService';
import { SessionService } from '@/services/session/sessionService';
import { flushIm } from '@test/im/imWorld';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { CHAT_SETTINGS_KEY, ChatSettingStore } from '../stores/chatSettingStore';

const SAVE = '/api/v1/c2c-setting/save';
const LIST = '/api/v1/c2c-setting/list';

const session = { expireAt: 2_000_000_000, imUserId: 'alice', phone: null, token: 'tok-1', userSig: 'sig' };

/**
 * A refusal also has HTTP status 200, so what tells the two replies apart for the sync is the
 * body's `code`, where anything but 0 counts as failure.
 */
const ok = (data: unknown = null): FakeReply => ({ status: 200, body: { code: 0, msg: '', data } });
const refused: FakeReply = { status: 200, body: { code: 5001, msg: '失败', data: null } };

/**
 * Nested as owner, then partner, then switch name. A key that was never written reads as an empty
 * object, so `stored(fake).alice?.bob` gives undefined instead of throwing.
 */
function stored(fake: FakePlatform): Record<string, Record<string, Record<string, unknown>>> {
  return JSON.parse(fake.kv.getString(CHAT_SETTINGS_KEY) ?? '{}') as never;
}

function saveBodies(fake: FakePlatform): unknown[] {
  return fake.http.requestsTo(SAVE).map((r) => JSON.parse(String(r.body)));
}

/** Replies to each matching request only when the test releases it. */
function held(fake: FakePlatform, method: HttpRequest['method'], path: string) {
  // Holds one completer per request in order of arrival, so `release(0, …)` answers the first
  // request and `release(1, …)` the second.
  const waiting: Completer<FakeReply>[] = [];
  fake.http.on(method, path, () => {
    const c = new Completer<FakeReply>();
    waiting.push(c);
    return c.promise;
  });
  return {
    get count() {
      return waiting.length;
    },
    // An index with no request behind it is ignored without an error, so let the request go out
    // first, usually with `flushIm`; otherwise the request that comes later stays unanswered.
    release(i: number, reply: FakeReply) {
      waiting[i]?.resolve(reply);
    },
  };
}

describe('read-receipt switch sync', () => {
  let fake: FakePlatform;
  let store: ChatSettingStore;
  beforeEach(async () => {
    fake = installFakePlatform();
    vi.useFakeTimers();
    store = ChatSettingStore.instance;
    // Uploads, syncs and fetches all return early without a token, so the session has to be in
    // place before a test begins.
    await SessionService.instance.saveSession(session);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a local change shows at once as pending, is uploaded and then stored as confirmed', async () => {
    fake.http.on('POST', SAVE, ok());
    const before = store.readSettingRevision;
    // Left unawaited so that the next checks see the state between the call and its first stored
    // write.
    const saving = store.save('alice', 'bob', 'readReceipt', true);
    // The revision rises before `save` first waits. `C2cReadPolicy` and `markC2CMessageAsRead`
    // compare it around their reads and read again when it moved.
    expect(store.readSettingRevision).toBe(before + 1);
    // Visible before the write queue has stored anything.
    expect(fake.kv.containsKey(CHAT_SETTINGS_KEY)).toBe(false);
    expect(await store.read('alice', 'bob')).toEqual({ readReceipt: true, readReceiptPending: true });

    await saving;
    // A `readReceipt` of true means receipts are turned off, so the value goes out as
    // `readReceiptDisabled` without being inverted.
    expect(saveBodies(fake)).toEqual([{ peerId: 'bob', readReceiptDisabled: true }]);
    expect(fake.http.requestsTo(SAVE)[0]?.headers?.Authorization).toBe('tok-1');
    // The confirming write carries just the pending flag, and the value stored by the first write
    // stays beside it.
    expect(stored(fake)).toEqual({ alice: { bob: { readReceipt: true, readReceiptPending: false } } });
    expect(await store.read('alice', 'bob')).toEqual({ readReceipt: true, readReceiptPending: false });
  });

  it.each<[string, FakeReply]>([
    ['refused', refused],
    ['a network failure', { error: 'offline' }],
  ])('an upload %s leaves the change pending until the next sync uploads it', async (_case, reply) => {
    fake.http.on('POST', SAVE, reply);
    // The await returns normally in both cases: a failed upload does not fail the save, it merely
    // leaves the pending flag set.
    await store.save('alice', 'bob', 'readReceipt', true);
    expect(stored(fake).alice?.bob).toEqual({ readReceipt: true, readReceiptPending: true });
    expect(await store.read('alice', 'bob')).toEqual({ readReceipt: true, readReceiptPending: true });

    // The backend still has the old value; the waiting local one wins and goes up again.
    fake.http.on('POST', SAVE, ok());
    // The listed false is not taken, because the pair was waiting when the sync began; `apply`
    // then goes to `retry` instead of writing the backend's value.
    fake.http.on('GET', LIST, ok([{ peerId: 'bob', readReceiptDisabled: false }]));
    await store.syncFromServer('alice');
    expect(saveBodies(fake).at(-1)).toEqual({ peerId: 'bob', readReceiptDisabled: true });
    expect(stored(fake).alice?.bob).toEqual({ readReceipt: true, readReceiptPending: false });
    expect(await store.read('alice', 'bob')).toEqual({ readReceipt: true, readReceiptPending: false });
  });

  it('a quick on and off sends and confirms only the last value', async () => {
    fake.http.on('POST', SAVE, ok());
    // Both calls raise the pair's version before any upload starts. The first push therefore finds
    // its version outdated and returns before sending, which leaves a single request with false.
    await Promise.all([
      store.save('alice', 'bob', 'readReceipt', true),
      store.save('alice', 'bob', 'readReceipt', false),
    ]);
    expect(saveBodies(fake)).toEqual([{ peerId: 'bob', readReceiptDisabled: false }]);
    expect(stored(fake).alice?.bob).toEqual({ readReceipt: false, readReceiptPending: false });
  });

  it('a newer change made while the older one is on the wire: both go up in order, the newer stays', async () => {
    const saves = held(fake, 'POST', SAVE);
    const first = store.save('alice', 'bob', 'readReceipt', true);
    // Lets the first save pass its stored write and its token read, so its request is already out
    // when the second change comes.
    await flushIm();
    expect(saves.count).toBe(1);
    const second = store.save('alice', 'bob', 'readReceipt', false);
    await flushIm();
    // Uploads run one at a time.
    expect(saves.count).toBe(1);

    // The backend accepted true, but the pair's version has moved on to the second save. The first
    // push stops after the reply and neither clears the pending flag nor drops the waiting value.
    saves.release(0, ok());
    await first;
    // The older confirmation is dropped: the newer change is still waiting.
    expect(stored(fake).alice?.bob).toEqual({ readReceipt: false, readReceiptPending: true });
    expect(await store.read('alice', 'bob')).toEqual({ readReceipt: false, readReceiptPending: true });

    // The second upload starts once the first has left the queue. Without this flush its request
    // might not be waiting yet, and `release(1, …)` would do nothing.
    await flushIm();
    saves.release(1, ok());
    await second;
    expect(saveBodies(fake)).toEqual([
      { peerId: 'bob', readReceiptDisabled: true },
      { peerId: 'bob', readReceiptDisabled: false },
    ]);
    expect(stored(fake).alice?.bob).toEqual({ readReceipt: false, readReceiptPending: false });
  });

  it('an answer that arrives after a credential change is dropped; the next sync uploads again', async () => {
    const saves = held(fake, 'POST', SAVE);
    const saving = store.save('alice', 'bob', 'readReceipt', true);
    await flushIm();
    // Makes the generation noted by `save` stale, so even a successful reply may not confirm the
    // change.
    await SessionService.instance.updateCredentials({
      expireAt: 2_000_000_000,
      token: 'tok-2',
      userSig: 's2',
    });
    saves.release(0, ok());
    await saving;
    expect(stored(fake).alice?.bob).toEqual({ readReceipt: true, readReceiptPending: true });

    fake.http.on('POST', SAVE, ok());
    // The empty list shows that the second upload comes from the closing pass over the stored
    // settings, not from a listed entry.
    fake.http.on('GET', LIST, ok([]));
    await store.syncFromServer('alice');
    expect(saveBodies(fake)).toHaveLength(2);
    expect(fake.http.requestsTo(SAVE)[1]?.headers?.Authorization).toBe('tok-2');
    expect(stored(fake).alice?.bob).toEqual({ readReceipt: true, readReceiptPending: false });
  });

  it('sync takes the backend values where nothing waits and uploads every waiting change', async () => {
    // Seeded straight into storage, as if left by an earlier run: the sync has no versions or
    // waiting values in memory and must find the waiting changes by their stored
    // `readReceiptPending`.
    await fake.kv.setString(
      CHAT_SETTINGS_KEY,
      JSON.stringify({
        alice: {
          keep: { readReceipt: true, folded: true },
          waits: { readReceipt: true, readReceiptPending: true },
          unlisted: { readReceipt: false, readReceiptPending: true },
        },
        dave: { on: { readReceipt: true } },
      }),
    );
    fake.http.on('POST', SAVE, ok());
    fake.http.on(
      'GET',
      LIST,
      ok([
        { peerId: 'on', readReceiptDisabled: 1 },
        { peerId: 'text', readReceiptDisabled: '1' },
        { peerId: 'off', readReceiptDisabled: 0 },
        { peerId: 'keep', readReceiptDisabled: 'yes' },
        { peerId: 'unknown' },
        { peerId: 'waits', readReceiptDisabled: false },
        { peerId: '', readReceiptDisabled: true },
        { peerId: 7, readReceiptDisabled: true },
        'junk',
        null,
      ]),
    );

    await store.syncFromServer('alice');

    // 'yes' and a missing field count as unknown, so `keep` stays as it was and `unknown` gets no
    // entry. Entries with an empty or non-string `peerId`, or that are no objects, are skipped.
    // Values taken from the backend carry no pending flag, and dave's settings stay untouched
    // although he too has a partner called `on`.
    expect(stored(fake)).toEqual({
      alice: {
        on: { readReceipt: true },
        text: { readReceipt: true },
        off: { readReceipt: false },
        keep: { readReceipt: true, folded: true },
        waits: { readReceipt: true, readReceiptPending: false },
        unlisted: { readReceipt: false, readReceiptPending: false },
      },
      dave: { on: { readReceipt: true } },
    });
    // `waits` goes up while the list is being worked through and is confirmed by the time of the
    // closing pass, which then finds just `unlisted` still pending.
    expect(saveBodies(fake)).toEqual([
      { peerId: 'waits', readReceiptDisabled: true },
      { peerId: 'unlisted', readReceiptDisabled: false },
    ]);
  });

  it.each<[string, () => Promise<void>, FakeReply]>([
    [
      'without a token',
      () => SessionService.instance.clearAll(),
      ok([{ peerId: 'bob', readReceiptDisabled: 1 }]),
    ],
    ['on a refused list', async () => undefined, refused],
    ['when the data is not a list', async () => undefined, ok({ peerId: 'bob', readReceiptDisabled: 1 })],
  ])('sync changes nothing %s', async (_case, prepare, reply) => {
    // Runs before the sync notes the generation, so after `clearAll` it is the missing token that
    // ends the sync, not a stale generation.
    await prepare();
    fake.http.on('GET', LIST, reply);
    await store.syncFromServer('alice');
    expect(fake.kv.containsKey(CHAT_SETTINGS_KEY)).toBe(false);
  });

  it('sync drops a list that arrives after a credential change', async () => {
    const list = held(fake, 'GET', LIST);
    const syncing = store.syncFromServer('alice');
    // Brings the sync past its token check and up to the open list request, so the check after the
    // reply is the one under test.
    await flushIm();
    await SessionService.instance.updateCredentials({
      expireAt: 2_000_000_000,
      token: 'tok-2',
      userSig: 's2',
    });
    list.release(0, ok([{ peerId: 'bob', readReceiptDisabled: 1 }]));
    await syncing;
    expect(fake.kv.containsKey(CHAT_SETTINGS_KEY)).toBe(false);
  });

  it('sync asks for no list when the session changed before the request would go out', async () => {
    fake.http.on('GET', LIST, ok([{ peerId: 'bob', readReceiptDisabled: 1 }]));
    const session = SessionService.instance;
    // Bound before the spy replaces the method, so the mock can call the real one without calling
    // itself.
    const getToken = session.getToken.bind(session);
    // Returns a usable token after the credentials changed, so the token check passes and the
    // generation check alone must stop the request.
    vi.spyOn(session, 'getToken').mockImplementationOnce(async () => {
      await session.updateCredentials({ expireAt: 2_000_000_000, token: 'tok-2', userSig: 's2' });
      return getToken();
    });
    await store.syncFromServer('alice');
    expect(fake.http.requestsTo(LIST)).toEqual([]);
  });

  it('a local change made while the list is on its way wins over the listed value', async () => {
    const list = held(fake, 'GET', LIST);
    fake.http.on('POST', SAVE, ok());
    const syncing = store.syncFromServer('alice');
    await flushIm();
    // This save is finished and confirmed before the list arrives, so nothing is pending any more.
    // What protects false is the version: the sync noted 0 for the pair, and the save has raised
    // it.
    await store.save('alice', 'bob', 'readReceipt', false);
    list.release(0, ok([{ peerId: 'bob', readReceiptDisabled: 1 }]));
    await syncing;
    expect(stored(fake).alice?.bob).toEqual({ readReceipt: false, readReceiptPending: false });
  });

  it('a change confirmed while the list was on its way keeps its value over the older listed one', async () => {
    const saves = held(fake, 'POST', SAVE);
    const list = held(fake, 'GET', LIST);
    const saving = store.save('alice', 'bob', 'readReceipt', true);
    await flushIm();
    const syncing = store.syncFromServer('alice');
    await flushIm();
    // The save began before the sync, so the version is the same at both ends and cannot reveal
    // the stale list. The sync remembers that the pair was waiting at its start; that sends
    // `apply` to `retry`, which finds nothing pending and uploads nothing, hence one request in
    // total.
    saves.release(0, ok());
    await saving;
    list.release(0, ok([{ peerId: 'bob', readReceiptDisabled: false }]));
    await syncing;
    expect(stored(fake).alice?.bob).toEqual({ readReceipt: true, readReceiptPending: false });
    expect(saveBodies(fake)).toHaveLength(1);
  });

  describe('fetchFromServer', () => {
    const GET_BOB = '/api/v1/c2c-setting/get?peerId=bob';

    it('takes the backend value and answers the stored switch', async () => {
      fake.http.on('GET', GET_BOB, ok({ readReceiptDisabled: '1' }));
      expect(await store.fetchFromServer('alice', 'bob')).toBe(true);
      expect(stored(fake).alice?.bob).toEqual({ readReceipt: true });
    });

    it('answers null when the backend value is unknown and nothing is stored', async () => {
      fake.http.on('GET', GET_BOB, ok({ readReceiptDisabled: null }));
      expect(await store.fetchFromServer('alice', 'bob')).toBeNull();
    });

    it('uses the request the caller already started', async () => {
      // Here 0 means receipts are on, so the answer is false, which callers must keep apart from
      // null for no answer.
      const request = Promise.resolve({ code: 0, msg: '', data: { readReceiptDisabled: 0 } });
      expect(await store.fetchFromServer('alice', 'bob', { serverSettings: request })).toBe(false);
      expect(fake.http.requests).toHaveLength(0);
    });

    it('a waiting local change wins and is uploaded again', async () => {
      fake.http.on('POST', SAVE, refused);
      await store.save('alice', 'bob', 'readReceipt', true);
      fake.http.on('POST', SAVE, ok());
      fake.http.on('GET', GET_BOB, ok({ readReceiptDisabled: 0 }));
      // The fetch awaits the repeated upload before it reads the switch again, so the answer is
      // the local true and not the backend's 0.
      expect(await store.fetchFromServer('alice', 'bob')).toBe(true);
      expect(saveBodies(fake)).toHaveLength(2);
      expect(stored(fake).alice?.bob).toEqual({ readReceipt: true, readReceiptPending: false });
    });

    it.each<[string, string, string, () => Promise<void>, FakeReply]>([
      ['an empty owner', '', 'bob', async () => undefined, ok({ readReceiptDisabled: 1 })],
      ['an empty partner', 'alice', '', async () => undefined, ok({ readReceiptDisabled: 1 })],
      ['no token', 'alice', 'bob', () => SessionService.instance.clearAll(), ok({ readReceiptDisabled: 1 })],
      ['a backend error', 'alice', 'bob', async () => undefined, refused],
    ])('answers null for %s and stores nothing', async (_case, owner, peer, prepare, reply) => {
      await prepare();
      // Matched by prefix because the path carries the partner in its query. The first three cases
      // would get a good reply, so it is their early return that yields null.
      fake.http.on('GET', (p) => p.startsWith('/api/v1/c2c-setting/get'), reply);
      expect(await store.fetchFromServer(owner, peer)).toBeNull();
      expect(fake.kv.containsKey(CHAT_SETTINGS_KEY)).toBe(false);
    });

    it('answers null, not the stored switch, when the session changed while the request ran', async () => {
      // A stored false makes the two outcomes distinct: answering from storage would give false,
      // while the stale generation must give null.
      const before = JSON.stringify({ alice: { bob: { readReceipt: false } } });
      await fake.kv.setString(CHAT_SETTINGS_KEY, before);
      const answer = new Completer<{ code: number; msg: string; data: unknown }>();
      const fetching = store.fetchFromServer('alice', 'bob', { serverSettings: answer.promise });
      await flushIm();
      await SessionService.instance.updateCredentials({
        expireAt: 2_000_000_000,
        token: 'tok-2',
        userSig: 's2',
      });
      answer.resolve({ code: 0, msg: '', data: { readReceiptDisabled: 1 } });
      expect(await fetching).toBeNull();
      // Compares the raw text, so even a rewrite that changed just the stored form would show.
      expect(fake.kv.getString(CHAT_SETTINGS_KEY)).toBe(before);
    });

    it('sends nothing when the session changed before the request would go out', async () => {
      fake.http.on('GET', GET_BOB, ok({ readReceiptDisabled: 1 }));
      const session = SessionService.instance;
      const getToken = session.getToken.bind(session);
      // The change completes while the token is read, so nothing is pending when the request would go.
      vi.spyOn(session, 'getToken').mockImplementationOnce(async () => {
        await session.updateCredentials({ expireAt: 2_000_000_000, token: 'tok-2', userSig: 's2' });
        return getToken();
      });
      expect(await store.fetchFromServer('alice', 'bob')).toBeNull();
      expect(fake.http.requestsTo(GET_BOB)).toEqual([]);
      expect(fake.kv.containsKey(CHAT_SETTINGS_KEY)).toBe(false);
    });
  });

  it('an empty owner or partner saves nothing and sends nothing', async () => {
    const before = store.readSettingRevision;
    await store.save('', 'bob', 'readReceipt', true);
    await store.save('alice', '', 'readReceipt', true);
    // The guard comes before the revision is raised, so an ignored save does not make readers read
    // again.
    expect(store.readSettingRevision).toBe(before);
    expect(fake.kv.containsKey(CHAT_SETTINGS_KEY)).toBe(false);
    expect(fake.http.requests).toHaveLength(0);
  });

  it('a refused write of the switch fails the save', async () => {
    const api = vi.spyOn(ApiService.instance, 'c2cSettingSave');
    // The first stored write is awaited before the upload is queued, so its failure reaches the
    // caller and the backend never hears of a change that was not stored.
    vi.spyOn(fake.kv.memory, 'write').mockRejectedValueOnce(new Error('kv write failed'));
    await expect(store.save('alice', 'bob', 'readReceipt', true)).rejects.toThrow('kv write failed');
    expect(api).not.toHaveBeenCalled();
  });
});
