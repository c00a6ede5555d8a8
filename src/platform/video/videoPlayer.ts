import { parseAppFilePath, type AppFiles } from '../files/appFiles';

/** What a player reports; times in milliseconds. */
export interface VideoPlayerState {
  readonly initialized: boolean;
  readonly playing: boolean;
  readonly completed: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
}

/** One video: made from an app file or a web address, initialised before it plays. */
export interface VideoPlayer {
  readonly state: VideoPlayerState;
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  seekTo(ms: number): void;
  dispose(): void;
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
  /** The element the view draws; null where the player draws itself. */
  readonly element: HTMLVideoElement | null;
}

/** How a video's cover is made: a JPEG of the frame at time 0. */
export interface VideoThumbnailOptions {
  /** Never wider than this; the aspect ratio is kept and a narrower frame is not enlarged. */
  maxWidth: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

export interface VideoPlayers {
  /** A player of an app file ("/documents/…", "/temp/…") or, where the platform keeps files as URLs, that URL. */
  fromFile(path: string): VideoPlayer;
  fromUrl(url: string): VideoPlayer;
  /**
   * The first frame of the video at `path` written as a JPEG into the temporary directory; its app path,
   * or null when no frame can be read.
   */
  thumbnail(path: string, opts: VideoThumbnailOptions): Promise<string | null>;
}

const INITIAL: VideoPlayerState = {
  initialized: false,
  playing: false,
  completed: false,
  positionMs: 0,
  durationMs: 0,
};

/** The browser's own player over a `<video>` element; app files play from a blob address of their bytes. */
class WebVideoPlayer implements VideoPlayer {
  private listeners = new Set<() => void>();
  private blobUrl: string | null = null;
  private disposed = false;
  state: VideoPlayerState = INITIAL;
  readonly element: HTMLVideoElement;

  constructor(private readonly source: () => Promise<string>) {
    const v = document.createElement('video');
    v.playsInline = true;
    v.preload = 'auto';
    const sync = (): void => this.sync();
    for (const e of ['timeupdate', 'play', 'pause', 'ended', 'loadedmetadata', 'durationchange']) {
      v.addEventListener(e, sync);
    }
    this.element = v;
  }

  private sync(): void {
    if (this.disposed) return;
    const v = this.element;
    const duration = Number.isFinite(v.duration) ? v.duration * 1000 : 0;
    this.state = {
      initialized: this.state.initialized,
      playing: !v.paused && !v.ended,
      completed: v.ended,
      positionMs: v.currentTime * 1000,
      durationMs: duration,
    };
    for (const fn of [...this.listeners]) fn();
  }

  async initialize(): Promise<void> {
    const url = await this.source();
    if (url.startsWith('blob:')) this.blobUrl = url;
    const v = this.element;
    await new Promise<void>((resolve, reject) => {
      const done = (): void => {
        v.removeEventListener('loadedmetadata', done);
        v.removeEventListener('error', fail);
        resolve();
      };
      const fail = (): void => {
        v.removeEventListener('loadedmetadata', done);
        v.removeEventListener('error', fail);
        reject(new Error(`video load failed (${v.error?.code ?? 0})`));
      };
      v.addEventListener('loadedmetadata', done);
      v.addEventListener('error', fail);
      v.src = url;
      v.load();
    });
    this.state = { ...this.state, initialized: true };
    this.sync();
  }

  async play(): Promise<void> {
    await this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  seekTo(ms: number): void {
    this.element.currentTime = Math.max(0, ms / 1000);
    this.sync();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    if (this.blobUrl) URL.revokeObjectURL(this.blobUrl);
  }

  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }
}

function httpAddress(v: string): boolean {
  return /^https?:\/\//i.test(v);
}

/** Resolves once `event` fires on the element, rejects on its error or after `ms`. */
function once(v: HTMLVideoElement, event: string, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (ok: boolean): void => {
      clearTimeout(timer);
      v.removeEventListener(event, onEvent);
      v.removeEventListener('error', onError);
      if (ok) resolve();
      else reject(new Error(`video ${event} failed`));
    };
    const onEvent = (): void => done(true);
    const onError = (): void => done(false);
    const timer = setTimeout(() => done(false), ms);
    v.addEventListener(event, onEvent);
    v.addEventListener('error', onError);
  });
}

export class WebVideoPlayers implements VideoPlayers {
  private seq = 0;

  constructor(private readonly files: AppFiles) {}

