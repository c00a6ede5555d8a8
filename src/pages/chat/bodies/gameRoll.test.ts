/*
 * Drives the dice and rock-paper-scissors roll frame by frame under fake timers, then checks
 * picture names and the store of played ids. A roll is started by `reset`, tells its listeners of
 * each change and calls `onFinished` when it has run out. Another `reset` or a `dispose` must end
 * a running roll without that call. Fake timers belong to the first group only; the store's tests
 * wait on real ones.
 */
import { installFakePlatform } from '@test/platform';
import { GamePlayedStore } from '@/services/chat/gamePlayedStore';
import { GameRoll, ROLL_FRAME_MS, gameAssetOf, rollSequence } from './gameRoll';

describe('game roll', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Two full laps come before the final count up to the result: 12 + 4 = 16 frames for a dice 4,
  // and 6 + 3 = 9 for an rps 3.
  it.each([
    ['dice', 4, [1, 2, 3, 4, 5, 6, 1, 2, 3, 4, 5, 6, 1, 2, 3, 4]],
    ['rps', 3, [1, 2, 3, 1, 2, 3, 1, 2, 3]],
  ] as const)('a %s roll to %d runs through its frames', (kind, value, frames) => {
    expect(rollSequence(kind, value)).toEqual(frames);
  });

  it('shows every frame 80 ms apart, settles on the result and reports the end once', () => {
    const roll = new GameRoll();
    const finished = vi.fn();
    const seen: number[] = [];
    // The listener is added before `reset`, so the first notification, sent at the start, is
    // recorded too.
    roll.addListener(() => seen.push(roll.displayValue));
    roll.reset({ kind: 'dice', value: 6, animate: true, onFinished: finished });
    expect(roll.displayValue).toBe(1);
    // A dice 6 has 18 frames and the first shows at once, so 17 steps reach the last one. The end
    // is reported one step later, which gives the result its full 80 ms.
    vi.advanceTimersByTime(ROLL_FRAME_MS * 17);
    expect(roll.displayValue).toBe(6);
    expect(finished).not.toHaveBeenCalled();
    vi.advanceTimersByTime(ROLL_FRAME_MS);
    expect(finished).toHaveBeenCalledTimes(1);
    expect(roll.rolling).toBe(false);
    // The start, one per frame after the first, and the end of the roll on the last face.
    expect(seen).toEqual([1, ...rollSequence('dice', 6).slice(1), 6]);
    // Well past the end, no timer may still be running that would report again or change the face.
    vi.advanceTimersByTime(ROLL_FRAME_MS * 20);
    expect(finished).toHaveBeenCalledTimes(1);
    expect(roll.displayValue).toBe(6);
  });

  it('shows the result at once without animation and stops a running roll on reset or dispose', () => {
    const roll = new GameRoll();
    const finished = vi.fn();
    roll.reset({ kind: 'rps', value: 2, animate: true, onFinished: finished });
    vi.advanceTimersByTime(ROLL_FRAME_MS * 2);
    // After two of eight frames this replaces the running roll. The shared `finished` mock shows
    // that neither the interrupted roll nor the still result reports an end.
    roll.reset({ kind: 'rps', value: 2, animate: false, onFinished: finished });
    expect(roll.displayValue).toBe(2);
    expect(roll.rolling).toBe(false);
    roll.reset({ kind: 'dice', value: 3, animate: true, onFinished: finished });
    roll.dispose();
    // A roll to 3 lasts 15 frames, so 40 would be ample for it to finish had `dispose` left its
    // timer alive.
    vi.advanceTimersByTime(ROLL_FRAME_MS * 40);
    expect(finished).not.toHaveBeenCalled();
  });

  it.each([
    ['dice', 1, 'assets/game/dice_1.png'],
    ['dice', 6, 'assets/game/dice_6.png'],
    ['rps', 1, 'assets/game/rps_scissor.png'],
    ['rps', 2, 'assets/game/rps_rock.png'],
    ['rps', 3, 'assets/game/rps_paper.png'],
    ['rps', 5, 'assets/game/rps_paper.png'],
    ['rps', 0, 'assets/game/rps_scissor.png'],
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
    // Marking returns before the write is done, so the stored list is polled. Sets are compared
    // because the order of ids does not matter.
    await vi.waitFor(() =>
      expect(new Set(kv.getStringList('game_played_cids'))).toEqual(new Set(['old', 'c1'])),
    );
    expect(store.isPlayedSync('old')).toBe(true);
    store.markPlayedSync('c2');
    await vi.waitFor(() =>
      expect(new Set(kv.getStringList('game_played_cids'))).toEqual(new Set(['old', 'c1', 'c2'])),
    );
  });

  it('ignores an empty id', async () => {
    const { kv } = installFakePlatform();
    // Both the synchronous and the awaited way of marking must refuse the empty id.
    GamePlayedStore.instance.markPlayedSync('');
    await GamePlayedStore.instance.markPlayed('');
    expect(GamePlayedStore.instance.isPlayedSync('')).toBe(false);
    expect(kv.getStringList('game_played_cids')).toBeNull();
  });
});
