/*
 * Checks the rule that decides when a tone may sound, first as a pure function and then through
 * `playNotifyTone` with the tone service mocked.
 */
import { NOTIFY_SOUND_MIN_INTERVAL_MS, toneWindowOpens } from './toneWindow';

const play = vi.fn(() => Promise.resolve());
// The factory runs when the service module is first imported, which happens inside a test, so
// `play` is already initialised by then.
vi.mock('./notifySoundService', () => ({ NotifySoundService: { instance: { play } } }));

describe('the message tone window', () => {
  it.each<[string, number | null, number, boolean]>([
    ['the first tone', null, 5_000, true],
    ['just after one', 5_000, 5_000 + NOTIFY_SOUND_MIN_INTERVAL_MS - 1, false],
    ['a window later', 5_000, 5_000 + NOTIFY_SOUND_MIN_INTERVAL_MS, true],
    ['after the clock was set back', 5_000, 4_000, true],
  ])('%s opens a window: %s', (_, last, now, opens) => {
    expect(toneWindowOpens(last, now)).toBe(opens);
  });

  describe('playNotifyTone', () => {
    let playNotifyTone: (userId?: string | null) => Promise<void> | undefined;
    beforeEach(async () => {
      vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00+08:00') });
      play.mockClear();
      // Makes the import below evaluate notifyTone.ts afresh instead of reusing the previous
      // test's module.
      vi.resetModules();
      ({ playNotifyTone } = await import('./notifyTone'));
    });
    afterEach(() => vi.useRealTimers());

    it('sounds a burst once, the asks within its window answered at once, and again a window later', async () => {
      await playNotifyTone('alice');
      // `undefined` rather than a promise shows that the call was turned away synchronously.
      for (let i = 0; i < 50; i++) expect(playNotifyTone('alice')).toBeUndefined();
      expect(play).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(NOTIFY_SOUND_MIN_INTERVAL_MS);
      await playNotifyTone('alice');
      expect(play).toHaveBeenCalledTimes(2);
    });

    it('sounds again at once after the clock was set back', async () => {
      await playNotifyTone('alice');
      // One hour back: a window opened in the future counts as over, otherwise tones would stay
      // silent for that hour.
      vi.setSystemTime(new Date('2026-03-01T09:00:00+08:00'));
      await playNotifyTone('alice');
      expect(play).toHaveBeenCalledTimes(2);
    });
  });
});
