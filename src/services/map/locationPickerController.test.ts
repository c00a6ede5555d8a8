/*
 * Tests the location picker's controller with a scripted map provider, a fake device location and
 * fake timers. Most tests start one action, such as locating, panning or searching, and let
 * another overtake it before the first answer arrives. They then check which result the list, the
 * selection and the map moves show. Delays are stepped by hand, so the 300 ms rest and the
 * 8-second limit are met exactly.
 */
import { Completer } from '@/core/async';
import { installFakePlatform } from '@test/platform';
import type { DevicePosition, DeviceLocationService } from './deviceLocationService';
import { wgs84ToGcj02 } from './gcjConvert';
import { locationInfo, type LocationInfo } from './locationInfo';
import { LOCATE_FAILED, LocationPickerController, SEARCH_EMPTY } from './locationPickerController';
import type { MapProvider } from './mapProvider';
import type { MapPoint } from './mapPoint';

/** A provider whose answers each test scripts; every call is recorded. */
class ScriptedProvider implements MapProvider {
  /**
   * Calls are written down before the scripted answer is asked for, so one that hangs is recorded
   * too, and the array keeps the order in which they were made.
   */
  calls: string[] = [];
  /**
   * The three answers are plain fields read at call time, so a test may replace them after setup
   * has built the controller.
   */
  reverse: (lat: number, lng: number) => Promise<LocationInfo> = async (lat, lng) =>
    locationInfo('逆地理', '地址', lat, lng);
  /**
   * The nearby place lies 0.001° further north and has another name, so it cannot be mistaken for
   * the reverse-geocoded one.
   */
  nearby: (lat: number, lng: number) => Promise<LocationInfo[]> = async (lat, lng) => [
    locationInfo('附近', '', lat + 0.001, lng),
  ];
  search: (kw: string) => Promise<LocationInfo[]> = async () => [];

  constructor(readonly kind: 'osm' | 'amap' = 'osm') {}

  nearbyPlaces(lat: number, lng: number) {
    this.calls.push(`nearby ${lat},${lng}`);
    return this.nearby(lat, lng);
  }
  searchPoi(kw: string, lat: number, lng: number) {
    this.calls.push(`search ${kw} ${lat},${lng}`);
    return this.search(kw);
  }
  reverseGeocode(lat: number, lng: number) {
    this.calls.push(`reverse ${lat},${lng}`);
    return this.reverse(lat, lng);
  }
  /**
   * Throws so that a test fails if the controller ever tries to build a map itself.
   */
  buildMap(): never {
    throw new Error('no map in these tests');
  }
}

/**
 * Both members are mocks, so tests can count position requests and see whether dispose was passed
 * on.
 */
function device(answer: () => Promise<DevicePosition>) {
  return { currentPosition: vi.fn(answer), dispose: vi.fn() } as unknown as DeviceLocationService & {
    dispose: ReturnType<typeof vi.fn>;
  };
}

/**
 * Only the two coordinates are filled in; the cast hides the other fields of a reading, which
 * these tests do not supply.
 */
const at = (latitude: number, longitude: number) =>
  Promise.resolve({ latitude, longitude } as DevicePosition);

/**
 * Without options the provider is of kind osm and the device answers 31.2, 121.5 at once. Messages
 * and map moves are collected in arrays for the test to compare.
 */
function setup(opts: { kind?: 'osm' | 'amap'; position?: () => Promise<DevicePosition> } = {}) {
  const provider = new ScriptedProvider(opts.kind);
  const messages: string[] = [];
  const moves: MapPoint[] = [];
  const dev = device(opts.position ?? (() => at(31.2, 121.5)));
  const c = new LocationPickerController({
    provider,
    moveMap: (p) => moves.push(p),
    showMessage: (t) => messages.push(t),
    deviceLocation: dev,
  });
  return { c, provider, messages, moves, dev };
}

