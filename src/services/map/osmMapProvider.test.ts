/*
 * Exercises OsmMapProvider against a fake platform whose HTTP client answers with set replies and
 * records the requests. Timers are fake, so the one-second spacing and the 8 s timeout take no
 * real time; settle advances the clock until an operation ends. The tests pin down the URLs, the
 * lenient reading of answers and the fallbacks after a failure, then the keyword chain of
 * nearbyPlaces with its early stop, spacing and abandonment.
 */
import { pathOf } from '@/platform/http/fakeHttpClient';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { firstSegment, OsmMapProvider, parseSearchItem } from './osmMapProvider';

const isSearch = (p: string) => p.startsWith('/search?');
const keywordOf = (url: string) => decodeURIComponent(new URL(url).searchParams.get('q') ?? '');

/**
 * Gives lat as text and lon as a number, so both accepted forms are read: item('P0') has lat "39"
 * and lon 116.
 */
function item(name: string, i = 0) {
  return { name, display_name: `${name}, 北京`, lat: String(39 + i / 1000), lon: 116 + i / 1000 };
}

describe('OsmMapProvider', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    vi.useFakeTimers();
    fake = installFakePlatform();
  });
  afterEach(() => vi.useRealTimers());

  /** Runs an operation to its end, letting the request spacing pass on the fake clock. */
  async function settle<T>(p: Promise<T>): Promise<T> {
    let done = false;
    void p.finally(() => (done = true));
    // Steps a second at a time and stops once the operation ends; one that needs more than 50 s is
    // still pending at the return, and the test times out.
    for (let i = 0; i < 50 && !done; i++) await vi.advanceTimersByTimeAsync(1_000);
    return p;
  }

  // The long decimals are the plain double results of 116.397 - 0.05 and 39.909 + 0.05; lon=116.0
  // shows that a whole number keeps a decimal place.
  it.each([
    [
      'search',
      (p: OsmMapProvider): Promise<unknown> => p.searchPoi('咖啡', 39.909, 116.397),
      '/search?format=jsonv2&limit=20&accept-language=zh-CN&viewbox=116.34700000000001,39.958999999999996,116.447,39.859&bounded=1&q=%E5%92%96%E5%95%A1',
    ],
    [
      'search with a blank',
      (p: OsmMapProvider) => p.searchPoi('a b&c', 30, 120),
      '/search?format=jsonv2&limit=20&accept-language=zh-CN&viewbox=119.95,30.05,120.05,29.95&bounded=1&q=a+b%26c',
    ],
    [
      'reverse',
      (p: OsmMapProvider) => p.reverseGeocode(39.909, 116.0),
      '/reverse?format=jsonv2&lat=39.909&lon=116.0&accept-language=zh-CN',
    ],
  ])('requests the exact %s URL with the app headers', async (_, run, path) => {
    await settle(run(new OsmMapProvider()));
    expect(fake.http.requests).toHaveLength(1);
    const req = fake.http.requests[0]!;
    expect(req.url).toBe(`https://nominatim.openstreetmap.org${path}`);
    expect(pathOf(req.url)).toBe(path);
    expect(req.headers).toEqual({ 'User-Agent': 'plovane-app/1.0', 'Accept-Language': 'zh-CN' });
    expect(req.timeoutMs).toBe(8_000);
  });

  it('reads search items and keeps those with a name, in the service order', async () => {
    // Only the bare string is dropped. Wrong types count as missing, so the third item gets the
    // unknown name and 0, 0 but stays in the list.
    fake.http.on('GET', isSearch, {
      status: 200,
      body: [
        { name: ' 咖啡馆 ', display_name: ' 咖啡馆, 东城区 ', lat: '39.9', lon: '116.4' },
        { display_name: ', 无名', lat: 39, lon: 116 },
        { name: 7, display_name: ['x'] },
        'not an object',
        { name: 'no coords' },
      ],
    });
    expect(await settle(new OsmMapProvider().searchPoi('咖啡', 39.9, 116.4))).toEqual([
      { name: '咖啡馆', address: '咖啡馆, 东城区', latitude: 39.9, longitude: 116.4 },
      { name: '未知位置', address: ', 无名', latitude: 39, longitude: 116 },
      { name: '未知位置', address: '', latitude: 0, longitude: 0 },
      { name: 'no coords', address: '', latitude: 0, longitude: 0 },
    ]);
  });

  // 0x10 yields 0 because just decimal notation is accepted, although Number would read 16.
  it.each([
    [{ lat: 'abc', lon: '0x10' }, 0, 0],
    [{ lat: ' 1.5 ', lon: -2 }, 1.5, -2],
    [{ lat: true, lon: null }, 0, 0],
  ])('reads coordinates %j leniently', (coords, lat, lon) => {
    expect(parseSearchItem({ name: 'n', ...coords })).toMatchObject({ latitude: lat, longitude: lon });
  });

  it('names by the first address segment', () => {
    expect(firstSegment(' 天安门 , 北京')).toBe('天安门');
    expect(firstSegment('')).toBe('未知位置');
  });

  // The last column is the expected number of log lines: a thrown error is logged, while a bad
  // status or a wrong shape falls back silently.
  it.each([
    ['status 404', { status: 404, body: '' }, 0],
    ['a transport failure', { error: 'offline' }, 1],
    ['bad JSON', { status: 200, body: '{' }, 1],
    ['an answer that is not an object', { status: 200, body: [1] }, 0],
  ])('reverse geocoding falls back to the coordinates on %s', async (_, reply, logged) => {
    fake.http.fallback(reply);
    expect(await settle(new OsmMapProvider().reverseGeocode(39.909, 116.397))).toEqual({
      name: '当前位置',
      address: '39.909, 116.397',
      latitude: 39.909,
      longitude: 116.397,
    });
    expect(fake.logger.count('[地图] Nominatim 请求失败: ')).toBe(logged);
  });

  it('gives up a hanging request after 8 seconds', async () => {
    fake.http.fallback({ hang: true });
    const p = new OsmMapProvider().reverseGeocode(39.909, 116.397);
    // Advances exactly 8 s instead of using settle, which would also let a longer timeout pass.
    await vi.advanceTimersByTimeAsync(8_000);
    expect((await p).name).toBe('当前位置');
    expect(fake.logger.count('[地图] Nominatim 请求失败: ')).toBe(1);
  });

  it('reverse geocoding keeps the asked point and falls back to the first address segment', async () => {
    fake.http.fallback({
      status: 200,
      body: { name: '', display_name: '长安街, 东城区', lat: '1', lon: '2' },
    });
    // The answer's own 1, 2 is ignored in favour of the asked coordinates.
    expect(await settle(new OsmMapProvider().reverseGeocode(39.909, 116.397))).toEqual({
      name: '长安街',
      address: '长安街, 东城区',
      latitude: 39.909,
      longitude: 116.397,
    });
  });

  it('nearby places stop after a keyword that gives 12 distinct names and answer at most 15', async () => {
    // The first keyword yields 21 items but 20 names, since P0 comes twice; that is past 12, so
    // the later keywords aren't asked, and the list is cut to 15.
    fake.http.on('GET', isSearch, (req) => ({
      status: 200,
      body:
        keywordOf(req.url) === '餐厅'
          ? [...Array.from({ length: 20 }, (_, i) => item(`P${i}`, i)), item('P0')]
          : [item('late')],
    }));
    const places = await settle(new OsmMapProvider().nearbyPlaces(39.9, 116.4));
    expect(places.map((p) => p.name)).toEqual(Array.from({ length: 15 }, (_, i) => `P${i}`));
    expect(fake.http.requests).toHaveLength(1);
  });

  it('nearby places run the keywords in order, one request at a time and a second apart', async () => {
    let inFlight = 0;
    let most = 0;
    const starts: number[] = [];
    // Holding each search for 300 ms makes an overlap visible in most. The reverse request shares
    // the gate but doesn't match this handler, so a gap it fills just shows up as longer.
    fake.http.on('GET', isSearch, async (req) => {
      inFlight++;
      most = Math.max(most, inFlight);
      starts.push(Date.now());
      await new Promise((r) => setTimeout(r, 300));
      inFlight--;
      return { status: 200, body: [item(keywordOf(req.url))] };
    });
    const provider = new OsmMapProvider();
    const [places] = await settle(
      Promise.all([provider.nearbyPlaces(39.9, 116.4), provider.reverseGeocode(1, 2)]),
    );
    expect(places.map((p) => p.name)).toEqual(['餐厅', '酒店', '咖啡', '商场']);
    expect(most).toBe(1);
    for (let i = 1; i < starts.length; i++) expect(starts[i]! - starts[i - 1]!).toBeGreaterThanOrEqual(1_000);
  });

  it('a newer nearby search abandons the keyword chain of the older one', async () => {
    fake.http.on('GET', isSearch, (req) => ({ status: 200, body: [item(`${keywordOf(req.url)}`)] }));
    // One provider serves both calls, as the generation counter belongs to the instance.
    const provider = new OsmMapProvider();
    const older = provider.nearbyPlaces(1, 2);
    const newer = provider.nearbyPlaces(3, 4);
    await settle(Promise.all([older, newer]));
    // The older chain ends after the search it had started; the newer one runs all four.
    expect((await older).map((p) => p.name)).toEqual(['餐厅']);
    expect((await newer).map((p) => p.name)).toEqual(['餐厅', '酒店', '咖啡', '商场']);
    // One search of the older chain plus four of the newer.
    expect(fake.http.requests).toHaveLength(5);
  });
});
