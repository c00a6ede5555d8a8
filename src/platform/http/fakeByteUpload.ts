import type { ByteUploadRequest, ByteUploadResponse } from './byteUpload';
import { HttpTransportError } from './httpClient';

/** An upload the test holds: it reports progress and ends when the test says. */
export interface HeldUpload {
  readonly req: ByteUploadRequest;
  /** Reports `sent` of the body's bytes gone up. */
  progress(sent: number): void;
  answer(status: number, body: unknown): void;
  /** The line breaks under it. */
  fail(): void;
}

/** Records every upload and holds it until the test answers it (or answers each at once with `auto`). */
export class FakeByteUpload {
  readonly held: HeldUpload[] = [];
  auto: { status: number; body: unknown } | null = null;

  readonly upload = (req: ByteUploadRequest): Promise<ByteUploadResponse> =>
    new Promise((resolve, reject) => {
      const text = (body: unknown) => (typeof body === 'string' ? body : JSON.stringify(body));
      this.held.push({
        req,
        progress: (sent) => req.onProgress?.(sent, req.body.byteLength),
        answer: (status, body) => resolve({ status, body: text(body) }),
        fail: () => reject(new HttpTransportError('upload failed: network error')),
      });
      if (this.auto) resolve({ status: this.auto.status, body: text(this.auto.body) });
    });

  last(): HeldUpload {
    const h = this.held.at(-1);
    if (!h) throw new Error('no upload was made');
    return h;
  }
}
