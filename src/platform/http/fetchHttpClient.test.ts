/*
 * Checks the fetch-based client by passing in replacement fetch functions that answer, fail, stall
 * or ignore the abort signal. The client races the whole exchange, headers and body together,
 * against its own timer, and turns failures into HttpTransportError. The timeout tests run on fake
 * timers: they start the request, attach the expectation, and only then move the clock.
 */
import { FetchHttpClient } from './fetchHttpClient';
import { HttpTransportError } from './httpClient';

describe('FetchHttpClient', () => {
  // Fake timers would otherwise stay installed for the next test, also when an assertion fails
  // midway.
  afterEach(() => vi.useRealTimers());

  it('answers status, headers and body text without sending cookies', async () => {
    const doFetch = vi.fn(async () => new Response('{"code":0}', { status: 201, headers: { 'x-a': '1' } }));
    const r = await new FetchHttpClient(doFetch).send({ method: 'POST', url: 'https://h/p', body: '{}' });
    // The content type was not set by the test: a Response built from a string adds it by itself.
    expect(r).toEqual({
      status: 201,
      headers: { 'content-type': 'text/plain;charset=UTF-8', 'x-a': '1' },
      body: '{"code":0}',
    });
    expect(doFetch.mock.calls[0]).toMatchObject(['https://h/p', { method: 'POST', credentials: 'omit' }]);
  });

  it('aborts at the timeout and reports a transport error', async () => {
    vi.useFakeTimers();
    // Fails only on abort, and with a plain Error. Both that error and the limit's own rejection
    // must reach the caller as a transport error.
    const doFetch = (_u: string | URL | Request, init?: RequestInit) =>
      new Promise<Response>((_, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    const p = new FetchHttpClient(doFetch as typeof fetch).send({
      method: 'GET',
      url: 'https://h/p',
      timeoutMs: 8000,
    });
    // Attached before the clock moves, so the rejection already has a handler when it happens.
    const check = expect(p).rejects.toBeInstanceOf(HttpTransportError);
    await vi.advanceTimersByTimeAsync(8000);
    await check;
  });

  // The device's native bridge takes the signal and never honours it, for every method but GET.
  it.each(['GET', 'POST', 'PUT', 'DELETE'] as const)(
    'answers its %s limit itself when the transport ignores the abort and never answers',
    async (method) => {
      vi.useFakeTimers();
      const doFetch = () => new Promise<Response>(() => undefined);
      const p = new FetchHttpClient(doFetch).send({
        method,
        url: 'https://h/p',
        body: '{}',
        timeoutMs: 15_000,
      });
      const check = expect(p).rejects.toThrow('TimeoutException after 15000 ms');
      await vi.advanceTimersByTimeAsync(14_999);
      await vi.advanceTimersByTimeAsync(1);
      await check;
    },
  );

  it('times out a body that never finishes while the headers came', async () => {
    vi.useFakeTimers();
    // The headers are there at once, but the stream is never closed, so reading the text never
    // ends. A limit on the fetch call alone would miss this.
    const stalled = new Response(new ReadableStream({ start: () => undefined }));
    const p = new FetchHttpClient(async () => stalled).send({
      method: 'GET',
      url: 'https://h/p',
      timeoutMs: 8000,
    });
    const check = expect(p).rejects.toThrow('TimeoutException after 8000 ms');
    await vi.advanceTimersByTimeAsync(8000);
    await check;
  });

  it('does not fire a limit early, and a late failure after it is swallowed', async () => {
    vi.useFakeTimers();
    let fail: (e: Error) => void = () => undefined;
    const doFetch = () => new Promise<Response>((_, reject) => (fail = reject));
    const p = new FetchHttpClient(doFetch).send({ method: 'POST', url: 'https://h/p', timeoutMs: 8000 });
    let settled = false;
    // Notes when the promise settles without leaving a rejection unhandled; at 7999 ms it must
    // still be pending.
    p.catch(() => undefined).finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(7999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(p).rejects.toThrow('TimeoutException');
    // The exchange now fails after the limit has already settled the call. Advancing by 0 ms lets
    // that rejection run its course inside the test.
    fail(new Error('late'));
    await vi.advanceTimersByTimeAsync(0);
  });

  it('passes the platform error text through', async () => {
    const doFetch = async () => {
      throw new TypeError('Failed to fetch');
    };
    await expect(new FetchHttpClient(doFetch).send({ method: 'GET', url: 'https://h' })).rejects.toThrow(
      'Failed to fetch',
    );
  });
});
