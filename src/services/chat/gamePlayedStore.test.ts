/*
 * Runs GamePlayedStore against a fake key-value store and checks both its in-memory answers and
 * the list it writes. The cases cover a list changed elsewhere between two marks and a stored
 * value of the wrong shape.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { writtenByAnotherPage } from '@test/storedValues';
import { GamePlayedStore } from './gamePlayedStore';

const KEY = 'game_played_cids';
let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

describe('the games that rolled on this device', () => {
  it('keeps the games another page of the profile stored since this one read the list', async () => {
    const store = GamePlayedStore.instance;
    await store.markPlayed('c0');
    // By now the first mark has loaded the list, so c1 and c2 can reach memory only through the
    // list the next update returns.
    writtenByAnotherPage(fake.kv, KEY, ['c0', 'c1', 'c2']);
    await store.markPlayed('c3');
    expect(fake.kv.getStringList(KEY)).toEqual(['c0', 'c1', 'c2', 'c3']);
    expect(store.isPlayedSync('c1')).toBe(true);
  });

  it('writes over a stored value that is no list of ids', async () => {
    await fake.kv.setString(KEY, '{"__proto__":["c9"]}');
    const store = GamePlayedStore.instance;
    store.markPlayedSync('c1');
    expect(store.isPlayedSync('c1')).toBe(true);
    await store.markPlayed('c2');
    expect(fake.kv.getStringList(KEY)).toEqual(['c1', 'c2']);
    expect(store.isPlayedSync('c9')).toBe(false);
  });
});
