import { installFakePlatform, type FakePlatform } from '@test/platform';
import { DISMISSED_GROUPS_KEY, DISMISSED_GROUPS_MAX, DismissedGroupSet } from './dismissedGroupSet';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

describe('DismissedGroupSet', () => {
  it('reads what the device kept, skipping what is no group id', async () => {
    await fake.kv.setString(DISMISSED_GROUPS_KEY, '{"__proto__":1}');
    expect([...new DismissedGroupSet()]).toEqual([]);
    await fake.kv.setStringList(DISMISSED_GROUPS_KEY, ['g1', '', 'x'.repeat(300), 'g2']);
    expect([...new DismissedGroupSet()]).toEqual(['g1', 'g2']);
  });

  it('writes each new id through and keeps the newest ones within the limit', async () => {
    const set = new DismissedGroupSet();
    for (let i = 0; i < DISMISSED_GROUPS_MAX + 2; i++) set.add(`g${i}`);
    set.add('g5');
    set.add('');
    await Promise.resolve();
    const again = new DismissedGroupSet();
    expect(again.size).toBe(DISMISSED_GROUPS_MAX);
    expect(again.has('g0')).toBe(false);
    expect(again.has('g2')).toBe(true);
    expect(again.has(`g${DISMISSED_GROUPS_MAX + 1}`)).toBe(true);
  });
});
