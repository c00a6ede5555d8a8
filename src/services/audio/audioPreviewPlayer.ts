/*
 * Plays one audio clip at a time and publishes the id being previewed through `currentId`. `play`
 * first calls `stop`, then waits for both the source and the old player's release before it
 * creates a player and hands it to `prepare`. `stop` raises `generation`, which makes a `play` or
 * `prepare` still in flight give up at its next check. Two static sets let `stopAll` reach the
 * live instances and the releases still running.
 */
import { withTimeout } from '@/core/async';
import { ValueNotifier } from '@/core/notifier';
import type { AudioContextSettings, AudioPlayer } from '@/platform/audio/audioOutput';
import { platform } from '@/platform/registry';

const STEP_MS = 2000;

export const PREVIEW_AUDIO_SETTINGS: AudioContextSettings = {
  androidUsage: 'notificationRingtone',
  androidContentType: 'sonification',
  androidFocus: 'gainTransientMayDuck',
  androidAudioMode: 'normal',
  androidSpeakerphoneOn: false,
  androidStayAwake: false,
  iosCategory: 'ambient',
  iosMixWithOthers: false,
};

export class AudioPreviewException extends Error {
  constructor() {
    super('铃声试听失败，请稍后重试');
    this.name = 'AudioPreviewException';
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * Bounds one teardown step: the three steps of `release` take about 6 seconds at worst (3 × 2000
 * ms).
 */
async function quietly(p: Promise<unknown> | undefined): Promise<void> {
  if (!p) return;
  try {
    await withTimeout(p, STEP_MS);
  } catch {
    // A hanging or failing step only delays the release.
  }
}

/**
 * One short preview at a time, on a fresh player each time; every step checks its generation so fast
 * taps never leave two previews sounding. `stopAll` silences every live instance.
 */
export class AudioPreviewPlayer {
  private static readonly instances = new Set<AudioPreviewPlayer>();
  /**
   * Kept apart from `instances`, because a disposed instance leaves that set while its release may
   * still be running.
   */
  private static readonly releases = new Set<Promise<void>>();

  readonly currentId = new ValueNotifier<string | null>(null);
  private player: AudioPlayer | null = null;
  private completion: (() => void) | null = null;
  private preparation: Promise<void> | null = null;
  private generation = 0;
  private disposed = false;
  private lastRelease: Promise<void> | null = null;

  constructor(private readonly factory: () => AudioPlayer = () => platform().audio.createPlayer()) {
    AudioPreviewPlayer.instances.add(this);
  }

  private isCurrent(g: number): boolean {
    return !this.disposed && this.generation === g;
  }

  async play(id: string, source: () => Promise<string>): Promise<void> {
    if (this.disposed) return;
    const stopped = this.stop();
    // Read after `stop`, which has just raised it; a value taken earlier would make this call look
    // outdated to itself.
    const g = this.generation;
    this.currentId.value = id;
    try {
      const src = await source();
      await stopped;
      if (!this.isCurrent(g)) return;
      const player = this.factory();
      this.player = player;
      this.preparation = this.prepare(player, src, g);
      await this.preparation;
    } catch {
      // An outdated call ends quietly: a newer `play` or `stop` owns the state by now, so this
      // failure must not silence the newer preview.
      if (!this.isCurrent(g)) return;
      await this.stop();
      throw new AudioPreviewException();
    }
  }

  private async prepare(player: AudioPlayer, source: string, g: number): Promise<void> {
    await player.setReleaseMode('stop');
    if (!this.isCurrent(g)) return;
    await player.setAudioContext(PREVIEW_AUDIO_SETTINGS);
    if (!this.isCurrent(g)) return;
    this.completion = player.onComplete(() => {
      if (this.isCurrent(g)) void this.stop();
    });
    await player.setSource(source);
    if (!this.isCurrent(g)) return;
    await player.resume();
  }

  stop(): Promise<void> {
    this.generation++;
    if (!this.disposed) this.currentId.value = null;
    const player = this.player;
    const completion = this.completion;
    const preparation = this.preparation;
    this.player = null;
    this.completion = null;
    this.preparation = null;
    if (player) {
      const release = this.release(player, completion, preparation);
      this.lastRelease = release;
      AudioPreviewPlayer.releases.add(release);
      void release.finally(() => AudioPreviewPlayer.releases.delete(release));
    }
    // Without a player to release, the last release is still handed back: on quick taps A, B, C
    // where B never got a player, C waits for A's player to go.
    return this.lastRelease ?? Promise.resolve();
  }

  private async release(
    player: AudioPlayer,
    completion: (() => void) | null,
    preparation: Promise<void> | null,
  ): Promise<void> {
    completion?.();
    await quietly(player.stop());
    // A step of `prepare` may still be running on this player, so disposal gives it time to end
    // first.
    await quietly(preparation ?? undefined);
    await quietly(player.dispose());
  }

  dispose(): void {
    if (this.disposed) return;
    // Must come before `disposed` is set, since `stop` clears `currentId` only while the flag is
    // false.
    void this.stop();
    this.disposed = true;
    AudioPreviewPlayer.instances.delete(this);
    this.currentId.dispose();
  }

  static async stopAll(): Promise<void> {
    // Each `stop` registers its release synchronously, so the spread of `releases` below already
    // includes it.
    const stops = [...AudioPreviewPlayer.instances].map((p) => p.stop());
    await Promise.all([...stops, ...AudioPreviewPlayer.releases]);
  }
}
