import { parseAppFilePath } from '../files/appFiles';
import { platform } from '../registry';
import type { AudioRecorder, AudioRecorders } from './audioRecorder';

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
