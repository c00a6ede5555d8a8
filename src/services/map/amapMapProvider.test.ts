/*
 * Checks which map provider is created, how AMap keys are read, and how the AMap provider behaves
 * against a fake platform. Native calls go through fake channels and web calls through a fake HTTP
 * client, so a test can make either one answer, fail or hang. A place search starts with the
 * surroundings and turns to keywords when that result is empty; a reverse geocode goes from the
 * native channel to the web service and ends at plain coordinates. Failures do not reach the
 * caller, so the tests count log lines to see them.
 */
import { ChannelError, MAP_SEARCH_CHANNEL } from '@/platform/channels/methodChannels';
import { PRIVACY_ACCEPTED_KEY as LOGIN_PRIVACY_KEY } from '@/pages/auth/loginPageController';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { AmapMapProvider, parseAmapKeys } from './amapMapProvider';
import { MapProvider } from './mapProvider';
import { OsmMapProvider } from './osmMapProvider';
import { PRIVACY_ACCEPTED_KEY } from './privacyConsent';
import { TileMapController } from './tileMapController';

const CH = MAP_SEARCH_CHANNEL;

/**
 * `i` moves the point by thousandths of a degree: `poi('A', 1)` lies at 39.001, 116.001, so two
 * places can share a name and still differ in position.
 */
function poi(name: string, i = 0) {
  return { name, address: `${name}路`, location: { latitude: 39 + i / 1000, longitude: 116 + i / 1000 } };
}

describe('MapProvider.create', () => {
  beforeEach(() => {
    installFakePlatform();
  });

  // The name must match exactly, including case and spaces. The key only has to be non-empty, so
  // three spaces still select AMap even though the key parser reads them as no key.
  it.each([
    ['amap', 'k', AmapMapProvider],
    ['amap', '   ', AmapMapProvider],
    ['AMAP', 'k', OsmMapProvider],
    [' amap', 'k', OsmMapProvider],
    ['amap', '', OsmMapProvider],
    ['osm', 'k', OsmMapProvider],
    ['', 'k', OsmMapProvider],
  ])('provider %j with key %j', (name, key, type) => {
    // The table puts the name first, while `create` takes it last.
    expect(MapProvider.create(key, '', name)).toBeInstanceOf(type);
  });
});

describe('AMap keys', () => {
  // Text that is not a JSON object is one key for both platforms, trimmed. In an object each
  // platform takes its own entry, and a missing, empty or non-text entry falls back to the whole
  // text: `{"android":"a"}` gives ios the raw string. A list or a number is valid JSON but still
  // counts as plain key text.
  it.each([
    ['k1', 'k1', 'k1'],
    ['  k1  ', 'k1', 'k1'],
    ['   ', null, null],
    ['{"android":"a"}', 'a', '{"android":"a"}'],
    ['{"android":"a","ios":"i"}', 'a', 'i'],
    ['{"android":"","ios":5}', '{"android":"","ios":5}', '{"android":"","ios":5}'],
    ['["a"]', '["a"]', '["a"]'],
    ['42', '42', '42'],
  ])('%j gives android %j and ios %j', (raw, android, ios) => {
    expect(parseAmapKeys(raw)).toEqual({ android, ios });
  });
});