describe('LocationPickerController', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    installFakePlatform();
  });
  afterEach(() => vi.useRealTimers());

  it('starts at the default centre, loading, with nothing selected', () => {
    const { c } = setup();
    expect(c.center).toEqual({ latitude: 39.909, longitude: 116.397 });
    expect([c.loading, c.locating, c.selected, c.places]).toEqual([true, false, null, []]);
  });

  it('shows the located point first, then the reverse-geocoded place followed by the nearby ones', async () => {
    const { c, moves, provider } = setup();
    const reverse = new Completer<LocationInfo>();
    provider.reverse = () => reverse.promise;
    const seen: string[][] = [];
    // Records the list at every notification, so the last entry shows what listeners saw and not
    // just what the field holds afterwards.
    c.addListener(() => seen.push(c.places.map((p) => `${p.name}|${p.address}`)));
    void c.locate();
    // The device has answered but the reverse geocoding is still open, so the list holds only a
    // placeholder made from the coordinates, and loading has already ended.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.places).toEqual([locationInfo('当前位置', '31.200000, 121.500000', 31.2, 121.5)]);
    expect([c.loading, c.locating]).toEqual([false, false]);
    expect(moves).toEqual([{ latitude: 31.2, longitude: 121.5 }]);
    reverse.resolve(locationInfo('外滩', '黄浦区', 31.2, 121.5));
    await vi.advanceTimersByTimeAsync(0);
    // The reverse-geocoded place replaces the placeholder, becomes the selection and is followed
    // by the nearby results.
    expect(c.places.map((p) => p.name)).toEqual(['外滩', '附近']);
    expect(c.selected?.name).toBe('外滩');
    expect(seen.at(-1)).toEqual(['外滩|黄浦区', '附近|']);
  });

  it('converts the device point to GCJ-02 under AMap only', async () => {
    const amap = setup({ kind: 'amap' });
    await amap.c.locate();
    // The point 31.2, 121.5 lies inside the conversion box, so a skipped conversion would show.
    // The provider must be asked about the same converted point that the map moved to.
    expect(amap.moves[0]).toEqual(wgs84ToGcj02({ latitude: 31.2, longitude: 121.5 }));
    expect(amap.provider.calls[0]).toBe(`reverse ${amap.moves[0]!.latitude},${amap.moves[0]!.longitude}`);
    const osm = setup({ kind: 'osm' });
    await osm.c.locate();
    expect(osm.moves[0]).toEqual({ latitude: 31.2, longitude: 121.5 });
  });

  it('falls back to the coordinate place and no nearby places when the provider hangs 8 seconds', async () => {
    const { c, provider } = setup();
    // Neither promise ever settles, so only the time limit can end the load; the coordinate
    // placeholder then stays as the single row.
    provider.reverse = () => new Promise(() => {});
    provider.nearby = () => new Promise(() => {});
    void c.locate();
    await vi.advanceTimersByTimeAsync(8_000);
    expect(c.places).toEqual([locationInfo('当前位置', '31.200000, 121.500000', 31.2, 121.5)]);
  });

  it('shows the one failure message and clears the flags when locating fails', async () => {
    const { c, messages } = setup({ position: () => Promise.reject(new Error('denied')) });
    // Passing true is how the locate button asks; the test after next relies on it to see the
    // locating flag set.
    await c.locate(true);
    expect(messages).toEqual([LOCATE_FAILED]);
    expect([c.loading, c.locating, c.places]).toEqual([false, false, []]);
  });

  it('refuses a second locate while the locate button runs one', async () => {
    const pos = new Completer<DevicePosition>();
    const { c, dev } = setup({ position: () => pos.promise });
    void c.locate(true);
    expect(c.locating).toBe(true);
    // The first request is still open, so this call must return without asking the device again.
    void c.locate(true);
    expect(dev.currentPosition).toHaveBeenCalledTimes(1);
    pos.resolve({ latitude: 1, longitude: 2 } as DevicePosition);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.locating).toBe(false);
  });

  it('a tiny pan starts nothing; a real one loads the point after 300 ms of rest', async () => {
    const { c, provider } = setup();
    // A shift of 0.0002° on both axes counts as no movement: the centre keeps its old value and
    // nothing loads even after a full second.
    c.onCenterChanged({ latitude: 39.909 + 0.0002, longitude: 116.397 - 0.0002 });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(provider.calls).toEqual([]);
    expect(c.center).toEqual({ latitude: 39.909, longitude: 116.397 });

    c.onCenterChanged({ latitude: 39.92, longitude: 116.4 });
    // The second move restarts the rest period, so 39.92 is never loaded. Nothing has been called
    // after 299 ms, and the 300th brings one reverse and one nearby call for 39.93.
    c.onCenterChanged({ latitude: 39.93, longitude: 116.4 });
    expect(c.center).toEqual({ latitude: 39.93, longitude: 116.4 });
    await vi.advanceTimersByTimeAsync(299);
    expect(provider.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(provider.calls).toEqual(['reverse 39.93,116.4', 'nearby 39.93,116.4']);
    expect(c.places[0]?.name).toBe('逆地理');
  });

  it('shows "地图选点" with the coordinates while the panned point loads', async () => {
    const { c, provider } = setup();
    // With the reverse geocoding left open, the placeholder selection stays visible long enough to
    // be checked.
    provider.reverse = () => new Promise(() => {});
    c.onCenterChanged({ latitude: 39.92, longitude: 116.4 });
    await vi.advanceTimersByTimeAsync(300);
    expect(c.selected).toEqual(locationInfo('地图选点', '39.920000, 116.400000', 39.92, 116.4));
  });

  it('moving back near the anchor within the debounce cancels the load', async () => {
    const { c, provider } = setup();
    c.onCenterChanged({ latitude: 39.92, longitude: 116.4 });
    await vi.advanceTimersByTimeAsync(200);
    // This point is only 0.0001° from the starting centre. The centre still follows to 39.9091,
    // but the load planned for 39.92 must not run, even a second later.
    c.onCenterChanged({ latitude: 39.9091, longitude: 116.397 });
    expect(c.center).toEqual({ latitude: 39.9091, longitude: 116.397 });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(provider.calls).toEqual([]);
  });

  it('drops the located answer when a search was typed meanwhile', async () => {
    const pos = new Completer<DevicePosition>();
    const { c, provider, moves } = setup({ position: () => pos.promise });
    provider.search = async () => [locationInfo('咖啡馆', '东城', 39.91, 116.4)];
    void c.locate();
    // The typed text is trimmed before it reaches the provider, and the search uses the default
    // centre because no position has arrived yet.
    await c.search('  咖啡 ');
    expect(provider.calls).toEqual(['search 咖啡 39.909,116.397']);
    pos.resolve({ latitude: 1, longitude: 2 } as DevicePosition);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.places.map((p) => p.name)).toEqual(['咖啡馆']);
    expect(c.selected?.name).toBe('咖啡馆');
    // The single move goes to the search's first result; the late device position 1, 2 adds none.
    expect(moves).toEqual([{ latitude: 39.91, longitude: 116.4 }]);
  });

  it('drops a late search answer when the user selected a place meanwhile', async () => {
    const { c, provider } = setup();
    const answer = new Completer<LocationInfo[]>();
    provider.search = () => answer.promise;
    const chosen = locationInfo('选中', '', 1, 2);
    const p = c.search('x');
    // Selecting a place outdates the open search, so its late answer must not replace the
    // selection; toBe checks that it is still the same object.
    c.selectPlace(chosen);
    answer.resolve([locationInfo('迟到', '', 3, 4)]);
    await p;
    expect(c.selected).toBe(chosen);
  });

  it('drops a late load of a panned point when a place was selected meanwhile', async () => {
    const { c, provider } = setup();
    const reverse = new Completer<LocationInfo>();
    provider.reverse = () => reverse.promise;
    c.onCenterChanged({ latitude: 39.92, longitude: 116.4 });
    // The wait passes the 300 ms rest, so the load is already running when the place is selected;
    // this is a late answer, not a cancelled timer.
    await vi.advanceTimersByTimeAsync(300);
    const chosen = locationInfo('选中', '', 1, 2);
    c.selectPlace(chosen);
    reverse.resolve(locationInfo('迟到', '', 39.92, 116.4));
    await vi.advanceTimersByTimeAsync(0);
    expect(c.selected).toBe(chosen);
    // The list still holds the placeholder row: the late result is dropped as a whole, not just
    // kept from the selection.
    expect(c.places.map((p) => p.name)).toEqual(['地图选点']);
  });

  it('an empty search keeps the list and selection and shows its message', async () => {
    const { c, messages } = setup();
    await c.locate();
    // Taken after a successful locate, so the list and selection are filled and an unwanted reset
    // would be noticed.
    const before = [c.places, c.selected];
    await c.search('无结果');
    expect([c.places, c.selected]).toEqual(before);
    expect(messages).toEqual([SEARCH_EMPTY]);
    // A query of spaces only is ignored without a message, so the count stays at one.
    await c.search('   ');
    expect(messages).toHaveLength(1);
  });

  it('marks every row with the selected name and latitude', () => {
    const { c } = setup();
    const a = locationInfo('同名', 'A', 1, 2);
    c.selectPlace(a);
    // Longitude and address differ here and the row still counts as selected; in the next line a
    // changed latitude is enough to make it not.
    expect(c.isSelected(locationInfo('同名', 'B', 1, 9))).toBe(true);
    expect(c.isSelected(locationInfo('同名', 'A', 1.1, 2))).toBe(false);
  });

  it('dispose stops the debounce, orphans answers and cancels the device request', async () => {
    const { c, provider, dev } = setup();
    c.onCenterChanged({ latitude: 39.92, longitude: 116.4 });
    // Disposed before the 300 ms rest is over, so the planned load must never reach the provider.
    c.dispose();
    expect(dev.dispose).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(provider.calls).toEqual([]);
  });
});
