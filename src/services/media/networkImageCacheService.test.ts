/*
 * Checks the disk cache of web pictures with a scripted fetcher in place of the network. Each test
 * fills `served` with answers by address, and `fetched` records the addresses asked for, which is
 * how a cache hit is told from a second download. Sizes are read back through `cacheBytes`, so a
 * refused picture must leave 0 bytes behind.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { NETWORK_IMAGE_MAX_BYTES, NetworkImageCacheService } from './networkImageCacheService';

describe('NetworkImageCacheService', () => {
  let p: FakePlatform;
  let served: Map<string, { status: number; bytes: Uint8Array | null }>;
  let fetched: string[];
  let cache: NetworkImageCacheService;

  beforeEach(() => {
    p = installFakePlatform();
    served = new Map();
    fetched = [];
    cache = NetworkImageCacheService.instance;
    cache.fetcher = async (url) => {
      fetched.push(url);
      // An address without a scripted answer counts as a 404.
      return served.get(url) ?? { status: 404, bytes: null };
    };
  });

  it('keeps a downloaded picture once, so the cache grows, and clearing empties it', async () => {
    served.set('https://cdn.test/a.jpg', { status: 200, bytes: new Uint8Array(300) });
    served.set('https://cdn.test/b.jpg', { status: 200, bytes: new Uint8Array(200) });
    expect(await cache.cacheBytes()).toBe(0);
    // Both calls start before the download ends, so the second has to join the first one's
    // promise.
    const [a, again] = await Promise.all([
      cache.cachedPath('https://cdn.test/a.jpg'),
      cache.cachedPath('https://cdn.test/a.jpg'),
    ]);
    // The file name is the SHA-256 of the address in hex, 64 digits without an extension.
    expect(a).toMatch(/^\/temp\/network_image_cache\/[0-9a-f]{64}$/);
    expect(again).toBe(a);
    expect(await cache.cacheBytes()).toBe(300);
    await cache.cachedPath('https://cdn.test/b.jpg');
    expect(await cache.cacheBytes()).toBe(500);
    // Shown again later: read from the kept copy, not downloaded again.
    expect(await cache.cachedPath('https://cdn.test/a.jpg')).toBe(a);
    expect(fetched).toEqual(['https://cdn.test/a.jpg', 'https://cdn.test/b.jpg']);

    expect(await cache.clear()).toBe(true);
    expect(await cache.cacheBytes()).toBe(0);
    expect(await p.files.list('temp', 'network_image_cache', { recursive: true })).toEqual([]);
  });

  // The device path is given a good answer on purpose: its null must come from the check for http
  // or https, not from the download.
  it.each([
    ['a refused download', 'https://cdn.test/x.jpg', { status: 404, bytes: null }],
    ['an empty answer', 'https://cdn.test/x.jpg', { status: 200, bytes: new Uint8Array(0) }],
    [
      'a picture over the cap',
      'https://cdn.test/x.jpg',
      { status: 200, bytes: new Uint8Array(NETWORK_IMAGE_MAX_BYTES + 1) },
    ],
    ['a device path', 'file:///sdcard/x.jpg', { status: 200, bytes: new Uint8Array(5) }],
  ])('keeps nothing for %s', async (_, url, answer) => {
    served.set(url, answer);
    expect(await cache.cachedPath(url)).toBeNull();
    expect(await cache.cacheBytes()).toBe(0);
  });

  // A rejected fetch must not reach the caller, who gets the same null as for a refusal.
  it('answers null when the download fails', async () => {
    cache.fetcher = () => Promise.reject(new TypeError('Failed to fetch'));
    expect(await cache.cachedPath('https://cdn.test/a.jpg')).toBeNull();
  });
});
