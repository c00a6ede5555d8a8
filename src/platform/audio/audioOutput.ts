/**
 * Short sounds of the app (the message tone). A source is "asset:" + the name of a bundled asset below
 * "assets/" (e.g. "asset:sounds/ding.mp3") or "file://" + a path in the app's documents directory.
 */
export interface AudioOutput {
  /** Starts the source and resolves once playback began; rejects when it cannot be played. */
  play(source: string): Promise<void>;
  /** Stops whatever plays; nothing happens when nothing does. */
  stop(): void;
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
}
