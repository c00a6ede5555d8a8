/*
 * Checks that a prefetch answers true or false and does not reject, whatever becomes of the fetch.
 */
import { prefetchRoute, registerRoutePrefetch } from './routePrefetch';

describe('prefetchRoute', () => {
  it('starts the registered fetch, swallows its failure, ignores unknown routes and tells which came in', async () => {
    const ok = vi.fn(() => Promise.resolve('page'));
    const broken = vi.fn(() => Promise.reject(new Error('offline')));
    registerRoutePrefetch('/a', ok);
    registerRoutePrefetch('/b', broken);
    // `prefetchRoute` calls the loader synchronously, so both mocks have already run before
    // anything is awaited; the answers keep the order of the calls.
    const answers = Promise.all([prefetchRoute('/a'), prefetchRoute('/b'), prefetchRoute('/unknown')]);
    await Promise.resolve();
    expect(ok).toHaveBeenCalledTimes(1);
    expect(broken).toHaveBeenCalledTimes(1);
    expect(await answers).toEqual([true, false, false]);
  });
});
