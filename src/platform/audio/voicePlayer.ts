/**
 * The player of voice messages. Every page gets its own handle, but all handles share one audio
 * element: a handle that starts takes the element over, and the handle that was sounding hears that
 * its sound ended. A source is an app file path ("/documents/…", "/temp/…").
 */
export interface VoicePlayer {
  /** Starts the file from its beginning; resolves once it sounds, rejects when it cannot be played. */
  play(path: string): Promise<void>;
  /** Stops this handle's sound; another handle's sound is left alone. */
  stop(): Promise<void>;
  /** Whole seconds played, reported as they change. Answers the unsubscribe. */
  onPosition(fn: (seconds: number) => void): () => void;
  /** The sound played to its end, or another handle took the element over. Not called for `stop`. */
  onEnded(fn: () => void): () => void;
  /** Stops this handle's sound and forgets its listeners. */
  dispose(): void;
}

/**
 * The one shared element of the fake audio output: what sounds, which handle started it, and the
 * device events a test sends.
 */
export class FakeVoiceElement {
  owner: FakeVoicePlayer | null = null;
  source: string | null = null;
  readonly played: string[] = [];
  /** The next this many plays reject. */
  failNext = 0;
  /** Plays of these paths reject. */
  readonly unplayable = new Set<string>();

  /** Reports a position to the sounding handle. */
  position(seconds: number): void {
    this.owner?.emitPosition(seconds);
  }

  /** The sound plays to its end. */
  complete(): void {
    const o = this.owner;
    this.owner = null;
    this.source = null;
    o?.emitEnded();
  }
}

export class FakeVoicePlayer implements VoicePlayer {
  private readonly positionFns = new Set<(s: number) => void>();
  private readonly endedFns = new Set<() => void>();
  stops = 0;
  disposed = false;

  constructor(private readonly element: FakeVoiceElement) {}

  async play(path: string): Promise<void> {
    const el = this.element;
    if (el.failNext > 0 || el.unplayable.has(path)) {
      if (el.failNext > 0) el.failNext--;
      throw new Error('cannot play');
    }
    const before = el.owner;
    el.owner = this;
    el.source = path;
    el.played.push(path);
    if (before !== null && before !== this) before.emitEnded();
  }

  async stop(): Promise<void> {
    this.stops++;
    if (this.element.owner === this) {
      this.element.owner = null;
      this.element.source = null;
    }
  }

  onPosition(fn: (seconds: number) => void): () => void {
    this.positionFns.add(fn);
    return () => this.positionFns.delete(fn);
  }

  onEnded(fn: () => void): () => void {
    this.endedFns.add(fn);
    return () => this.endedFns.delete(fn);
  }

  dispose(): void {
    this.disposed = true;
    if (this.element.owner === this) {
      this.element.owner = null;
      this.element.source = null;
    }
    this.positionFns.clear();
    this.endedFns.clear();
  }

  emitPosition(seconds: number): void {
    for (const fn of [...this.positionFns]) fn(seconds);
  }

  emitEnded(): void {
    for (const fn of [...this.endedFns]) fn();
  }
}
