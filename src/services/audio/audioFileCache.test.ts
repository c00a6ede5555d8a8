/*
 * Tests the ringtone download cache and the session snapshot it depends on. A scripted fetcher
 * takes the place of the network and records each URL, while the fake platform keeps files in
 * memory, so a test can tell both whether a request went out and what was left on disk. A session
 * is saved and captured before each cache test; the logout tests clear it at chosen moments of a
 * download.
 */
import { byteResponse } from '@test/byteResponse';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { SessionService } from '@/services/session/sessionService';
import {
  AUDIO_CACHE_MAX_BYTES,
  AudioCacheException,
  AudioFileCache,
  type ByteFetcher,
  type ByteResponse,
  sha256Hex,
} from './audioFileCache';
import { AudioSessionChanged, AudioSessionSnapshot } from './audioSessionSnapshot';

/**
 * expireAt is in seconds and lies far ahead because these tests run on the real clock, and an
 * expired session yields no snapshot.
 */
const SESSION = { expireAt: 2_000_000_000, imUserId: 'u1001', phone: null, token: 'tok', userSig: 'sig' };
const URL_A = 'https://cdn.example.com/r/a.mp3';

/**
 * The cache looks at lengths and never at the content, so the fill value is arbitrary.
 */
const bytes = (n: number) => new Uint8Array(n).fill(7);

