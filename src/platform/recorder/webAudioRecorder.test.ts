/*
 * Drives the browser recorder through permission, start, stop and dispose with `MediaRecorder` and
 * the microphone replaced by fakes, and looks at the files it leaves behind. The fake media
 * recorder reports its events in microtasks, so the code under test has to wait for them as it
 * would in a browser. The stubs are set up afresh before each test and the globals are restored
 * after it.
 */
import { FakeAppFiles } from '../files/appFiles';
import { WebAudioRecorders } from './webAudioRecorder';

/**
 * Static fields carry what a test needs from outside: `supported` decides which formats the
 * recorder may pick, and `last` exposes the instance built inside `start`, which the recorder
 * itself keeps private.
 */
class FakeMediaRecorder {
  static supported = new Set<string>();
  static isTypeSupported = (t: string) => FakeMediaRecorder.supported.has(t);
  static last: FakeMediaRecorder | null = null;
  state: 'inactive' | 'recording' = 'inactive';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstart: (() => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(
    readonly stream: unknown,
    readonly options: { mimeType?: string; audioBitsPerSecond?: number },
  ) {
    FakeMediaRecorder.last = this;
  }
  get mimeType(): string {
    return this.options.mimeType ?? '';
  }
  start(): void {
    this.state = 'recording';
    // The event comes after `start()` has returned, as in a browser, so a recorder that counted
    // itself as running without waiting for it would not match the real order.
    queueMicrotask(() => this.onstart?.());
  }
  stop(): void {
    this.state = 'inactive';
    queueMicrotask(() => {
      // The data comes before the stop event, the order the real API keeps; the recorder relies on
      // it to have its chunks complete once `onstop` fires.
      this.ondataavailable?.({ data: new Blob([new Uint8Array([5, 6, 7])]) });
      this.onstop?.();
    });
  }
}

const track = { stop: vi.fn() };
const getUserMedia = vi.fn();

beforeEach(() => {
  FakeMediaRecorder.supported = new Set(['audio/webm;codecs=opus', 'audio/webm']);
  track.stop.mockClear();
  // `mockReset` also drops the rejection that the refused-microphone test installs, so each test
  // begins with a microphone that opens. The one `track` is shared by all streams, which is why
  // its calls are cleared above.
  getUserMedia.mockReset().mockResolvedValue({ getTracks: () => [track] });
  vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the browser recorder', () => {
  it.each([
    [['audio/mp4', 'audio/webm'], '.m4a', 'audio/mp4'],
    [['audio/webm;codecs=opus'], '.webm', 'audio/webm;codecs=opus'],
    [['audio/ogg;codecs=opus'], '.ogg', 'audio/ogg;codecs=opus'],
  ])('records what the browser can (%j) into a file ending %s', async (types, ext, mime) => {
    // Must be set before `create()`, because the recorder picks its format when it is constructed.
    // In the first case both MP4 and WebM are supported, and MP4 wins as the earlier entry in the
    // preference list.
    FakeMediaRecorder.supported = new Set(types);
    const r = new WebAudioRecorders(() => new FakeAppFiles()).create();
    expect(r.fileExtension).toBe(ext);
    await r.start(`/temp/voice_1${ext}`);
    expect(FakeMediaRecorder.last?.options).toEqual({ mimeType: mime, audioBitsPerSecond: 128_000 });
  });

  it('asks for the unprocessed microphone, writes what it recorded at stop and gives the microphone back', async () => {
    const files = new FakeAppFiles();
    const r = new WebAudioRecorders(() => files).create();
    expect(await r.hasPermission()).toBe(true);
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: expect.objectContaining({
        autoGainControl: false,
        echoCancellation: false,
        noiseSuppression: false,
      }),
    });
    await r.start('/temp/voice_1.webm');
    // The stream asked for is the one recorded: the user is asked once.
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(await r.stop()).toBe('/temp/voice_1.webm');
    expect([...(files.bytesOf('temp', 'voice_1.webm') ?? [])]).toEqual([5, 6, 7]);
    expect(track.stop).toHaveBeenCalled();
    // The first stop cleared the running recorder, so a second one answers null and writes
    // nothing.
    expect(await r.stop()).toBeNull();
  });

  it('a refused microphone answers no permission; a path outside the app files is refused', async () => {
    getUserMedia.mockRejectedValue(new Error('NotAllowedError'));
    const r = new WebAudioRecorders(() => new FakeAppFiles()).create();
    expect(await r.hasPermission()).toBe(false);
    await expect(r.start('/etc/voice.webm')).rejects.toThrow();
  });

  it('dispose while recording keeps nothing and releases the microphone', async () => {
    const files = new FakeAppFiles();
    const r = new WebAudioRecorders(() => files).create();
    await r.start('/temp/voice_2.webm');
    await r.dispose();
    // Gives the microtask queued by the fake's `stop()` its turn, so a late chunk would have
    // arrived before the file is looked for.
    await Promise.resolve();
    expect(track.stop).toHaveBeenCalled();
    expect(files.bytesOf('temp', 'voice_2.webm')).toBeNull();
  });
});
