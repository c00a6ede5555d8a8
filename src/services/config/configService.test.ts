/*
 * Runs ConfigService and ConfigStore against a fake platform and a fake clock, so server replies,
 * lifecycle changes, stored values and time are all set by the tests. The first suite takes load()
 * through good answers, failures and cached values, then moves the clock to see when
 * enableAutoRetry() or a resume leads to another request. The second checks how ConfigStore shares
 * and reuses one answer. Request counts carry much of the proof: a stray timer or a lost reuse
 * shows up as an extra request.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { Completer } from '@/core/async';
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import { ConfigService } from './configService';
import { ConfigStore } from './configStore';

const CONFIG = '/api/v1/config';

describe('ConfigService', () => {
  let p: FakePlatform;
  let cfg: ConfigService;

  beforeEach(() => {
    vi.useFakeTimers();
    p = installFakePlatform();
    // Read after the fake platform is installed, because the tests expect a service that has
    // loaded nothing and has a retry count of zero.
    cfg = ConfigService.instance;
  });
  afterEach(() => vi.useRealTimers());

  const serve = (r: FakeReply) => p.http.on('GET', CONFIG, r);
  // Includes the initial load, so n retries after it give n + 1.
  const attempts = () => p.http.requestsTo(CONFIG).length;

  it('fetches without token or headers, converts values to text and caches them', async () => {
    serve({
      status: 200,
      body: { data: { 'feature.splash_ad': false, 'video.max_size_mb': 100, 'x.null': null } },
    });
    await cfg.load();
    const req = p.http.requests[0];
    expect(req?.headers).toBeUndefined();
    expect(req?.timeoutMs).toBe(5000);
    expect(cfg.splashAdEnabled).toBe(false);
    expect(cfg.videoMaxSizeMb).toBe(100);
    // A JSON null is kept as the text 'null', so the key counts as present and does not vanish
    // from the map or the cache.
    expect(cfg.getString('x.null')).toBe('null');
    expect(cfg.isLoaded && cfg.loadFinished && !cfg.isLoading).toBe(true);
    expect(JSON.parse(p.kv.getString('app_config_json') ?? '')).toEqual({
      'feature.splash_ad': 'false',
      'video.max_size_mb': '100',
      'x.null': 'null',
    });
    // The fake clock stands still until a test advances it, so the stored time equals the present
    // one exactly.
    expect(p.kv.getInt('app_config_time')).toBe(Date.now());
    expect(p.logger.lines).toContain('[Config] 远程配置加载成功，3 项');
  });

  it('without network or cache: defaults, then retries after 5, 15, 45, 120 s and every 300 s', async () => {
    serve({ error: 'Network is unreachable' });
    await cfg.load();
    expect(p.logger.lines).toContain('[Config] 远程配置请求异常: Network is unreachable');
    expect(p.logger.lines).toContain('[Config] 无本地缓存，配置为空');
    expect([
      cfg.splashAdEnabled,
      cfg.showDiscover,
      cfg.mapProvider,
      cfg.videoMaxSizeMb,
      cfg.sdkAppId,
    ]).toEqual([true, true, 'osm', 300, 0]);
    cfg.enableAutoRetry();
    // The last delay repeats: the sixth wait has index 5, which is capped at index 4 of the
    // ladder, again 300 s.
    const waits = [5, 15, 45, 120, 300, 300];
    for (const [i, s] of waits.entries()) {
      // Stopping 1 ms short pins the exact moment: at 4,999 ms there is still one request, at
      // 5,000 ms there are two. The next wait starts only once the failed retry is over.
      await vi.advanceTimersByTimeAsync(s * 1000 - 1);
      expect(attempts()).toBe(1 + i);
      await vi.advanceTimersByTimeAsync(1);
      expect(attempts()).toBe(2 + i);
    }
  });

  it('enabled while the first load runs, schedules no retry of its own; a resume still retries', async () => {
    const answer = new Completer<FakeReply>();
    p.http.on('GET', CONFIG, () => answer.promise);
    const loading = cfg.load();
    // loadStarted is true and loadFinished false here, so only the lifecycle observer is
    // registered and the ladder stays unstarted.
    cfg.enableAutoRetry();
    expect(cfg.autoRetryEnabled).toBe(true);
    answer.resolve({ error: 'offline' });
    await loading;
    expect(cfg.isLoaded).toBe(false);
    // Ten minutes would cover several rungs, so an unchanged count shows that no timer was set.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(attempts()).toBe(1);

    serve({ status: 200, body: { data: { a: 1 } } });
    p.lifecycle.set('paused');
    p.lifecycle.set('resumed');
    // The observer starts the retry without anyone awaiting it; advancing by 0 ms lets its promise
    // steps run before the count is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(attempts()).toBe(2);
    expect(cfg.isLoaded).toBe(true);
  });

  it('a retry that fires in the background waits for the resume, which retries at once', async () => {
    serve({ error: 'offline' });
    await cfg.load();
    p.lifecycle.set('paused');
    // Sets the 5 s timer while the app is paused. It fires during the next 60 s, finds the app in
    // the background and neither sends a request nor sets a new timer.
    cfg.enableAutoRetry();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(attempts()).toBe(1);
    p.lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(attempts()).toBe(2);
    serve({ status: 200, body: { data: { a: 1 } } });
    // The resume counted as the first retry, so the next wait is the second rung.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(attempts()).toBe(3);
    expect(cfg.isLoaded).toBe(true);
    // After a successful load no timer is left, so even an hour adds no request.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(attempts()).toBe(3);
  });

  // The three cases reach the cache by different ways: the catch block, the status branch and the
  // branch for missing data.
  it.each<[string, FakeReply]>([
    ['a network failure', { error: 'offline' }],
    ['HTTP 503', { status: 503, body: '' }],
    ['{"data": null}', { status: 200, body: { data: null } }],
  ])('falls back to the cache on %s and schedules no retry', async (_n, r) => {
    // The default for this flag is true, so reading false below can only come from the cached '0'.
    await p.kv.setString('app_config_json', JSON.stringify({ 'feature.show_discover': '0' }));
    serve(r);
    await cfg.load();
    cfg.enableAutoRetry();
    expect(cfg.showDiscover).toBe(false);
    expect(p.logger.lines).toContain('[Config] 使用本地缓存，1 项');
    await vi.advanceTimersByTimeAsync(600_000);
    expect(attempts()).toBe(1);
  });

  it('logs the HTTP status of a refused fetch and a broken cache', async () => {
    // Not valid JSON, so parsing throws inside loadFromCache, which logs it and leaves the service
    // unloaded.
    await p.kv.setString('app_config_json', '{oops');
    serve({ status: 503, body: '' });
    await cfg.load();
    expect(p.logger.lines[0]).toBe('[Config] 远程配置请求失败: HTTP 503');
    expect(p.logger.lines[1]?.startsWith('[Config] 缓存解析失败: ')).toBe(true);
    expect(cfg.isLoaded).toBe(false);
  });

  // A value that is present but not recognised, such as 'yes', reads as false; the default true
  // applies only when the key is absent.
  it.each([
    ['TRUE', true],
    ['True', true],
    ['1', true],
    ['yes', false],
    ['0', false],
    [undefined, true],
  ])('feature.splash_ad = %s → %s', async (value, expected) => {
    serve({ status: 200, body: { data: value === undefined ? {} : { 'feature.splash_ad': value } } });
    await cfg.load();
    expect(cfg.splashAdEnabled).toBe(expected);
  });

  // Each row sets one key and reads it through its accessor. Numbers and URLs are trimmed first.
  // Unusable values give the fallback: 0 for the app id, the built-in page for the query URL, ''
  // for a server URL that is neither ws nor wss. A blank company or email also gives its default,
  // while an empty map.provider stays empty instead of becoming 'osm'.
  it.each([
    ['im.sdk_app_id', 'abc', (c: ConfigService) => c.sdkAppId, 0],
    ['im.sdk_app_id', '', (c: ConfigService) => c.sdkAppId, 0],
    ['im.sdk_app_id', ' 1400 ', (c: ConfigService) => c.sdkAppId, 1400],
    ['site.icp_query_url', 'ftp://x.cn', (c: ConfigService) => c.icpQueryUri, 'https://beian.miit.gov.cn/'],
    ['site.icp_query_url', 'not a uri', (c: ConfigService) => c.icpQueryUri, 'https://beian.miit.gov.cn/'],
    [
      'site.icp_query_url',
      ' https://icp.example.cn/q ',
      (c: ConfigService) => c.icpQueryUri,
      'https://icp.example.cn/q',
    ],
    ['site.copyright_company', '  ', (c: ConfigService) => c.copyrightCompany, 'Plovane'],
    ['site.official_email', '', (c: ConfigService) => c.officialEmail, 'support@plovane.com'],
    ['map.provider', '', (c: ConfigService) => c.mapProvider, ''],
    [
      'im.server_url',
      ' ws://127.0.0.1:8787/im ',
      (c: ConfigService) => c.imServerUrl,
      'ws://127.0.0.1:8787/im',
    ],
    [
      'im.server_url',
      'wss://im.example.cn/im',
      (c: ConfigService) => c.imServerUrl,
      'wss://im.example.cn/im',
    ],
    ['im.server_url', 'https://im.example.cn/im', (c: ConfigService) => c.imServerUrl, ''],
    ['im.server_url', 'javascript:alert(1)', (c: ConfigService) => c.imServerUrl, ''],
    ['im.server_url', '', (c: ConfigService) => c.imServerUrl, ''],
  ])('%s = %j', async (key, value, read, expected) => {
    serve({ status: 200, body: { data: { [key]: value } } });
    await cfg.load();
    expect(read(cfg)).toBe(expected);
  });

  it('a second load while one runs returns at once', async () => {
    let release!: () => void;
    p.http.on(
      'GET',
      CONFIG,
      () => new Promise<FakeReply>((r) => (release = () => r({ status: 200, body: { data: {} } }))),
    );
    const first = cfg.load();
    // The reply is still held back, so this await would hang if the second call returned the
    // promise of the running load.
    await cfg.load();
    expect(cfg.isLoading).toBe(true);
    expect(attempts()).toBe(1);
    release();
    await first;
    expect(cfg.isLoaded).toBe(true);
  });
});

describe('ConfigStore.officialUrl', () => {
  let p: FakePlatform;
  beforeEach(() => {
    vi.useFakeTimers();
    p = installFakePlatform();
  });
  afterEach(() => vi.useRealTimers());

  it('three concurrent callers share one request and reuse it for 600 s', async () => {
    p.http.on('GET', CONFIG, {
      status: 200,
      body: { code: 0, data: { 'site.official_url': 'https://plovane.cn' } },
    });
    const store = ConfigStore.instance;
    // The first call starts the fetch before the others run, and they wait on its pending promise
    // instead of sending their own.
    const all = await Promise.all([store.officialUrl(), store.officialUrl(), store.officialUrl()]);
    expect(all).toEqual(['https://plovane.cn', 'https://plovane.cn', 'https://plovane.cn']);
    expect(p.http.requestsTo(CONFIG)).toHaveLength(1);
    // The answer is reused while its age is below 600 s: 599 s still passes, exactly 600 s does
    // not.
    await vi.advanceTimersByTimeAsync(599_000);
    await store.officialUrl();
    expect(p.http.requestsTo(CONFIG)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await store.officialUrl();
    expect(p.http.requestsTo(CONFIG)).toHaveLength(2);
  });

  it('answers the base URL on failure and asks again when the server has no value', async () => {
    p.http.on('GET', CONFIG, { error: 'offline' });
    const store = ConfigStore.instance;
    // The failure does not reach the caller, and no fetch time is recorded, so the next call asks
    // again.
    expect(await store.officialUrl()).toBe('http://127.0.0.1:8787');
    p.http.on('GET', CONFIG, { status: 200, body: { code: 0, data: {} } });
    // An answer without the key leaves the URL null, and a null URL is not reused. Both calls
    // therefore send a request, three in all with the failed one.
    await store.officialUrl();
    await store.officialUrl();
    expect(p.http.requestsTo(CONFIG)).toHaveLength(3);
  });
});
