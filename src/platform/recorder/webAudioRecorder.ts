/*
 * Records the microphone with `MediaRecorder` and writes the result into an app file when stopped.
 * The stream opened by the permission question is reused by `start`, which also hangs an analyser
 * on it for the level. Chunks gather in memory until `stop` joins them, and nothing reaches the
 * files before that. Both `stop` and `dispose` give the microphone back, so the next recording
 * opens a new stream.
 */
import { parseAppFilePath, type AppFiles } from '../files/appFiles';
import { SILENCE_DBFS, type AudioRecorder, type AudioRecorders } from './audioRecorder';
import { chosenFormat } from './recordingFormat';

/** The microphone as a voice message wants it: unprocessed stereo at 44.1 kHz. */
const CONSTRAINTS: MediaStreamConstraints = {
  audio: {
    channelCount: 2,
    sampleRate: 44_100,
    autoGainControl: false,
    echoCancellation: false,
    noiseSuppression: false,
  },
};

const BITS_PER_SECOND = 128_000;

/**
 * The browser's `MediaRecorder` in whatever container the browser records (MPEG-4 where it can, else
 * WebM or Ogg with Opus); the level comes from an analyser on the same microphone stream.
 */
class WebAudioRecorder implements AudioRecorder {
  /**
   * Chosen once per recorder, so the ending a caller puts in the path and the type given to
   * `MediaRecorder` belong to the same format.
   */
  private readonly format = chosenFormat();
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private path: string | null = null;
  private audio: AudioContext | null = null;
  private analyser: AnalyserNode | null = null;
  private samples: Float32Array<ArrayBuffer> | null = null;

  constructor(private readonly files: () => AppFiles) {}

  get fileExtension(): string {
    return this.format.ext;
  }

  async hasPermission(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      // Asking is opening: the stream is kept for the recording that follows.
      this.stream ??= await navigator.mediaDevices.getUserMedia(CONSTRAINTS);
      return true;
    } catch {
      return false;
    }
  }

  async start(path: string): Promise<void> {
    if (this.recorder !== null) throw new Error('already recording');
    // Checked before the microphone is opened, and `stop` relies on it when it parses the same
    // path again.
    if (parseAppFilePath(path) === null) throw new Error('not an app file path');
    const stream = this.stream ?? (await navigator.mediaDevices.getUserMedia(CONSTRAINTS));
    this.stream = stream;
    // An empty type means no listed format is supported; the option is then left out so the
    // browser picks its own container.
    const rec = new MediaRecorder(stream, {
      ...(this.format.mime !== '' ? { mimeType: this.format.mime } : {}),
      audioBitsPerSecond: BITS_PER_SECOND,
    });
    this.chunks = [];
    rec.ondataavailable = (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    };
    // The handlers are attached before `rec.start()`. `recorder` and `path` are set only after the
    // start event, so after a failed start `stop()` still answers null.
    await new Promise<void>((resolve, reject) => {
      rec.onstart = () => resolve();
      rec.onerror = () => reject(new Error('recorder error'));
      rec.start();
    });
    this.recorder = rec;
    this.path = path;
    this.listen(stream);
  }

  private listen(stream: MediaStream): void {
    try {
      const ctx = new AudioContext();
      const analyser = ctx.createAnalyser();
      // Each reading covers the latest 1024 samples, about 21 ms at 48 kHz.
      analyser.fftSize = 1024;
      ctx.createMediaStreamSource(stream).connect(analyser);
      this.audio = ctx;
      this.analyser = analyser;
      this.samples = new Float32Array(analyser.fftSize);
    } catch {
      // Without an analyser the level stays at silence; the recording itself is unaffected.
    }
  }

  getAmplitude(): Promise<number> {
    const a = this.analyser;
    const buf = this.samples;
    if (a === null || buf === null) return Promise.resolve(SILENCE_DBFS);
    a.getFloatTimeDomainData(buf);
    let sum = 0;
    for (const v of buf) sum += v * v;
    const rms = Math.sqrt(sum / buf.length);
    // Root mean square turned into decibels: a steady 0.1 gives 20 × log10(0.1) = -20, and a
    // full-scale sine, with an RMS near 0.707, gives about -3. Zero is handled apart because its
    // logarithm is minus infinity, and tiny values are held at -160: 1e-9 would otherwise give
    // -180.
    return Promise.resolve(rms > 0 ? Math.max(SILENCE_DBFS, 20 * Math.log10(rms)) : SILENCE_DBFS);
  }

  async stop(): Promise<string | null> {
    const rec = this.recorder;
    const path = this.path;
    if (rec === null || path === null) return null;
    // Cleared before the first await, so a second `stop()` during the wait finds nothing to stop
    // and answers null instead of writing the file twice.
    this.recorder = null;
    this.path = null;
    const type = rec.mimeType || this.format.mime;
    await new Promise<void>((resolve) => {
      rec.onstop = () => resolve();
      // A recorder that has already ended, for instance because its tracks ended, fires no further
      // stop event, so waiting for one would hang. Otherwise the last data event precedes the stop
      // event, and `chunks` is complete when this promise resolves.
      if (rec.state === 'inactive') resolve();
      else rec.stop();
    });
    this.release();
    const blob = new Blob(this.chunks, type !== '' ? { type } : {});
    this.chunks = [];
    const at = parseAppFilePath(path)!;
    await this.files().writeBytes(at.dir, at.path, new Uint8Array(await blob.arrayBuffer()));
    return path;
  }

  async dispose(): Promise<void> {
    const rec = this.recorder;
    this.recorder = null;
    this.path = null;
    this.chunks = [];
    if (rec !== null && rec.state !== 'inactive') {
      // Stopping still delivers a final chunk; without its handler, that chunk cannot land in the
      // emptied `chunks`.
      rec.ondataavailable = null;
      rec.stop();
    }
    this.release();
  }

  /** The microphone goes back after each recording, so the system's indicator does not stay on. */
  private release(): void {
    // Works with no stream or audio context too, so `dispose` may follow `stop` or a recorder that
    // never started. Closing the context is not awaited, and its failure is swallowed.
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    void this.audio?.close().catch(() => undefined);
    this.audio = null;
    this.analyser = null;
    this.samples = null;
  }
}

export class WebAudioRecorders implements AudioRecorders {
  constructor(private readonly files: () => AppFiles) {}

  create(): AudioRecorder {
    // Hands on the function, not its result: the file store is looked up when a recording is
    // written.
    return new WebAudioRecorder(this.files);
  }
}
