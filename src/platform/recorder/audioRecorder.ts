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
