/** A decoded picture: RGBA bytes, row by row. */
export interface DecodedImage {
  width: number;
  height: number;
  rgba: Uint8ClampedArray;
}

/** A running camera preview whose current frame can be read as pixels. */
export interface CameraSession {
  /** The live stream for a preview element; null for fakes. */
  readonly stream: MediaStream | null;
  /** The current frame, or null while none is ready. */
  grab(): DecodedImage | null;
  stop(): void;
}

/** The back camera for the scanner; `open` rejects when there is no camera or no permission. */
export interface ScanCamera {
  open(): Promise<CameraSession>;
}

/** The largest frame edge read for decoding; bigger frames are scaled down first. */
const MAX_FRAME_EDGE = 800;

export const webScanCamera: ScanCamera = {
  async open() {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
      throw new Error('no camera');
    }
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: 'environment' },
      audio: false,
    });
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    void video.play().catch(() => undefined);
    const canvas = document.createElement('canvas');
    return {
      stream,
      grab() {
        const w = video.videoWidth;
        const h = video.videoHeight;
        if (w === 0 || h === 0) return null;
        const scale = Math.min(1, MAX_FRAME_EDGE / Math.max(w, h));
        canvas.width = Math.round(w * scale);
        canvas.height = Math.round(h * scale);
        const g = canvas.getContext('2d', { willReadFrequently: true });
        if (!g) return null;
        g.drawImage(video, 0, 0, canvas.width, canvas.height);
        const data = g.getImageData(0, 0, canvas.width, canvas.height).data;
        return { width: canvas.width, height: canvas.height, rgba: data };
      },
      stop() {
        for (const t of stream.getTracks()) t.stop();
        video.srcObject = null;
      },
    };
  },
};

/** A camera for tests: fails when told to, else hands out the queued frames. */
export class FakeScanCamera implements ScanCamera {
  failure: Error | null = null;
  frames: (DecodedImage | null)[] = [];
  opened = 0;
  stopped = 0;

  open(): Promise<CameraSession> {
    this.opened++;
    if (this.failure) return Promise.reject(this.failure);
    return Promise.resolve({
      stream: null,
      grab: () => this.frames.shift() ?? null,
      stop: () => {
        this.stopped++;
      },
    });
  }
}
