/*
 * Checks the upload adapter by handing it a stub in place of the browser's XMLHttpRequest and
 * firing the stub's handlers by hand. The adapter opens the request, sets its headers and sends it
 * at once, then waits, so each test first starts an upload and only afterwards decides how it
 * ends. Status and response text must be set on the stub before onload is called, because the
 * adapter reads them in that handler.
 */
import { xhrByteUpload, type UploadXhr } from './byteUpload';
import { HttpTransportError } from './httpClient';

/** An XMLHttpRequest the test plays the browser for. */
class StubXhr implements UploadXhr {
  opened: [string, string] | null = null;
  readonly headers: Record<string, string> = {};
  sentBody: Uint8Array | null = null;
  status = 0;
  responseText = '';
  readonly upload: UploadXhr['upload'] = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  open(method: string, url: string): void {
    this.opened = [method, url];
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  send(body: Uint8Array): void {
    this.sentBody = body;
  }
}

describe('xhrByteUpload', () => {
  // The adapter does its work inside a Promise executor, which runs synchronously, so when start
  // returns the handlers are attached and send has been called while the answer is still pending.
  function start(onProgress?: (sent: number, total: number) => void) {
    const xhr = new StubXhr();
    const body = new Uint8Array(400);
    const answer = xhrByteUpload(() => xhr)({
      method: 'PUT',
      url: 'https://h/up',
      headers: { 'Content-Type': 'video/mp4' },
      body,
      ...(onProgress ? { onProgress } : {}),
    });
    return { xhr, body, answer };
  }

  it('sends the bytes themselves, reports the transport’s progress within the body and answers the response', async () => {
    const seen: [number, number][] = [];
    const { xhr, body, answer } = start((sent, total) => seen.push([sent, total]));
    expect(xhr.opened).toEqual(['PUT', 'https://h/up']);
    expect(xhr.headers).toEqual({ 'Content-Type': 'video/mp4' });
    // Compares identity, not content: a copy with equal bytes would fail here.
    expect(xhr.sentBody).toBe(body);
    xhr.upload.onprogress!({ loaded: 100, total: 400, lengthComputable: true });
    // A transport that knows no total is judged against the body; what it reports stays within it.
    xhr.upload.onprogress!({ loaded: 300, total: 0, lengthComputable: false });
    // More than the total is cut to it, so 900 of 400 is reported as 400, and the -5 below is
    // raised to 0.
    xhr.upload.onprogress!({ loaded: 900, total: 400, lengthComputable: true });
    xhr.upload.onprogress!({ loaded: -5, total: 400, lengthComputable: true });
    xhr.status = 201;
    xhr.responseText = '{"code":0}';
    xhr.onload!();
    expect(await answer).toEqual({ status: 201, body: '{"code":0}' });
    expect(seen).toEqual([
      [100, 400],
      [300, 400],
      [400, 400],
      [0, 400],
    ]);
  });

  it('keeps uploading when the progress listener throws', async () => {
    const { xhr, answer } = start(() => {
      throw new Error('listener broke');
    });
    // Without the adapter's own catch the listener's error would come out of this call.
    expect(() => xhr.upload.onprogress!({ loaded: 1, total: 400, lengthComputable: true })).not.toThrow();
    xhr.status = 200;
    xhr.onload!();
    expect(await answer).toEqual({ status: 200, body: '' });
  });

  it.each(['onerror', 'onabort', 'ontimeout'] as const)(
    'rejects %s as a transport failure',
    async (event) => {
      const { xhr, answer } = start();
      // Called after send, with no response set: each of the three handlers rejects the pending
      // promise.
      xhr[event]!();
      await expect(answer).rejects.toBeInstanceOf(HttpTransportError);
    },
  );

  it('rejects a request the browser refuses to open as a transport failure', async () => {
    const xhr = new StubXhr();
    // A throw from open would reject the promise even uncaught, but as a plain Error; the adapter
    // catches it to turn it into the transport error that callers test for.
    xhr.open = () => {
      throw new Error('SyntaxError');
    };
    const answer = xhrByteUpload(() => xhr)({
      method: 'POST',
      url: '::',
      headers: {},
      body: new Uint8Array(),
    });
    await expect(answer).rejects.toBeInstanceOf(HttpTransportError);
  });
});
