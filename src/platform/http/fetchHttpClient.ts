import { errorText } from '@/platform/errorText';
import { HttpTransportError, type HttpClient, type HttpRequest, type HttpResponse } from './httpClient';

/** fetch underneath; Capacitor patches fetch with native HTTP on the device. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly doFetch: typeof fetch = (...a) => fetch(...a)) {}

  async send(req: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    const timeoutText = `TimeoutException after ${req.timeoutMs} ms: Future not completed`;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The limit answers by itself when its time comes: a transport that takes the signal and never
    // honours it (the native bridge on the device sends non-GET requests without one) must not
    // stretch a 15 s limit into a wait for ever. The abort is still sent, for the transports that do.
    const limit =
      req.timeoutMs === undefined
        ? null
        : new Promise<never>((_, reject) => {
            timer = setTimeout(() => {
              abort.abort();
              reject(new HttpTransportError(timeoutText));
            }, req.timeoutMs);
          });
    const exchange = (async (): Promise<HttpResponse> => {
      const res = await this.doFetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        signal: abort.signal,
        credentials: 'omit',
        redirect: 'follow',
      });
      const body = await res.text();
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => {
        headers[k] = v;
      });
      return { status: res.status, headers, body };
    })();
    try {
      return await (limit ? Promise.race([exchange, limit]) : exchange);
    } catch (e) {
      if (e instanceof HttpTransportError) throw e;
      if (abort.signal.aborted) throw new HttpTransportError(timeoutText);
      throw new HttpTransportError(errorText(e));
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      // A late answer or failure of an exchange the limit already ended is nobody's to handle.
      exchange.catch(() => undefined);
    }
  }
}
