/*
 * Plays one looping ringtone at a time through a chain of asynchronous steps that a stop may
 * interrupt anywhere. Starting first stops the previous call, then waits for the source and for
 * the old player's release before creating a new player and preparing it. A generation number,
 * raised by both start and stop, tells each waiting step whether it still counts. Release stops,
 * waits for preparation and disposes, each under a time limit, so a stuck player cannot block the
 * next ring for good.
 */
import { errorTypeName, withTimeout } from '@/core/async';
import { log } from '@/core/log';
import type { AudioContextSettings, AudioPlayer } from '@/platform/audio/audioOutput';

/**
 * Limit for each wait in a release. With stop, preparation and dispose all hanging, a release
 * takes about 3 × 2000 = 6000 ms.
 */
const STEP_MS = 2000;

export const RING_AUDIO_SETTINGS: AudioContextSettings = {
  androidUsage: 'notificationRingtone',
  androidContentType: 'sonification',
  androidFocus: 'gainTransient',
  androidAudioMode: 'normal',
  androidSpeakerphoneOn: false,
  androidStayAwake: false,
  iosCategory: 'ambient',
  iosMixWithOthers: false,
};

/**
 * Loops the ringtone while a call rings. Every start makes a new player, every step checks that its
 * start is still the current one, and every player is released exactly once, so start and stop storms
 * never leave two ringtones sounding.
 */
export class CallRingPlayer {
  private player: AudioPlayer | null = null;
  private callId: string | null = null;
  /**
   * From 0, a start raises it to 1 through stop and then to 2, its own number; the next stop makes
   * it 3, so the run holding 2 is out of date.
   */
  private generation = 0;
  private readonly releases = new WeakMap<AudioPlayer, Promise<void>>();
  /**
   * Lets a release wait for setup calls still running on the same player.
   */
  private readonly prepares = new WeakMap<AudioPlayer, Promise<void>>();
  private lastRelease: Promise<void> | null = null;

  constructor(
    private readonly sourceProvider: () => Promise<string>,
    private readonly factory: () => AudioPlayer,
  ) {}

  start(callId: string): void {
    if (callId === this.callId) return;
    // Runs before the new id is set because stop clears the id; it also sets lastRelease at once,
    // which the new run waits for.
    void this.stop();
    this.callId = callId;
    const g = ++this.generation;
    void this.run(g);
  }

  stop(): Promise<void> {
    this.generation++;
    this.callId = null;
    const player = this.player;
    this.player = null;
    if (player) this.lastRelease = this.release(player);
    // Without a player of its own to release, it hands back the previous release, so awaiting stop
    // still means the sound has been dealt with.
    return this.lastRelease ?? Promise.resolve();
  }

  private isCurrent(g: number): boolean {
    return this.generation === g && this.callId !== null;
  }

  private async run(g: number): Promise<void> {
    let player: AudioPlayer | null = null;
    try {
      const source = await this.sourceProvider();
      // Read only after the source has arrived, so it is the newest release and not the one known
      // when the call started.
      await this.lastRelease;
      if (!this.isCurrent(g)) return;
      player = this.factory();
      // No await lies between the check above and this line, so a stop either prevents the player
      // or finds it here.
      this.player = player;
      const prepare = this.prepare(player, source, g);
      this.prepares.set(player, prepare);
      await prepare;
    } catch (e) {
      log(`[CallRing] 播放失败: ${errorTypeName(e)}`);
      if (player) {
        // A newer start may have put its own player here, which must not be cleared.
        if (this.player === player) this.player = null;
        await this.release(player);
      }
    } finally {
      // Catches a stop that came during preparation. Releasing a second time is harmless: the same
      // promise is returned.
      if (player && !this.isCurrent(g)) await this.release(player);
    }
  }

  private async prepare(player: AudioPlayer, source: string, g: number): Promise<void> {
    await player.setReleaseMode('loop');
    // Checked again after each await, so a player being released is not given a source or resumed.
    if (this.isCurrent(g)) await player.setAudioContext(RING_AUDIO_SETTINGS);
    if (this.isCurrent(g)) await player.setSource(source);
    if (this.isCurrent(g)) await player.resume();
  }

  private release(player: AudioPlayer): Promise<void> {
    const known = this.releases.get(player);
    if (known) return known;
    const release = (async () => {
      try {
        // A stop that fails or hangs is only logged, so dispose is still reached.
        await withTimeout(player.stop(), STEP_MS);
      } catch (e) {
        log(`[CallRing] 停止失败: ${errorTypeName(e)}`);
      }
      const prepare = this.prepares.get(player);
      // Keeps dispose from overlapping setup calls; a preparation error is ignored here because
      // run logs it.
      if (prepare) await withTimeout(prepare, STEP_MS).catch(() => undefined);
      try {
        await withTimeout(player.dispose(), STEP_MS);
      } catch (e) {
        log(`[CallRing] 释放失败: ${errorTypeName(e)}`);
      }
    })();
    this.releases.set(player, release);
    return release;
  }
}
