import { errorText } from '@/core/async';
import { HttpTransportError, type HttpClient, type HttpRequest, type HttpResponse } from './httpClient';

/** fetch underneath; Capacitor patches fetch with native HTTP on the device. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly doFetch: typeof fetch = (...a) => fetch(...a)) {}

  async send(req: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    let timedOut = false;
    const timer =
      req.timeoutMs !== undefined
        ? setTimeout(() => {
            timedOut = true;
            abort.abort();
          }, req.timeoutMs)
        : undefined;
    try {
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
    } catch (e) {
      if (timedOut)
        throw new HttpTransportError(`TimeoutException after ${req.timeoutMs} ms: Future not completed`);
      throw new HttpTransportError(errorText(e));
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }
}