  async thumbnail(path: string, opts: VideoThumbnailOptions): Promise<string | null> {
    const at = parseAppFilePath(path);
    if (!at) return null;
    const bytes = await this.files.readBytes(at.dir, at.path);
    if (!bytes) return null;
    const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
    const v = document.createElement('video');
    v.muted = true;
    v.playsInline = true;
    v.preload = 'auto';
    try {
      const loaded = once(v, 'loadeddata', 15_000);
      v.src = url;
      v.load();
      // Once the data of the current position (time 0) is there, that frame can be drawn.
      await loaded;
      const w = v.videoWidth;
      const h = v.videoHeight;
      if (w === 0 || h === 0) return null;
      const scale = Math.min(1, opts.maxWidth / w);
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(w * scale));
      canvas.height = Math.max(1, Math.round(h * scale));
      const g = canvas.getContext('2d');
      if (!g) return null;
      g.drawImage(v, 0, 0, canvas.width, canvas.height);
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', opts.quality / 100));
      if (!blob) return null;
      const rel = `video_cover_${Date.now()}_${++this.seq}.jpg`;
      await this.files.writeBytes('temp', rel, new Uint8Array(await blob.arrayBuffer()));
      return `/temp/${rel}`;
    } catch {
      return null;
    } finally {
      v.removeAttribute('src');
      v.load();
      URL.revokeObjectURL(url);
    }
  }

  fromFile(path: string): VideoPlayer {
    return new WebVideoPlayer(async () => {
      // The local IM client keeps downloads at their web address; that address is the file here.
      if (httpAddress(path)) return path;
      const at = parseAppFilePath(path);
      if (!at) throw new Error('not an app file');
      const bytes = await this.files.readBytes(at.dir, at.path);
      if (!bytes) throw new Error('file missing');
      return URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'video/mp4' }));
    });
  }

  fromUrl(url: string): VideoPlayer {
    return new WebVideoPlayer(() =>
      httpAddress(url) ? Promise.resolve(url) : Promise.reject(new Error('not a web address')),
    );
  }
}

/** A scripted player for tests: `fail` makes `initialize` throw; `finish` ends playback. */
export class FakeVideoPlayer implements VideoPlayer {
  state: VideoPlayerState = INITIAL;
  readonly element = null;
  disposed = false;
  private listeners = new Set<() => void>();

  constructor(
    readonly source: { file: string } | { url: string },
    private readonly fail = false,
    private readonly durationMs = 10_000,
  ) {}

  private set(next: Partial<VideoPlayerState>): void {
    this.state = { ...this.state, ...next };
    for (const fn of [...this.listeners]) fn();
  }

  initialize(): Promise<void> {
    if (this.fail) return Promise.reject(new Error('cannot play'));
    this.set({ initialized: true, durationMs: this.durationMs });
    return Promise.resolve();
  }

  play(): Promise<void> {
    this.set({ playing: true, completed: false });
    return Promise.resolve();
  }

  pause(): void {
    this.set({ playing: false });
  }

  seekTo(ms: number): void {
    this.set({ positionMs: ms, completed: false });
  }

  finish(): void {
    this.set({ playing: false, completed: true, positionMs: this.state.durationMs });
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }
}

export class FakeVideoPlayers implements VideoPlayers {
  readonly made: FakeVideoPlayer[] = [];
  /** Sources (file paths or URLs) whose players fail to initialise. */
  readonly failing = new Set<string>();
  /** Durations in milliseconds by source; the rest last 10 s. */
  readonly durations = new Map<string, number>();
  /** Videos of which no cover can be made. */
  readonly noCover = new Set<string>();
  readonly thumbnails: { path: string; opts: VideoThumbnailOptions }[] = [];

  /** With files, covers are written there so that they exist like real ones. */
  constructor(private readonly files: AppFiles | null = null) {}

  async thumbnail(path: string, opts: VideoThumbnailOptions): Promise<string | null> {
    this.thumbnails.push({ path, opts });
    if (this.noCover.has(path)) return null;
    const rel = `video_cover_${this.thumbnails.length}.jpg`;
    await this.files?.writeBytes('temp', rel, new Uint8Array(8));
    return `/temp/${rel}`;
  }

  fromFile(path: string): VideoPlayer {
    const p = new FakeVideoPlayer({ file: path }, this.failing.has(path), this.durations.get(path));
    this.made.push(p);
    return p;
  }

  fromUrl(url: string): VideoPlayer {
    const p = new FakeVideoPlayer({ url }, this.failing.has(url));
    this.made.push(p);
    return p;
  }
}
