/*
 * Checks that the two stored group sets read back only usable ids, hold to their cap and merge
 * with lists written by another page. A set changes its own copy at once but queues the write, so
 * the tests await `written` first. They then read through a new set, or through `forUser`, to see
 * what was really stored.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { writtenByAnotherPage } from '@test/storedValues';
import {
  DISMISSED_GROUPS_KEY,
  DISMISSED_GROUPS_MAX,
  DismissedGroupSet,
  KICKED_GROUPS_KEY_PREFIX,
  KickedGroupSet,
} from './dismissedGroupSet';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

/** Resolves once the changes of `key` asked so far are stored: they run one after another. */
const written = (key: string) => fake.kv.updateStringList(key, () => undefined);

describe('DismissedGroupSet', () => {
  it('reads what the device kept, skipping what is no group id', async () => {
    // An object under the key instead of a list: the set must come up empty rather than throw.
    await fake.kv.setString(DISMISSED_GROUPS_KEY, '{"__proto__":1}');
    expect([...new DismissedGroupSet()]).toEqual([]);
    await fake.kv.setStringList(DISMISSED_GROUPS_KEY, ['g1', '', 'x'.repeat(300), 'g2']);
    expect([...new DismissedGroupSet()]).toEqual(['g1', 'g2']);
  });

  it('writes each new id through and keeps the newest ones within the limit', async () => {
    const set = new DismissedGroupSet();
    // This adds 502 ids, g0 to g501, against a cap of 500, so g0 and g1 fall out and g2 is the
    // oldest left.
    for (let i = 0; i < DISMISSED_GROUPS_MAX + 2; i++) set.add(`g${i}`);
    set.add('g5');
    set.add('');
    await written(DISMISSED_GROUPS_KEY);
    const again = new DismissedGroupSet();
    expect(again.size).toBe(DISMISSED_GROUPS_MAX);
    expect(again.has('g0')).toBe(false);
    expect(again.has('g2')).toBe(true);
    expect(again.has(`g${DISMISSED_GROUPS_MAX + 1}`)).toBe(true);
  });

  it('keeps the ids another page of the profile stored since this one read the key', async () => {
    const set = new DismissedGroupSet();
    set.add('g1');
    await written(DISMISSED_GROUPS_KEY);
    // The set still holds only g1 here. Each queued change edits the stored list: adding g3 gives
    // g1, g2, g3, and deleting g1 leaves g2, g3.
    writtenByAnotherPage(fake.kv, DISMISSED_GROUPS_KEY, ['g1', 'g2']);
    set.add('g3');
    set.delete('g1');
    await written(DISMISSED_GROUPS_KEY);
    expect([...new DismissedGroupSet()]).toEqual(['g2', 'g3']);
  });

  it('keeps the removals another page of the profile stored, per account', async () => {
    const kicked = new KickedGroupSet();
    kicked.forUser('alice');
    kicked.add('g1');
    await written(`${KICKED_GROUPS_KEY_PREFIX}alice`);
    writtenByAnotherPage(fake.kv, `${KICKED_GROUPS_KEY_PREFIX}alice`, ['g1', 'g2']);
    kicked.add('g3');
    await written(`${KICKED_GROUPS_KEY_PREFIX}alice`);
    // Before this call the set holds g1 and g3 only; choosing the same account again rereads the
    // key and brings in g2.
    kicked.forUser('alice');
    expect([...kicked]).toEqual(['g1', 'g2', 'g3']);
    kicked.forUser('bob');
    expect(kicked.size).toBe(0);
  });
});
