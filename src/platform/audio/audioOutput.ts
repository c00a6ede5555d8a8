import { FakeVoiceElement, FakeVoicePlayer, type VoicePlayer } from './voicePlayer';

/**
 * Short sounds of the app (the message tone). A source is "asset:" + the name of a bundled asset below
 * "assets/" (e.g. "asset:sounds/ding.mp3") or "file://" + a path in the app's documents directory.
 */
export interface AudioOutput {
  /** Starts the source and resolves once playback began; rejects when it cannot be played. */
  play(source: string): Promise<void>;
  /** Stops whatever plays; nothing happens when nothing does. */
  stop(): void;
  /** A new player object for sounds that need their own lifecycle (ringing, previews). */
  createPlayer(): AudioPlayer;
  /** A handle on the one voice-message element (see `VoicePlayer`). */
  createVoicePlayer(): VoicePlayer;
}

export const ASSET_SOURCE_PREFIX = 'asset:';

/** The asset name of an "asset:" source, or null for a name that could leave the assets folder. */
export function assetName(source: string): string | null {
  if (!source.startsWith(ASSET_SOURCE_PREFIX)) return null;
  const name = source.slice(ASSET_SOURCE_PREFIX.length);
  if (!/^[A-Za-z0-9_-][A-Za-z0-9_.@/-]*$/.test(name)) return null;
  if (name.split('/').some((part) => part === '' || part === '.' || part === '..')) return null;
  return name;
}

/** Records what it was asked to play. */
export class FakeAudioOutput implements AudioOutput {
  readonly played: string[] = [];
  stops = 0;
  /** Set to make the next plays fail with it. */
  failWith: Error | null = null;

  play(source: string): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.played.push(source);
    return Promise.resolve();
  }

  stop(): void {
    this.stops++;
  }

  createPlayer(): AudioPlayer {
    return new FakeAudioPlayer();
  }

  /** The shared voice element all voice handles of this output play on. */
  readonly voice = new FakeVoiceElement();

  createVoicePlayer(): FakeVoicePlayer {
    return new FakeVoicePlayer(this.voice);
  }
}

/** How a player behaves when its source ends: "loop" starts it again, "stop" plays it once. */
export type ReleaseMode = 'loop' | 'stop';

/** The audio context a player asks the device for (usage, focus, session category). */
export interface AudioContextSettings {
  androidUsage: 'notificationRingtone' | 'media';
  androidContentType: 'sonification' | 'music';
  androidFocus: 'gain' | 'gainTransient' | 'gainTransientMayDuck';
  androidAudioMode: 'normal';
  androidSpeakerphoneOn: boolean;
  androidStayAwake: boolean;
  iosCategory: 'ambient' | 'playback';
  iosMixWithOthers: boolean;
}

/**
 * One audio player object: configured, given a source, started, stopped and disposed exactly once.
 * A source is an "asset:" name, a "file://" documents path, or an http(s) URL.
 */
export interface AudioPlayer {
  setReleaseMode(mode: ReleaseMode): Promise<void>;
  setAudioContext(settings: AudioContextSettings): Promise<void>;
  setSource(source: string): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
  /** Calls `fn` when a source played once has ended; answers the unsubscribe. */
  onComplete(fn: () => void): () => void;
}

/** A scripted player for tests: records its calls, optionally hangs or fails in one of them. */
export class FakeAudioPlayer implements AudioPlayer {
  static created: FakeAudioPlayer[] = [];
  readonly calls: string[] = [];
  source: string | null = null;
  playing = false;
  disposed = false;
  /** A method named here never answers. */
  hang = new Set<string>();
  /** A method named here rejects. */
  fail = new Set<string>();
  private completeFns = new Set<() => void>();

  constructor() {
    FakeAudioPlayer.created.push(this);
  }

  private step(name: string, effect: () => void): Promise<void> {
    this.calls.push(name);
    if (this.hang.has(name)) return new Promise<void>(() => undefined);
    if (this.fail.has(name)) return Promise.reject(new Error(`${name} failed`));
    effect();
    return Promise.resolve();
  }

  setReleaseMode(mode: ReleaseMode): Promise<void> {
    return this.step(`mode:${mode}`, () => undefined);
  }
  setAudioContext(settings: AudioContextSettings): Promise<void> {
    return this.step(`context:${settings.androidUsage}`, () => undefined);
  }
  setSource(source: string): Promise<void> {
    return this.step('source', () => {
      this.source = source;
    });
  }
  resume(): Promise<void> {
    return this.step('resume', () => {
      this.playing = true;
    });
  }
  stop(): Promise<void> {
    return this.step('stop', () => {
      this.playing = false;
    });
  }
  dispose(): Promise<void> {
    return this.step('dispose', () => {
      this.playing = false;
      this.disposed = true;
    });
  }
  onComplete(fn: () => void): () => void {
    this.completeFns.add(fn);
    return () => this.completeFns.delete(fn);
  }
  /** Ends the source as the device would. */
  complete(): void {
    this.playing = false;
    for (const fn of [...this.completeFns]) fn();
  }

  /** The players of the fakes that sound right now. */
  static sounding(): FakeAudioPlayer[] {
    return FakeAudioPlayer.created.filter((p) => p.playing && !p.disposed);
  }
}
