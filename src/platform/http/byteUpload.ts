import { HttpTransportError } from './httpClient';

/** One request that carries bytes up, told how far they have gone. */
export interface ByteUploadRequest {
  method: 'POST' | 'PUT';
  url: string;
  headers: Record<string, string>;
  /** Handed to the transport as it is: a big file is not copied once more on its way out. */
  body: Uint8Array;
  /** The bytes gone up so far, of `total`; as often as the transport reports. */
  onProgress?: (sent: number, total: number) => void;
}

export interface ByteUploadResponse {
  status: number;
  body: string;
}

/** Sends the bytes and answers the response; a transport failure rejects with `HttpTransportError`. */
export type ByteUpload = (req: ByteUploadRequest) => Promise<ByteUploadResponse>;

/** What the upload uses of an `XMLHttpRequest`, the one browser transport that reports bytes going up. */
export interface UploadXhr {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: Uint8Array): void;
  readonly status: number;
  readonly responseText: string;
  readonly upload: {
    onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null;
  };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  ontimeout: (() => void) | null;
}

/** Uploads through XMLHttpRequest (fetch reports nothing of a body going up). */
export function xhrByteUpload(
  create: () => UploadXhr = () => new XMLHttpRequest() as unknown as UploadXhr,
): ByteUpload {
  return (req) =>
    new Promise<ByteUploadResponse>((resolve, reject) => {
      const xhr = create();
      const fail = (text: string) => () => reject(new HttpTransportError(text));
      xhr.onload = () =>
        resolve({ status: xhr.status, body: typeof xhr.responseText === 'string' ? xhr.responseText : '' });
      xhr.onerror = fail('upload failed: network error');
      xhr.onabort = fail('upload aborted');
      xhr.ontimeout = fail('upload timed out');
      const onProgress = req.onProgress;
      if (onProgress) {
        const size = req.body.byteLength;
        xhr.upload.onprogress = (e) => {
          const total = e.lengthComputable && e.total > 0 ? e.total : size;
          try {
            onProgress(Math.min(Math.max(0, e.loaded), total), total);
          } catch {
            // A listener that breaks must not break the upload it listens to.
          }
        };
      }
      try {
        xhr.open(req.method, req.url);
        for (const [name, value] of Object.entries(req.headers)) xhr.setRequestHeader(name, value);
        xhr.send(req.body);
      } catch (e) {
        reject(new HttpTransportError(e instanceof Error ? e.message : String(e)));
      }
    });
}