describe('AudioFileCache', () => {
  let fake: FakePlatform;
  let snapshot: AudioSessionSnapshot;
  let calls: string[];

  beforeEach(async () => {
    fake = installFakePlatform();
    await SessionService.instance.saveSession(SESSION);
    // Captured after the save, since without a session capture answers null.
    snapshot = (await AudioSessionSnapshot.capture())!;
    calls = [];
  });

  // The URL is recorded before the reply is made, so a request that then fails is counted too.
  const cacheWith = (reply: (url: string) => ByteResponse | Promise<ByteResponse>) => {
    const fetcher: ByteFetcher = async (url) => {
      calls.push(url);
      return reply(url);
    };
    return new AudioFileCache(fetcher);
  };

  // Lists whatever is stored, so a forgotten .part file shows up as well as a finished one.
  const filesLeft = () => [...fake.files.blobs.keys()];

  it('names files by hashes of user, id and URL with the extension of the URL path', async () => {
    // The extension comes from the lower-cased path without the query, giving .ogg here, while the
    // hash covers the URL as written, query included.
    const path = await AudioFileCache.relativePath('u1001', 'r1', 'https://h/x/Tone.OGG?v=1');
    const [u, i, h] = await Promise.all([
      sha256Hex('u1001'),
      sha256Hex('r1'),
      sha256Hex('https://h/x/Tone.OGG?v=1'),
    ]);
    expect(path).toBe(`call_ringtones/${u}/${i}-${h}.ogg`);
    expect(u).toMatch(/^[0-9a-f]{64}$/);
    // An id with path characters disappears in its hash, and .flac, which is not among the known
    // extensions, becomes .mp3.
    expect(await AudioFileCache.relativePath('u', '../x', 'https://h/a.flac')).toMatch(
      /^call_ringtones\/[0-9a-f]{64}\/[0-9a-f]{64}-[0-9a-f]{64}\.mp3$/,
    );
  });

  it('downloads once for two parallel requests and then answers the cached file without a request', async () => {
    const cache = cacheWith(() => byteResponse(200, { 'content-type': 'audio/mpeg' }, [bytes(10)]));
    const [a, b] = await Promise.all([
      cache.download(snapshot, 'r1', URL_A),
      cache.download(snapshot, 'r1', URL_A),
    ]);
    expect(a).toBe(b);
    expect(calls).toHaveLength(1);
    expect(await cache.localPath(snapshot, 'r1', URL_A)).toBe(a);
    // The job of the parallel pair has ended, so this call finds the stored file instead of
    // joining a download.
    await cache.download(snapshot, 'r1', URL_A);
    expect(calls).toHaveLength(1);
    expect(filesLeft()).toEqual([`documents/${a}`]);
  });

  // The text tells at which stage the answer was refused: on its headers, while the body was
  // growing, or at the final count. The short body delivers 999 of 1000 declared bytes; the
  // growing one passes with exactly the cap and fails on one byte more.
  it.each([
    [
      'an HTML answer',
      200,
      { 'content-type': 'text/html; charset=utf-8' },
      [bytes(5)],
      '铃声下载失败或文件过大，请重试',
    ],
    ['a status other than 200', 404, {}, [bytes(5)], '铃声下载失败或文件过大，请重试'],
    [
      'a declared length over the cap',
      200,
      { 'content-length': String(AUDIO_CACHE_MAX_BYTES + 1) },
      [bytes(5)],
      '铃声下载失败或文件过大，请重试',
    ],
    [
      'a body growing past the cap',
      200,
      {},
      [bytes(AUDIO_CACHE_MAX_BYTES), bytes(1)],
      '铃声文件过大，请选择其他铃声',
    ],
    ['a short body', 200, { 'content-length': '1000' }, [bytes(999)], '铃声文件不完整，请重试'],
    ['an empty body', 200, { 'content-type': 'application/octet-stream' }, [], '铃声文件不完整，请重试'],
  ])('refuses %s and leaves no file behind', async (_n, status, headers, chunks, text) => {
    const cache = cacheWith(() => byteResponse(status, headers, chunks));
    const error = await cache.download(snapshot, 'r1', URL_A).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AudioCacheException);
    // String() must give the bare user text, without the class name an Error normally puts in
    // front.
    expect(String(error)).toBe(text);
    expect(filesLeft()).toEqual([]);
  });

  // The cap is inclusive: 10,485,760 bytes are still accepted.
  it.each<[string, Record<string, string>]>([
    ['without a content type', {}],
    ['with a declared length of exactly the cap', { 'content-length': String(AUDIO_CACHE_MAX_BYTES) }],
  ])('accepts a body of exactly the cap %s', async (_n, headers) => {
    const cache = cacheWith(() => byteResponse(200, headers, [bytes(AUDIO_CACHE_MAX_BYTES)]));
    const path = await cache.download(snapshot, 'r1', URL_A);
    expect(await cache.localPath(snapshot, 'r1', URL_A)).toBe(path);
  });

  // The case with an empty user part is the subtle one: URL parsing drops the lone @, so only a
  // look at the raw text catches it.
  it.each(['ftp://h/a.mp3', 'https://user:pw@h/a.mp3', 'not a url', 'https://@h/a.mp3', 'file:///a.mp3'])(
    'refuses the URL %s before any request',
    async (url) => {
      const cache = cacheWith(() => byteResponse(200, {}, [bytes(3)]));
      await expect(cache.download(snapshot, 'r1', url)).rejects.toThrow('铃声地址不可用，请刷新后重试');
      expect(calls).toEqual([]);
    },
  );

  it('ignores a zero-byte file at the target and downloads again', async () => {
    const cache = cacheWith(() => byteResponse(200, {}, [bytes(4)]));
    const path = await AudioFileCache.relativePath('u1001', 'r1', URL_A);
    await fake.files.writeBytes('documents', path, new Uint8Array(0));
    // A file of size zero counts as not cached.
    expect(await cache.localPath(snapshot, 'r1', URL_A)).toBeNull();
    await cache.download(snapshot, 'r1', URL_A);
    expect(calls).toHaveLength(1);
  });

  it('a logout during the download fails it with the session error and leaves no file', async () => {
    const cache = cacheWith(() =>
      byteResponse(200, {}, [bytes(4), bytes(4)], async (i) => {
        // Index 1 is the second chunk, so the logout falls after the download has begun collecting
        // data.
        if (i === 1) await SessionService.instance.clearAll();
      }),
    );
    await expect(cache.download(snapshot, 'r1', URL_A)).rejects.toBeInstanceOf(AudioSessionChanged);
    expect(filesLeft()).toEqual([]);
    expect(await cache.localPath(snapshot, 'r1', URL_A)).toBeNull();
  });

  it('a logout stops the reading at the next chunk', async () => {
    const read: number[] = [];
    const cache = cacheWith(() =>
      byteResponse(200, {}, [bytes(4), bytes(4), bytes(4)], async (i) => {
        read.push(i);
        if (i === 1) await SessionService.instance.clearAll();
      }),
    );
    await expect(cache.download(snapshot, 'r1', URL_A)).rejects.toBeInstanceOf(AudioSessionChanged);
    // Index 2 is missing: the third chunk is never asked for.
    expect(read).toEqual([0, 1]);
  });

  it('a logout during the final write still fails the download with the session error', async () => {
    const cache = cacheWith(() => byteResponse(200, {}, [bytes(4)]));
    const target = await AudioFileCache.relativePath('u1001', 'r1', URL_A);
    // Bound before the spy replaces the method, so the mock can still do the real write.
    const write = fake.files.writeBytes.bind(fake.files);
    vi.spyOn(fake.files, 'writeBytes').mockImplementation(async (dir, path, data) => {
      await write(dir, path, data);
      // The .part copy passes through the same method and is skipped here. The logout therefore
      // comes after the target's write, where only the last session check can notice it.
      if (path === target) await SessionService.instance.clearAll();
    });
    await expect(cache.download(snapshot, 'r1', URL_A)).rejects.toBeInstanceOf(AudioSessionChanged);
  });

  it('a network failure becomes the network text', async () => {
    // fetch rejects with a TypeError when the network fails; the user gets the cache's own text
    // instead.
    const cache = new AudioFileCache(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(cache.download(snapshot, 'r1', URL_A)).rejects.toThrow('铃声下载失败，请检查网络后重试');
  });
});

describe('AudioSessionSnapshot', () => {
  beforeEach(() => {
    installFakePlatform();
  });

  it.each([
    ['no session', null],
    ['an empty token', { ...SESSION, token: '' }],
    ['an expired session', { ...SESSION, expireAt: 1 }],
  ])('gives no snapshot for %s', async (_n, session) => {
    if (session) await SessionService.instance.saveSession(session);
    expect(await AudioSessionSnapshot.capture()).toBeNull();
  });

  it('keys by generation and user and turns stale on a credential change', async () => {
    await SessionService.instance.saveSession(SESSION);
    const s = (await AudioSessionSnapshot.capture())!;
    expect(s.key).toBe(`${s.generation}:u1001`);
    await expect(s.requireCurrent()).resolves.toBeUndefined();
    // Saving another user's session changes the credential generation, which makes the earlier
    // snapshot stale.
    await SessionService.instance.saveSession({ ...SESSION, imUserId: 'u2' });
    expect(s.active).toBe(false);
    await expect(s.requireCurrent()).rejects.toThrow('登录状态已变化，请重新进入设置');
  });
});
