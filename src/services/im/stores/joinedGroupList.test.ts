/*
 * Checks the per-account list of joined groups: what it makes of unusable stored values, and how
 * single joins, leaves and whole replacements combine. The functions keep no copy of their own, so
 * each read goes to the key-value store. Changes are queued without a promise for the caller,
 * which is why the tests await `written` before reading.
 */
import type { KvValue } from '@/platform/kv/keyValueStore';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { writtenByAnotherPage } from '@test/storedValues';
import {
  JOINED_GROUPS_KEY_PREFIX,
  forgetJoinedGroup,
  readJoinedGroups,
  rememberJoinedGroup,
  writeJoinedGroups,
} from './joinedGroupList';

const KEY = `${JOINED_GROUPS_KEY_PREFIX}alice`;
let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

/** Resolves once the changes of the list asked so far are stored: they run one after another. */
const written = () => fake.kv.updateStringList(KEY, () => undefined);

describe('the groups an account was last seen in', () => {
  it.each<[string, KvValue, string[]]>([
    ['no list', '{"__proto__":["g1"]}', []],
    ['ids empty, too long or repeated', ['g1', '', 'x'.repeat(300), 'g1', 'g2'], ['g1', 'g2']],
  ])('reads %s as what it can use', async (_name, value, expected) => {
    writtenByAnotherPage(fake.kv, KEY, value);
    // `readJoinedGroups` is synchronous and cannot wait for storage, so the outside write is taken
    // in first.
    await fake.kv.reread(KEY);
    expect(readJoinedGroups('alice')).toEqual(expected);
    // The change filters the stored value before appending, so an unusable value ends as just g3
    // and the mixed list as g1, g2, g3.
    rememberJoinedGroup('alice', 'g3');
    await written();
    expect(readJoinedGroups('alice')).toEqual([...expected, 'g3']);
  });

  it('keeps the joins and leaves another page of the profile stored since this one read the list', async () => {
    rememberJoinedGroup('alice', 'g1');
    await written();
    writtenByAnotherPage(fake.kv, KEY, ['g1', 'g2', 'g3']);
    rememberJoinedGroup('alice', 'g4');
    forgetJoinedGroup('alice', 'g1');
    await written();
    expect(readJoinedGroups('alice')).toEqual(['g2', 'g3', 'g4']);
  });

  it('the catch-up replaces the list in its turn after the joins asked before it', async () => {
    rememberJoinedGroup('alice', 'g1');
    // The repeated and empty ids are dropped, leaving g2 alone, and the replacement ignores what
    // is stored. Run before the join, it would have left g2, g1.
    writeJoinedGroups('alice', ['g2', 'g2', '']);
    await written();
    expect(readJoinedGroups('alice')).toEqual(['g2']);
    expect(readJoinedGroups('bob')).toEqual([]);
  });
});
