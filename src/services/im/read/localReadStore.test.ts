import type { ImConversation } from '@/platform/im/imTypes';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { deeplyNestedJson, writtenByAnotherPage } from '@test/storedValues';
import { LOCALLY_READ_KEY, LocalReadState, LocalReadStore } from './localReadStore';

const T0 = 1_700_000_000_000;

function stored(fake: FakePlatform): unknown {
  const text = fake.kv.getString(LOCALLY_READ_KEY);
  return text === null ? null : JSON.parse(text);
}

function fields(r: LocalReadState | undefined) {
  return r && [r.readAtMs, r.unreadCount, r.snapshotUnreadCount, r.pendingCount, r.snapshotAheadCount];
}

/** A one-to-one conversation as the SDK lists it; `lastSec` is the last message's time in seconds. */
function conv(userID: string | undefined, unreadCount: number, lastSec?: number): ImConversation {
  return {
    conversationID: `c2c_${userID ?? ''}`,
    type: 1,
    userID,
    unreadCount,
    lastMessage: lastSec === undefined ? undefined : { timestamp: lastSec },
  } as ImConversation;
}

describe('LocalReadStore', () => {
  let fake: FakePlatform;
  let store: LocalReadStore;
  beforeEach(() => {
    fake = installFakePlatform();
    store = new LocalReadStore();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function record(partner = 'bob', owner = 'alice') {
    return (await store.peers(owner)).get(partner);
  }

  it('reading 3 unread locally deducts all of them while the IM count stays 3', async () => {
    await store.markRead('alice', 'bob', 0, T0, 3);
    const peers = await store.peers('alice');
    expect(fields(peers.get('bob'))).toEqual([T0, 3, 3, 0, 0]);
    expect(LocalReadStore.adjustedUnread(3, T0 / 1000 - 5, peers, 'bob')).toBe(0);
    expect(stored(fake)).toEqual({
      alice: { bob: { readAtMs: T0, unreadCount: 3, snapshotUnreadCount: 3 } },
    });
  });

  it('two messages read in the open chat after the IM count grew to 5 are matched with that growth', async () => {
    await store.markRead('alice', 'bob', 0, T0, 3);
    const r = (await record())!;
    expect(fields(r.observe(5))).toEqual([T0, 3, 5, 0, 2]);

    await store.markRead('alice', 'bob', 2, T0 + 1000, 5);
    const peers = await store.peers('alice');
    expect(fields(peers.get('bob'))).toEqual([T0 + 1000, 5, 5, 0, 0]);
    expect(LocalReadStore.adjustedUnread(5, (T0 + 500) / 1000, peers, 'bob')).toBe(0);
  });

  it('messages read before the IM service counted them wait as pending and are absorbed when it does', async () => {
    await store.markRead('alice', 'bob', 0, T0, 3);
    await store.markRead('alice', 'bob', 2, T0 + 1000, 3);
    expect(fields(await record())).toEqual([T0 + 1000, 5, 3, 2, 0]);

    await store.reconcile('alice', [conv('bob', 5, (T0 + 900) / 1000)], store.revision);
    const peers = await store.peers('alice');
    expect(fields(peers.get('bob'))).toEqual([T0 + 1000, 5, 5, 0, 0]);
    expect(LocalReadStore.adjustedUnread(5, (T0 + 900) / 1000, peers, 'bob')).toBe(0);
    // A message after the local read shows again.
    await store.reconcile('alice', [conv('bob', 6, (T0 + 2000) / 1000)], store.revision);
    expect(LocalReadStore.adjustedUnread(6, (T0 + 2000) / 1000, await store.peers('alice'), 'bob')).toBe(1);
  });

  it('an older read never replaces a newer one, and an identical mark changes nothing and tells nobody', async () => {
    await store.markRead('alice', 'bob', 0, T0, 3);
    let heard = 0;
    store.addListener(() => heard++);
    const revision = store.revision;

    await store.markRead('alice', 'bob', 0, T0 - 1, 7);
    await store.markRead('alice', 'bob', 0, T0, 3);
    expect(fields(await record())).toEqual([T0, 3, 3, 0, 0]);
    expect([heard, store.revision]).toEqual([0, revision]);

    await store.markRead('alice', 'bob', 0, T0 + 1, 3);
    expect([heard, store.revision]).toEqual([1, revision + 1]);
  });

  it('a fall of the IM count below the record starts the record afresh; an unknown count keeps no baseline', async () => {
    await store.markRead('alice', 'bob', 0, T0, 5);
    await store.markRead('alice', 'bob', 0, T0 + 1, 2);
    expect(fields(await record())).toEqual([T0 + 1, 2, 2, 0, 0]);
    await store.markRead('alice', 'bob', 0, T0 + 2, -1);
    expect(fields(await record())).toEqual([T0 + 2, null, null, 0, 0]);
    expect(stored(fake)).toEqual({ alice: { bob: { readAtMs: T0 + 2 } } });
  });

  it('keeps each account to its own records and ignores an empty owner or partner', async () => {
    await store.markRead('alice', 'bob', 0, T0, 1);
    await store.markRead('carol', 'bob', 0, T0, 4);
    await store.markRead('', 'bob', 0, T0, 4);
    await store.markRead('alice', '', 0, T0, 4);
    expect([...(await store.peers('alice')).keys()]).toEqual(['bob']);
    expect(fields(await record('bob', 'carol'))).toEqual([T0, 4, 4, 0, 0]);
    expect((await store.peers('')).size).toBe(0);

    await store.clear('alice', 'bob');
    expect(await record()).toBeUndefined();
    expect(await record('bob', 'carol')).toBeDefined();
    expect(stored(fake)).toEqual({ alice: {}, carol: { bob: expect.any(Object) } });
  });

  it('clear of a partner without a record tells nobody and writes nothing', async () => {
    let heard = 0;
    store.addListener(() => heard++);
    await store.clear('alice', 'bob');
    expect(heard).toBe(0);
    expect(stored(fake)).toBeNull();
  });

  it('a failed write fails the mark that waits for it; the next change writes the records held', async () => {
    fake.kv.memory.failWrites = true;
    await expect(store.markRead('alice', 'bob', 0, T0, 3)).rejects.toThrow('kv write failed');
    fake.kv.memory.failWrites = false;
    await store.markRead('alice', 'carol', 0, T0, 1);
    expect(JSON.parse(JSON.parse(fake.kv.memory.data.get(LOCALLY_READ_KEY)!) as string)).toEqual({
      alice: { bob: expect.any(Object), carol: expect.any(Object) },
    });
  });

  it('keeps the records another page of the profile stored since, and its own changes over them', async () => {
    await store.markRead('alice', 'bob', 0, T0, 3);
    const theirs = { readAtMs: T0 + 5, unreadCount: 2 };
    writtenByAnotherPage(
      fake.kv,
      LOCALLY_READ_KEY,
      JSON.stringify({ alice: { bob: { readAtMs: T0 }, carol: theirs }, zoe: { yan: theirs } }),
    );
    await store.markRead('alice', 'bob', 0, T0 + 10, 3);
    expect(stored(fake)).toEqual({
      alice: { bob: expect.objectContaining({ readAtMs: T0 + 10 }), carol: theirs },
      zoe: { yan: theirs },
    });
    await store.clear('alice', 'bob');
    expect(stored(fake)).toEqual({ alice: { carol: theirs }, zoe: { yan: theirs } });
  });

  it('concurrent first callers share one load', async () => {
    await fake.kv.setString(
      LOCALLY_READ_KEY,
      JSON.stringify({ alice: { bob: { readAtMs: T0, unreadCount: 2 } } }),
    );
    await Promise.all([
      store.markRead('alice', 'carol', 0, T0, 1),
      store.markRead('alice', 'dave', 0, T0, 1),
    ]);
    expect([...(await store.peers('alice')).keys()].sort()).toEqual(['bob', 'carol', 'dave']);
  });

  describe('loading', () => {
    it('reads the older number form and rewrites it at once in the object form', async () => {
      await fake.kv.setString(
        LOCALLY_READ_KEY,
        JSON.stringify({ alice: { bob: T0, carol: { readAtMs: T0, unreadCount: 2, pendingCount: 1 } } }),
      );
      expect(fields(await record())).toEqual([T0, null, null, 0, 0]);
      expect(fields(await record('carol'))).toEqual([T0, 2, null, 1, 0]);
      expect(stored(fake)).toEqual({
        alice: { bob: { readAtMs: T0 }, carol: { readAtMs: T0, unreadCount: 2, pendingCount: 1 } },
      });
    });

    it('reads the older list form with the time of loading', async () => {
      vi.useFakeTimers({ now: T0 });
      await fake.kv.setString(LOCALLY_READ_KEY, JSON.stringify({ alice: ['bob', 7] }));
      expect([...(await store.peers('alice'))].map(([p, r]) => [p, fields(r)])).toEqual([
        ['bob', [T0, null, null, 0, 0]],
        ['7', [T0, null, null, 0, 0]],
      ]);
      expect(stored(fake)).toEqual({ alice: { bob: { readAtMs: T0 }, 7: { readAtMs: T0 } } });
    });

    it('skips members it cannot use and keeps the current form as it is', async () => {
      const text = JSON.stringify({
        alice: { bob: { readAtMs: T0, unreadCount: 'x' }, carol: { unreadCount: 2 }, dave: 'x', erin: null },
        frank: 5,
      });
      await fake.kv.setString(LOCALLY_READ_KEY, text);
      const peers = await store.peers('alice');
      expect([...peers.keys()]).toEqual(['bob']);
      expect(fields(peers.get('bob'))).toEqual([T0, null, null, 0, 0]);
      expect(fake.kv.getString(LOCALLY_READ_KEY)).toBe(text);
    });

    it.each([
      ['not JSON', '{"alice":', []],
      ['not an object', '[1]', []],
    ])('uses what came before unreadable data (%s) without rewriting it', async (_case, text, partners) => {
      await fake.kv.setString(LOCALLY_READ_KEY, text);
      expect([...(await store.peers('alice')).keys()]).toEqual(partners);
      expect(fake.kv.getString(LOCALLY_READ_KEY)).toBe(text);
      await store.markRead('alice', 'zed', 0, T0, 1);
      expect(Object.keys((stored(fake) as Record<string, object>).alice!)).toEqual([...partners, 'zed']);
    });

    it('skips a damaged record and loads every record after it, of every account', async () => {
      const bad = [{ readAtMs: T0, pendingCount: 'two' }, { readAtMs: T0, snapshotAheadCount: {} }, [T0]];
      await fake.kv.setString(
        LOCALLY_READ_KEY,
        JSON.stringify({
          alice: {
            bob: { readAtMs: T0 },
            carol: bad[0],
            dave: { readAtMs: T0, unreadCount: 1 },
            erin: bad[1],
          },
          zoe: { frank: bad[2], gina: { readAtMs: T0 } },
        }),
      );
      expect([...(await store.peers('alice')).keys()]).toEqual(['bob', 'dave']);
      expect([...(await store.peers('zoe')).keys()]).toEqual(['gina']);
      await store.markRead('alice', 'zed', 0, T0, 1);
      expect(stored(fake)).toEqual({
        alice: { bob: { readAtMs: T0 }, dave: { readAtMs: T0, unreadCount: 1 }, zed: expect.any(Object) },
        zoe: { gina: { readAtMs: T0 } },
      });
    });

    it('drops what nests too deep, under another account or in the older list form, and still writes', async () => {
      const deep = deeplyNestedJson();
      await fake.kv.setString(
        LOCALLY_READ_KEY,
        `{"mallory":{"x":${deep},"y":{"readAtMs":${T0},"pendingCount":${deep}}},"zoe":[${deep},"p1"]}`,
      );
      await store.markRead('alice', 'bob', 0, T0, 1);
      expect([...(await store.peers('mallory')).keys()]).toEqual(['y']);
      expect([...(await store.peers('zoe')).keys()]).toEqual(['p1']);
      expect(Object.keys(stored(fake) as object)).toEqual(['mallory', 'zoe', 'alice']);
    });

    it('a partner id like "__proto__" is an ordinary partner', async () => {
      await fake.kv.setString(LOCALLY_READ_KEY, `{"alice":{"__proto__":{"readAtMs":${T0},"unreadCount":1}}}`);
      expect(fields(await record('__proto__'))).toEqual([T0, 1, null, 0, 0]);
      await store.markRead('alice', 'bob', 0, T0, 1);
      expect(Object.keys((stored(fake) as Record<string, object>).alice!)).toEqual(['__proto__', 'bob']);
    });
  });

  describe('reconcile', () => {
    it('drops records the IM service no longer counts and observes growth of the others', async () => {
      await store.markRead('alice', 'bob', 0, T0, 3);
      await store.markRead('alice', 'carol', 0, T0, 2);
      await store.markRead('alice', 'dave', 0, T0, 4);
      await store.markRead('alice', 'erin', 0, T0, 3);
      let heard = 0;
      store.addListener(() => heard++);

      await store.reconcile(
        'alice',
        [
          conv('bob', 0),
          // Read elsewhere, then one new message after the local read.
          conv('carol', 1, (T0 + 1000) / 1000),
          conv('dave', 6, (T0 + 1000) / 1000),
          // Fewer than read, but nothing new since the local read: the record stays.
          conv('erin', 1, T0 / 1000 - 1),
          conv(undefined, 9),
          conv('zed', 4),
        ],
        store.revision,
      );
      const peers = await store.peers('alice');
      expect([...peers.keys()].sort()).toEqual(['dave', 'erin']);
      expect(fields(peers.get('dave'))).toEqual([T0, 4, 6, 0, 2]);
      expect(heard).toBe(1);
      expect(Object.keys((stored(fake) as Record<string, object>).alice!).sort()).toEqual(['dave', 'erin']);
    });

    it('keeps a record with read messages still pending although the IM count is 0', async () => {
      await store.markRead('alice', 'bob', 0, T0, 0);
      await store.markRead('alice', 'bob', 2, T0 + 1, 0);
      await store.reconcile('alice', [conv('bob', 0)], store.revision);
      expect(fields(await record())).toEqual([T0 + 1, 2, 0, 2, 0]);
    });

    it('does nothing for a list read before a later change', async () => {
      await store.markRead('alice', 'bob', 0, T0, 3);
      const revision = store.revision;
      await store.markRead('alice', 'carol', 0, T0, 3);
      await store.reconcile('alice', [conv('bob', 0)], revision);
      expect(await record()).toBeDefined();
    });

    describe('a record without a baseline', () => {
      beforeEach(async () => {
        await fake.kv.setString(LOCALLY_READ_KEY, JSON.stringify({ alice: { bob: T0 } }));
      });

      it('gets the unread count as its baseline when nothing came after the local read', async () => {
        const unreadSince = vi.fn();
        await store.reconcile('alice', [conv('bob', 4, T0 / 1000)], store.revision, { unreadSince });
        expect(fields(await record())).toEqual([T0, 4, null, 0, 0]);
        expect(unreadSince).not.toHaveBeenCalled();
      });

      it('counts the messages after the local read in the history', async () => {
        const unreadSince = vi.fn(async () => 3);
        await store.reconcile('alice', [conv('bob', 4, T0 / 1000 + 60)], store.revision, { unreadSince });
        expect(unreadSince).toHaveBeenCalledWith('bob', T0, 4);
        expect(fields(await record())).toEqual([T0, 1, null, 0, 0]);
        expect(LocalReadStore.adjustedUnread(4, T0 / 1000 + 60, await store.peers('alice'), 'bob')).toBe(3);
      });

      it.each([
        ['no counter', undefined],
        ['a counter without an answer', async () => null],
      ])('keeps waiting with %s', async (_case, unreadSince) => {
        const revision = store.revision;
        await store.reconcile('alice', [conv('bob', 4, T0 / 1000 + 60)], revision, { unreadSince });
        expect(fields(await record())).toEqual([T0, null, null, 0, 0]);
        expect(store.revision).toBe(revision);
      });

      it('drops the count when the record changed while it was counted', async () => {
        const unreadSince = async () => {
          await store.markRead('alice', 'bob', 0, T0 + 5, 4);
          return 1;
        };
        await store.reconcile('alice', [conv('bob', 4, T0 / 1000 + 60)], store.revision, { unreadSince });
        expect(fields(await record())).toEqual([T0 + 5, 4, 4, 0, 0]);
      });
    });
  });

  it.each([
    // [case, IM unread, last message seconds, record, shown]
    ['no record', 4, 0, null, 4],
    ['nothing unread', 0, 0, new LocalReadState(T0, 3, 3), 0],
    ['no baseline, nothing newer', 4, T0 / 1000, new LocalReadState(T0, null, null), 0],
    ['no baseline, a newer message', 4, T0 / 1000 + 1, new LocalReadState(T0, null, null), 4],
    ['above the baseline', 5, T0 / 1000 + 1, new LocalReadState(T0, 3, 3), 2],
    ['below the baseline and the snapshot, newer message', 2, T0 / 1000 + 1, new LocalReadState(T0, 3, 3), 2],
    ['below the baseline, nothing newer', 2, T0 / 1000, new LocalReadState(T0, 3, 3), 0],
    [
      'below the baseline with pending, at the snapshot',
      3,
      T0 / 1000 + 1,
      new LocalReadState(T0, 5, 3, 2),
      0,
    ],
  ])('adjustedUnread: %s', (_case, u, ts, r, shown) => {
    const records = new Map(r ? [['bob', r]] : []);
    expect(LocalReadStore.adjustedUnread(u, ts, records, 'bob')).toBe(shown);
  });
});
