import { HttpTransportError, type HttpClient, type HttpRequest, type HttpResponse } from './httpClient';

export type FakeReply =
  { status: number; body?: unknown; headers?: Record<string, string> } | { error: string } | { hang: true };

type Route = (req: HttpRequest) => FakeReply | Promise<FakeReply> | undefined;

/**
 * Records every request and answers from handlers (first match wins, newest first). A body that is not
 * a string is sent as JSON. Unmatched requests answer 404. Timeouts are honoured with the fake clock.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private routes: Route[] = [];

  /** Answers requests whose method and path (URL without origin, query kept) match. */
  on(
    method: HttpRequest['method'],
    pathOrPredicate: string | ((path: string) => boolean),
    reply: FakeReply | ((req: HttpRequest) => FakeReply | Promise<FakeReply>),
  ): this {
    const match =
      typeof pathOrPredicate === 'string' ? (p: string) => p === pathOrPredicate : pathOrPredicate;
    this.routes.unshift((req) => {
      if (req.method !== method || !match(pathOf(req.url))) return undefined;
      return typeof reply === 'function' ? reply(req) : reply;
    });
    return this;
  }

  /** Answers every request the other routes leave. */
  fallback(reply: FakeReply | ((req: HttpRequest) => FakeReply)): this {
    this.routes.push((req) => (typeof reply === 'function' ? reply(req) : reply));
    return this;
  }

  reset(): void {
    this.requests.length = 0;
    this.routes = [];
  }

  requestsTo(path: string): HttpRequest[] {
    return this.requests.filter((r) => pathOf(r.url) === path);
  }

  async send(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    let reply: FakeReply | undefined;
    for (const r of this.routes) {
      reply = await r(req);
      if (reply) break;
    }
    reply ??= { status: 404, body: '' };
    if ('error' in reply) throw new HttpTransportError(reply.error);
    if ('hang' in reply) {
      return new Promise<HttpResponse>((_, reject) => {
        if (req.timeoutMs !== undefined) {
          setTimeout(
            () =>
              reject(
                new HttpTransportError(`TimeoutException after ${req.timeoutMs} ms: Future not completed`),
              ),
            req.timeoutMs,
          );
        }
      });
    }
    const body =
      typeof reply.body === 'string'
        ? reply.body
        : reply.body === undefined
          ? ''
          : JSON.stringify(reply.body);
    return { status: reply.status, headers: reply.headers ?? {}, body };
  }
}

export function pathOf(url: string): string {
  const m = /^[a-z]+:\/\/[^/]+(\/.*)?$/i.exec(url);
  return m ? (m[1] ?? '/') : url;
}
