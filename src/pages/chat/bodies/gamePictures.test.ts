/*
 * Checks which picture a game result maps to, and how the store of played game ids behaves against
 * a fake platform's key-value storage. The store answers synchronously from memory while its
 * writes arrive later, so the tests read marks at once but wait for the stored list.
 */
import { installFakePlatform } from '@test/platform';
import { GamePlayedStore } from '@/services/chat/gamePlayedStore';
import { gameAssetOf } from './GameFaceBubble';

describe('game pictures', () => {
  // Values outside a game's range land on its nearest picture, so dice 1,000,000 shows face 6 and
  // 0 shows face 1; NaN takes the first.
  it.each([
    ['dice', 1, 'assets/game/dice_1.png'],
    ['dice', 6, 'assets/game/dice_6.png'],
    ['rps', 1, 'assets/game/rps_scissor.png'],
    ['rps', 2, 'assets/game/rps_rock.png'],
    ['rps', 3, 'assets/game/rps_paper.png'],
    ['rps', 5, 'assets/game/rps_paper.png'],
    ['rps', 0, 'assets/game/rps_scissor.png'],
    // A peer's payload may carry any number: it never names a picture that does not exist.
    ['dice', 1_000_000, 'assets/game/dice_6.png'],
    ['dice', 0, 'assets/game/dice_1.png'],
    ['dice', Number.NaN, 'assets/game/dice_1.png'],
  ] as const)('%s %d shows %s', (kind, v, asset) => {
    expect(gameAssetOf(kind, v)).toBe(asset);
  });
});

describe('GamePlayedStore', () => {
  it('remembers at once, keeps earlier runs, and stores every mark under game_played_cids', async () => {
    const { kv } = installFakePlatform();
    await kv.setStringList('game_played_cids', ['old']);
    const store = GamePlayedStore.instance;
    expect(store.isPlayedSync('c1')).toBe(false);
    store.markPlayedSync('c1');
    expect(store.isPlayedSync('c1')).toBe(true);
    expect(store.isPlayedSync('c2')).toBe(false);
    await vi.waitFor(() =>
      expect(new Set(kv.getStringList('game_played_cids'))).toEqual(new Set(['old', 'c1'])),
    );
    // The id from the earlier run is known once the stored list has been merged with the new mark.
    expect(store.isPlayedSync('old')).toBe(true);
    store.markPlayedSync('c2');
    await vi.waitFor(() =>
      expect(new Set(kv.getStringList('game_played_cids'))).toEqual(new Set(['old', 'c1', 'c2'])),
    );
  });

  it('ignores an empty id', async () => {
    const { kv } = installFakePlatform();
    GamePlayedStore.instance.markPlayedSync('');
    await GamePlayedStore.instance.markPlayed('');
    expect(GamePlayedStore.instance.isPlayedSync('')).toBe(false);
    // Null, not an empty list, shows that nothing was written at all.
    expect(kv.getStringList('game_played_cids')).toBeNull();
  });
});
