import { parseAppFilePath } from '../files/appFiles';
import { platform } from '../registry';

/**
 * One voice recorder: asks for the microphone, records into an app file ("/temp/…") and answers the
 * finished file's path when stopped. Each page makes its own and disposes it with the page.
 */
export interface AudioRecorder {
  /** Whether the microphone may be used; asks the user where the platform does. */
  hasPermission(): Promise<boolean>;
  /** The file ending of what this recorder writes (".m4a", ".webm"), dot included. */
  readonly fileExtension: string;
  /** Starts recording into `path`; resolves once the recorder runs, rejects when it cannot. */
  start(path: string): Promise<void>;
  /** The current input level in dBFS (0 is full scale, -160 silence). */
  getAmplitude(): Promise<number>;
  /** Stops and writes the file; answers its path, or null when nothing was recording. */
  stop(): Promise<string | null>;
  /** Stops without keeping anything and releases the microphone. */
  dispose(): Promise<void>;
}

export interface AudioRecorders {
  create(): AudioRecorder;
}

/** The quietest level a recorder reports. */
export const SILENCE_DBFS = -160;

/** A scripted recorder for tests: the file it "records" is a few bytes written at stop. */
export class FakeAudioRecorder implements AudioRecorder {
  readonly fileExtension = '.m4a';
  path: string | null = null;
  disposed = false;
  starts = 0;
  stops = 0;

  constructor(private readonly owner: FakeAudioRecorders) {}

  hasPermission(): Promise<boolean> {
    return Promise.resolve(this.owner.permission);
  }

  async start(path: string): Promise<void> {
    this.starts++;
    if (this.owner.failStart) throw new Error('recorder busy');
    this.path = path;
  }

  getAmplitude(): Promise<number> {
    return Promise.resolve(this.owner.level);
  }

  async stop(): Promise<string | null> {
    this.stops++;
    const path = this.path;
    this.path = null;
    if (path === null) return null;
    const at = parseAppFilePath(path);
    if (at && this.owner.writeFile)
      await platform().files.writeBytes(at.dir, at.path, new Uint8Array([1, 2, 3]));
    if (this.owner.failStop) throw new Error('recorder lost');
    return this.owner.stopAnswersNull ? null : path;
  }

  dispose(): Promise<void> {
    this.disposed = true;
    this.path = null;
    return Promise.resolve();
  }

  get recording(): boolean {
    return this.path !== null;
  }
}

export class FakeAudioRecorders implements AudioRecorders {
  readonly created: FakeAudioRecorder[] = [];
  /** The answer to the permission question; a promise keeps the question open until it settles. */
  permission: boolean | Promise<boolean> = true;
  failStart = false;
  /** The file is written, then stopping reports a failure. */
  failStop = false;
  /** Stopping answers no path (the file may still have been written). */
  stopAnswersNull = false;
  /** Whether stopping writes the file at all. */
  writeFile = true;
  level = -60;

  create(): FakeAudioRecorder {
    const r = new FakeAudioRecorder(this);
    this.created.push(r);
    return r;
  }

  get last(): FakeAudioRecorder | undefined {
    return this.created[this.created.length - 1];
  }
}