describe('AmapMapProvider', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    vi.useFakeTimers();
    fake = installFakePlatform();
  });
  afterEach(() => vi.useRealTimers());

  const make = (webKey = '') => new AmapMapProvider('key', webKey);

  it('reads the consent the login page stores', () => {
    // The two constants live in different modules. If they drifted apart, the consent given at
    // login would not be found by the map.
    expect(PRIVACY_ACCEPTED_KEY).toBe(LOGIN_PRIVACY_KEY);
  });

  it('sends the keys and the privacy statement on creation, "agreed" only after the user accepted', async () => {
    // The calls are inspected with no await in between, so the constructor has to send them
    // synchronously. A blank key goes out as empty strings rather than being skipped.
    new AmapMapProvider('   ', '');
    expect(fake.channels.calls.map((c) => [c.method, c.args])).toEqual([
      ['setApiKey', { android: '', ios: '' }],
      ['updatePrivacyStatement', { hasContains: true, hasShow: true }],
    ]);
    expect(
      make().buildMap(new TileMapController(), { latitude: 1, longitude: 2 }, () => {}).privacyAgreed,
    ).toBe(false);

    // Clears the calls of both providers made so far, so that the list below belongs to the next
    // one alone.
    fake.channels.calls.length = 0;
    // The consent has to be stored before the provider is created, because the agreement is
    // expected among the creation calls.
    await fake.kv.setBool(PRIVACY_ACCEPTED_KEY, true);
    const p = make();
    expect(fake.channels.calls.map((c) => c.args)).toEqual([
      { android: 'key', ios: 'key' },
      { hasContains: true, hasShow: true },
      { hasAgree: true },
    ]);
    expect(p.buildMap(new TileMapController(), { latitude: 1, longitude: 2 }, () => {}).privacyAgreed).toBe(
      true,
    );
  });

  it('answers the around places in order, filling missing coordinates from the asked point', async () => {
    // The second entry is dropped for its empty name and the third for its missing location. The
    // last one lacks only a longitude, which becomes the asked 120.5 while its own latitude of
    // 39.5 stays.
    fake.channels.handle(CH, 'searchAround', () => [
      poi('A'),
      { name: '', location: { latitude: 1.5, longitude: 1.5 } },
      { name: 'no location' },
      { name: 'B', location: { latitude: 39.5 } },
    ]);
    expect(await make().nearbyPlaces(30.5, 120.5)).toEqual([
      { name: 'A', address: 'A路', latitude: 39, longitude: 116 },
      { name: 'B', address: '', latitude: 39.5, longitude: 120.5 },
    ]);
  });

  it('answers no places and runs no keyword search when every around place is dropped', async () => {
    fake.channels.handle(CH, 'searchAround', () => [{ name: '' }, { address: 'x' }]);
    // A working keyword search is in place, so 'K' would show up if it ran. The fallback depends
    // on the around search returning no entries at all, not on how many survive the filter.
    fake.channels.handle(CH, 'searchKeyword', () => [poi('K')]);
    expect(await make().nearbyPlaces(30.5, 120.5)).toEqual([]);
    expect(fake.channels.callsTo(CH, 'searchKeyword')).toHaveLength(0);
  });

  it('logs four failed keyword searches after an empty around search and answers nothing', async () => {
    // A null answer counts as an empty result and leads to the keyword searches, just as an empty
    // list does.
    fake.channels.handle(CH, 'searchAround', () => null);
    fake.channels.handle(CH, 'searchKeyword', () => {
      throw new ChannelError('E', 'down');
    });
    expect(await make().nearbyPlaces(30.5, 120.5)).toEqual([]);
    // One failure does not end the sequence: each of the four keywords is still tried, in this
    // order, with one log line apiece.
    expect(fake.channels.callsTo(CH, 'searchKeyword').map((c) => c.args.keyword)).toEqual([
      '餐厅',
      '酒店',
      '咖啡',
      '商场',
    ]);
    expect(fake.logger.count('[地图] 高德关键词搜索失败: ')).toBe(4);
  });

  it('keeps the first place of each name and stops once 12 are collected, answering at most 15', async () => {
    fake.channels.handle(CH, 'searchAround', () => []);
    fake.channels.handle(CH, 'searchKeyword', (args) =>
      args.keyword === '餐厅' ? Array.from({ length: 20 }, (_, i) => poi(`P${i}`, i)) : [poi('late')],
    );
    const places = await make().nearbyPlaces(30.5, 120.5);
    // The first keyword brings 20 places. Its batch is not cut at 12, which is only the point
    // where searching stops; the answer is then trimmed to 15, P0 to P14.
    expect(places.map((p) => p.name)).toEqual(Array.from({ length: 15 }, (_, i) => `P${i}`));
    expect(fake.channels.callsTo(CH, 'searchKeyword')).toHaveLength(1);

    // The first keyword now yields two distinct names, and each later one adds a single new name
    // because B repeats. The total reaches 5, below 12, so all four keywords run.
    fake.channels.handle(CH, 'searchKeyword', (args) =>
      args.keyword === '餐厅' ? [poi('A'), poi('A', 1), poi('B')] : [poi('B'), poi(String(args.keyword))],
    );
    expect((await make().nearbyPlaces(1, 2)).map((p) => p.name)).toEqual(['A', 'B', '酒店', '咖啡', '商场']);
  });

  it('logs a failed or timed-out around search and answers nothing', async () => {
    fake.channels.handle(CH, 'searchAround', () => new Promise(() => {}));
    // Awaiting here would hang: the channel does not answer, and the timeout passes only when the
    // next line moves the clock.
    const p = make().nearbyPlaces(1, 2);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(await p).toEqual([]);
    expect(fake.logger.count('[地图] 高德周边搜索失败: ')).toBe(1);
  });

  it('names the native reverse geocode without its administrative prefix', async () => {
    fake.channels.handle(CH, 'searchReGeocode', () => ({
      formattedAddress: '北京市北京市东城区东华门街道天安门',
      addressComponent: { province: '北京市', city: '北京市', district: '东城区', township: '东华门街道' },
    }));
    // The address loses the province and city, which are both '北京市' here, and keeps the district.
    // The name also loses '东城区' and '东华门街道', leaving '天安门'. The coordinates are the asked ones.
    expect(await make().reverseGeocode(39.909, 116.397)).toEqual({
      name: '天安门',
      address: '东城区东华门街道天安门',
      latitude: 39.909,
      longitude: 116.397,
    });
  });

  it('falls through a failed channel without a web key to the coordinates', async () => {
    fake.channels.handle(CH, 'searchReGeocode', () => {
      throw new ChannelError('E', 'down');
    });
    expect(await make().reverseGeocode(39.909, 116.397)).toEqual({
      name: '当前位置',
      address: '39.909, 116.397',
      latitude: 39.909,
      longitude: 116.397,
    });
    expect(fake.logger.count('[地图] 原生逆地理失败: ')).toBe(1);
    // Without a web key no request is made at all; the coordinates themselves become the address.
    expect(fake.http.requests).toHaveLength(0);
  });

  it('asks the web service with the exact query when the channel has nothing', async () => {
    // Two spaces count as no address, so the provider moves on to the web service.
    fake.channels.handle(CH, 'searchReGeocode', () => ({ formattedAddress: '  ' }));
    fake.http.on('GET', () => true, {
      status: 200,
      body: {
        status: '1',
        regeocode: {
          formatted_address: '浙江省杭州市西湖区北山街道断桥',
          addressComponent: { province: '浙江省', city: '杭州市', district: '西湖区', township: '北山街道' },
        },
      },
    });
    const place = await make('abc123').reverseGeocode(30.0, 120.5);
    // The route accepts any GET, so the exact address is checked here. Longitude comes before
    // latitude, and the whole number 30 must be written as 30.0, which plain JavaScript formatting
    // would shorten to 30.
    expect(fake.http.requests.map((r) => r.url)).toEqual([
      'https://restapi.amap.com/v3/geocode/regeo?key=abc123&location=120.5,30.0&extensions=all&radius=1000',
    ]);
    expect(place).toEqual({ name: '断桥', address: '西湖区北山街道断桥', latitude: 30.0, longitude: 120.5 });
    // An empty formatted-address line of the channel passes on without a log line.
    expect(fake.logger.lines).toEqual([]);
  });

  // The last column is the number of log lines. A status of "0" is a well-formed refusal and
  // passes silently, while an unreadable body or a failed request is logged once.
  it.each([
    ['status "0"', { status: 200, body: { status: '0', info: 'INVALID_USER_KEY' } }, 0],
    ['a body that is not JSON', { status: 200, body: '<html>' }, 1],
    ['a regeocode of the wrong type', { status: 200, body: { status: '1', regeocode: [1] } }, 1],
    ['a transport failure', { error: 'offline' }, 1],
  ])('falls back to the coordinates on %s', async (_, reply, logged) => {
    fake.channels.handle(CH, 'searchReGeocode', () => null);
    fake.http.on('GET', () => true, reply);
    expect((await make('k').reverseGeocode(39.909, 116.397)).name).toBe('当前位置');
    expect(fake.logger.count('[地图] 高德逆地理失败: ')).toBe(logged);
  });

  it('uses a web answer with an empty address: the administrative head alone', async () => {
    fake.channels.handle(CH, 'searchReGeocode', () => null);
    // `city` is an empty list instead of text, and it must add nothing to the address. With no
    // formatted address there is nothing left after the administrative head, so the name is empty,
    // yet the answer is still used in place of the coordinates.
    fake.http.on('GET', () => true, {
      status: 200,
      body: {
        status: '1',
        regeocode: { addressComponent: { city: [], district: '西湖区', township: '北山街道' } },
      },
    });
    expect(await make('k').reverseGeocode(30, 120)).toMatchObject({ name: '', address: '西湖区北山街道' });
  });

  // Both coordinates are written with six decimals, longitude first, so 30 becomes 30.000000.
  it.each([
    [
      39.9087,
      116.3975,
      'https://restapi.amap.com/v3/staticmap?location=116.397500,39.908700&zoom=16&size=200*140&markers=mid,,116.397500,39.908700&key=wk',
    ],
    [
      30,
      120,
      'https://restapi.amap.com/v3/staticmap?location=120.000000,30.000000&zoom=16&size=200*140&markers=mid,,120.000000,30.000000&key=wk',
    ],
  ])('builds the static map of %s, %s', (lat, lng, url) => {
    expect(AmapMapProvider.staticMapUrl('wk', lat, lng)).toBe(url);
  });

  it('applies a move asked before the view exists once it is created, then moves at once', () => {
    const p = make();
    p.moveTo({ latitude: 1, longitude: 2 });
    // Before the view exists only the latest move is kept, so the point 1, 2 does not reach the
    // view.
    p.moveTo({ latitude: 3, longitude: 4 });
    const view = p.buildMap(new TileMapController(), { latitude: 95, longitude: 190 }, () => {});
    // Latitude is clamped, 95 to 90, while longitude wraps around: 190 - 360 = -170. The waiting
    // move does not alter this starting centre.
    expect(view.center).toEqual({ latitude: 90, longitude: -170 });
    const moves: unknown[] = [];
    view.onCreated({ moveTo: (point, zoom) => moves.push([point, zoom]) });
    p.moveTo({ latitude: 5, longitude: 6 });
    // The waiting move is delivered by `onCreated`, and the later one goes straight to the view;
    // both use zoom 16.
    expect(moves).toEqual([
      [{ latitude: 3, longitude: 4 }, 16],
      [{ latitude: 5, longitude: 6 }, 16],
    ]);
  });
});
