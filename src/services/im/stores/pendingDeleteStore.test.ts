/*
 * Checks how the store of waiting deletions decodes damaged text, separates accounts, caps each
 * list and merges with another page's writes. `add` and `remove` return promises that settle once
 * their queued edit has run, so awaiting them is enough before `ids` is read.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { writtenByAnotherPage } from '@test/storedValues';
import { PENDING_DELETES_KEY, PENDING_DELETES_MAX, PendingDeleteStore } from './pendingDeleteStore';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

describe('PendingDeleteStore', () => {
  it.each<[string, string, string[]]>([
    ['no JSON', '{', []],
    ['an array', '["m1"]', []],
    ['a text for the account', '{"alice":"m1"}', []],
    ['mixed items', '{"alice":["m1",7,null,""]}', ['m1']],
  ])('reads %s as what it can use', async (_name, text, expected) => {
    await fake.kv.setString(PENDING_DELETES_KEY, text);
    expect([...PendingDeleteStore.instance.ids('alice')]).toEqual(expected);
  });

  it('keeps accounts apart, "__proto__" included, and the newest ids within the limit', async () => {
    const store = PendingDeleteStore.instance;
    // Assigned plainly, this owner name would set the object's prototype instead of a key, and the
    // ids would be missing from the JSON.
    await store.add('__proto__', ['p1']);
    // 502 ids, m0 to m501, against a cap of 500: the slice starts at index 2, so m2 comes first.
    await store.add(
      'alice',
      Array.from({ length: PENDING_DELETES_MAX + 2 }, (_, i) => `m${i}`),
    );
    expect([...store.ids('__proto__')]).toEqual(['p1']);
    const alice = [...store.ids('alice')];
    expect(alice).toHaveLength(PENDING_DELETES_MAX);
    expect(alice[0]).toBe('m2');
    await store.remove('alice', new Set(alice));
    expect(store.ids('alice').size).toBe(0);
    // The computed key makes an own property, which a plain `__proto__` in a literal would not.
    // Alice's entry is gone altogether, because removing the last id deletes the key.
    expect(JSON.parse(fake.kv.getString(PENDING_DELETES_KEY) ?? '')).toEqual({ ['__proto__']: ['p1'] });
  });

  it('keeps the ids another page of the profile stored since this one read the key', async () => {
    const store = PendingDeleteStore.instance;
    await store.add('alice', ['m1']);
    writtenByAnotherPage(fake.kv, PENDING_DELETES_KEY, JSON.stringify({ alice: ['m1', 'm2'], bob: ['b1'] }));
    await store.add('alice', ['m3']);
    expect([...store.ids('alice')]).toEqual(['m1', 'm2', 'm3']);
    expect([...store.ids('bob')]).toEqual(['b1']);
    // The newer text has dropped m1 and added m4, so removing m3 must leave m2 and m4; an edit of
    // the earlier copy would bring m1 back.
    writtenByAnotherPage(fake.kv, PENDING_DELETES_KEY, JSON.stringify({ alice: ['m2', 'm3', 'm4'] }));
    await store.remove('alice', new Set(['m3']));
    expect([...store.ids('alice')]).toEqual(['m2', 'm4']);
  });
});
