import { FetchHttpClient } from './fetchHttpClient';
import { HttpTransportError } from './httpClient';

describe('FetchHttpClient', () => {
  afterEach(() => vi.useRealTimers());

  it('answers status, headers and body text without sending cookies', async () => {
    const doFetch = vi.fn(async () => new Response('{"code":0}', { status: 201, headers: { 'x-a': '1' } }));
    const r = await new FetchHttpClient(doFetch).send({ method: 'POST', url: 'https://h/p', body: '{}' });
    expect(r).toEqual({
      status: 201,
      headers: { 'content-type': 'text/plain;charset=UTF-8', 'x-a': '1' },
      body: '{"code":0}',
    });
    expect(doFetch.mock.calls[0]).toMatchObject(['https://h/p', { method: 'POST', credentials: 'omit' }]);
  });

  it('aborts at the timeout and reports a transport error', async () => {
    vi.useFakeTimers();
    const doFetch = (_u: string | URL | Request, init?: RequestInit) =>
      new Promise<Response>((_, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    const p = new FetchHttpClient(doFetch as typeof fetch).send({
      method: 'GET',
      url: 'https://h/p',
      timeoutMs: 8000,
    });
    const check = expect(p).rejects.toBeInstanceOf(HttpTransportError);
    await vi.advanceTimersByTimeAsync(8000);
    await check;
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
