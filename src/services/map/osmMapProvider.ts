/*
 * Turns place searches and reverse geocoding into Nominatim requests, and describes the tile map
 * for the view that draws it. searchPoi and reverseGeocode build a URL and go through getJson,
 * which queues in the shared NominatimGate and answers null on failure; the callers turn that into
 * an empty list or a place made of the coordinates. nearbyPlaces runs searchPoi for a chain of
 * keywords, and a newer call on the same provider stops the older chain. Answers are read
 * leniently, so a missing or mistyped field becomes empty text or 0.
 */
import { delay, errorText } from '@/core/async';
import { log } from '@/core/log';
import { platform, singleton } from '@/platform/registry';
import { appSettings } from '@/services/config/appSettings';
import { doubleText } from '@/utils/doubleText';
import { locationInfo, nearbyByKeywords, type LocationInfo } from './locationInfo';
import type { MapProviderApi as MapProvider } from './mapProviderApi';
import type { MapPoint } from './mapPoint';
import { MAP_ZOOM, type OsmMapView } from './mapView';
import type { TileMapController } from './tileMapController';

const REQUEST_TIMEOUT_MS = 8_000;
/** The public Nominatim service allows about one request a second. */
const MIN_REQUEST_SPACING_MS = 1_000;

/** A query component as forms encode it: a blank becomes "+". */
function queryComponent(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

function own(m: object, key: string): unknown {
  // Inherited properties count as absent, whatever the key.
  return Object.prototype.hasOwnProperty.call(m, key) ? (m as Record<string, unknown>)[key] : undefined;
}

function trimmedText(m: object, key: string): string {
  const v = own(m, key);
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * Anything unreadable becomes 0, so a search result without coordinates lands at 0, 0 instead of
 * being dropped.
 */
function degrees(m: object, key: string): number {
  const v = own(m, key);
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string') {
    const t = v.trim();
    // A decimal number only; Number() would also take "0x1f" or "".
    if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return 0;
    const n = Number(t);
    // 1e999 passes the pattern but overflows to Infinity, so it becomes 0.
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

function isObject(v: unknown): v is object {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Keeps Nominatim requests of the whole app one at a time and at least a second apart, whichever page
 * makes them.
 */
export class NominatimGate {
  static get instance(): NominatimGate {
    return singleton('NominatimGate', () => new NominatimGate());
  }

  private tail: Promise<unknown> = Promise.resolve();
  /**
   * Lets the first request start without a wait.
   */
  private lastStart = Number.NEGATIVE_INFINITY;

  run<T>(request: () => Promise<T>): Promise<T> {
    const next = this.tail.then(async () => {
      // Spacing counts from start to start: with the last start at 10000 and now at 10300 it waits
      // 700 ms, and after a request that took 3 s it doesn't wait.
      const wait = this.lastStart + MIN_REQUEST_SPACING_MS - Date.now();
      if (wait > 0) await delay(wait);
      this.lastStart = Date.now();
      return request();
    });
    // The tail must not reject, or the requests queued after it would fail unsent; the caller
    // still sees the error through next.
    this.tail = next.catch(() => {});
    return next;
  }
}

/** Places and reverse geocoding through Nominatim, the map from OpenStreetMap tiles; WGS-84 throughout. */
export class OsmMapProvider implements MapProvider {
  readonly kind = 'osm';
  /** A newer nearby search abandons the keyword chain of an older one. */
  private nearbyGeneration = 0;

  async nearbyPlaces(latitude: number, longitude: number): Promise<LocationInfo[]> {
    // Taken before the first search, so a later call turns the check below false for this chain. A
    // search it has already queued still runs and counts.
    const generation = ++this.nearbyGeneration;
    return nearbyByKeywords(
      (keyword) => this.searchPoi(keyword, latitude, longitude),
      () => generation === this.nearbyGeneration,
    );
  }

  async searchPoi(keyword: string, latitude: number, longitude: number): Promise<LocationInfo[]> {
    // Left, top, right, bottom, 0.05 degrees each way: latitude 30, longitude 120 gives
    // 119.95,30.05,120.05,29.95. With bounded=1 the box is a limit, not a preference.
    const box = [longitude - 0.05, latitude + 0.05, longitude + 0.05, latitude - 0.05]
      .map(doubleText)
      .join(',');
    const answer = await this.getJson(
      `${appSettings.nominatimUrl}/search?format=jsonv2&limit=20&accept-language=zh-CN&viewbox=${box}` +
        `&bounded=1&q=${queryComponent(keyword)}`,
    );
    if (!Array.isArray(answer)) return [];
    const out: LocationInfo[] = [];
    for (const item of answer as unknown[]) {
      if (!isObject(item)) continue;
      const place = parseSearchItem(item);
      if (place.name !== '') out.push(place);
    }
    return out;
  }

  async reverseGeocode(latitude: number, longitude: number): Promise<LocationInfo> {
    const answer = await this.getJson(
      `${appSettings.nominatimUrl}/reverse?format=jsonv2&lat=${doubleText(latitude)}` +
        `&lon=${doubleText(longitude)}&accept-language=zh-CN`,
    );
    // Covers the null of a failed request as well as an array.
    if (!isObject(answer))
      return locationInfo(
        '当前位置',
        `${doubleText(latitude)}, ${doubleText(longitude)}`,
        latitude,
        longitude,
      );
    const address = trimmedText(answer, 'display_name');
    const name = trimmedText(answer, 'name');
    // Keeps the asked coordinates rather than those of the found object, so the place doesn't
    // shift away from the point.
    return locationInfo(name === '' ? firstSegment(address) : name, address, latitude, longitude);
  }

  buildMap(
    controller: TileMapController,
    center: MapPoint,
    onMove: (center: MapPoint) => void,
    pins: readonly MapPoint[] = [],
  ): OsmMapView {
    return {
      kind: 'osm',
      controller,
      center,
      zoom: MAP_ZOOM,
      tileUrlTemplate: `${appSettings.osmTileUrl}/{z}/{x}/{y}.png`,
      background: '#E0E0E0',
      pins,
      onMove,
    };
  }

  private getJson(url: string): Promise<unknown> {
    // Errors are caught inside the queued job, and the 8 s limit is handed to send, so time spent
    // queueing isn't part of it.
    return NominatimGate.instance.run(async () => {
      try {
        const res = await platform().http.send({
          method: 'GET',
          url,
          headers: { 'User-Agent': 'plovane-app/1.0', 'Accept-Language': 'zh-CN' },
          timeoutMs: REQUEST_TIMEOUT_MS,
        });
        if (res.status !== 200) return null;
        return JSON.parse(res.body) as unknown;
      } catch (e) {
        log(`[地图] Nominatim 请求失败: ${errorText(e)}`);
        return null;
      }
    });
  }
}

/** One search result; the name falls back to the first part of the address. */
export function parseSearchItem(item: object): LocationInfo {
  const name = trimmedText(item, 'name');
  const address = trimmedText(item, 'display_name');
  return locationInfo(
    name === '' ? firstSegment(address) : name,
    address,
    degrees(item, 'lat'),
    degrees(item, 'lon'),
  );
}

export function firstSegment(text: string): string {
  // Cuts at the ASCII comma only. A text that starts with one, like ", 无名", gives an empty head
  // and so the unknown name.
  const cut = text.indexOf(',');
  const head = (cut < 0 ? text : text.slice(0, cut)).trim();
  return head === '' ? '未知位置' : head;
}
