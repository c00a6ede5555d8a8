/*
 * Exercises the cache together with `teenModeMayBeOn` over one fake key-value store, installed
 * anew for each test. The cache object holds nothing itself, so tests plant raw keys, call its
 * methods and read the keys back. The order of loads matters in the legacy tests, because a load
 * can write the owner key or delete a PIN. The last table runs the read-only check and the real
 * load over the same stored keys, so that the two cannot drift apart.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { TeenModeCache } from './teenModeCache';
import { teenModeMayBeOn } from './teenModeKeys';

describe('TeenModeCache', () => {
  let fake: FakePlatform;
  let cache: TeenModeCache;
  beforeEach(() => {
    fake = installFakePlatform();
    cache = new TeenModeCache();
  });

  // Plants an older client's record with no owner key, so the next `load` decides who owns it. A
  // null `pin` leaves the PIN key absent.
  async function legacy(pin: string | null): Promise<void> {
    await fake.kv.setBool('teen_mode_enabled', true);
    if (pin !== null) await fake.kv.setString('teen_mode_pin', pin);
  }

  // Off is stored as a missing key, not as false, which is why `containsKey` is checked. An empty
  // user id answers false before the store is read.
  it('keeps the flag per user and removes it when off', async () => {
    expect(await cache.load('a')).toBe(false);
    await cache.save('a', true);
    expect(fake.kv.getBool('teen_mode_enabled:a')).toBe(true);
    expect(await cache.load('a')).toBe(true);
    expect(await cache.load('b')).toBe(false);
    await cache.save('a', false);
    expect(fake.kv.containsKey('teen_mode_enabled:a')).toBe(false);
    expect(await cache.load('')).toBe(false);
  });

  // The load for 'a' writes the owner key; the load for 'b' then finds that key present and adopts
  // nothing. With the two loads swapped, 'b' would own the record.
  it('lets the first user loaded adopt an unowned legacy record, and nobody after', async () => {
    await legacy('1234');
    expect(await cache.load('a')).toBe(true);
    expect(fake.kv.getString('teen_mode_legacy_owner')).toBe('a');
    expect(await cache.load('b')).toBe(false);
    expect(await cache.hasLegacy('a')).toBe(true);
    expect(await cache.hasLegacy('b')).toBe(false);
    expect(await cache.pendingPin('a')).toBe('1234');
    expect(await cache.pendingPin('b')).toBeNull();
  });

  // Only the PIN is stored here. Without the legacy flag no record is live, so any load removes
  // the PIN, whoever the user is.
  it('deletes a legacy PIN that no legacy record can need', async () => {
    await fake.kv.setString('teen_mode_pin', '1234');
    await cache.load('a');
    expect(fake.kv.containsKey('teen_mode_pin')).toBe(false);
  });

  // The record is pending for 'a' in each case, so the null comes from the PIN check alone:
  // exactly four digits, nothing before or after.
  it.each([['123'], ['12a4'], ['12345'], [null]])('gives no pending PIN for a legacy PIN %j', async (pin) => {
    await legacy(pin);
    await cache.load('a');
    expect(await cache.pendingPin('a')).toBeNull();
  });

  it('finishes the migration for the owner only, deleting the legacy flag and PIN for good', async () => {
    await legacy('1234');
    await cache.load('a');
    // 'b' is not the owner, so the call returns before it writes or deletes anything.
    await cache.finishMigration('b');
    expect(fake.kv.getString('teen_mode_pin')).toBe('1234');
    await cache.finishMigration('a');
    expect(fake.kv.containsKey('teen_mode_pin')).toBe(false);
    expect(fake.kv.containsKey('teen_mode_enabled')).toBe(false);
    expect(fake.kv.getString('teen_mode_legacy_migrated_owner')).toBe('a');
    expect(await cache.hasLegacy('a')).toBe(false);
    // A legacy flag written again by an old build is never adopted after the move.
    await fake.kv.setBool('teen_mode_enabled', true);
    // The migrated-owner key outlives the move and bars adoption, so 'c' gets false and the owner
    // stays 'a'.
    expect(await cache.load('c')).toBe(false);
    expect(fake.kv.getString('teen_mode_legacy_owner')).toBe('a');
  });

  it.each([
    ['nothing stored', {}, false],
    ['the user’s own flag', { 'teen_mode_enabled:a': true }, true],
    ['another user’s flag', { 'teen_mode_enabled:b': true }, false],
    ['an unowned legacy record', { teen_mode_enabled: true }, true],
    ['a legacy record the user owns', { teen_mode_enabled: true, teen_mode_legacy_owner: 'a' }, true],
    ['a legacy record another user owns', { teen_mode_enabled: true, teen_mode_legacy_owner: 'b' }, false],
    [
      'a legacy record moved already',
      { teen_mode_enabled: true, teen_mode_legacy_owner: 'a', teen_mode_legacy_migrated_owner: 'a' },
      false,
    ],
  ] as const)('tells ahead of a load whether it may answer on, with %s', async (_what, stored, on) => {
    for (const [key, value] of Object.entries(stored)) {
      // The flags are read with `getBool` and the owners with `getString`, so each value goes in
      // through the setter of its own kind.
      if (typeof value === 'boolean') await fake.kv.setBool(key, value);
      else await fake.kv.setString(key, value);
    }
    // This check has to come before the load. For the unowned record the load writes 'a' as owner,
    // and the check would then pass through the owned branch instead.
    expect(teenModeMayBeOn('a')).toBe(on);
    // The load it stands for answers the same.
    expect(await cache.load('a')).toBe(on);
  });
});
