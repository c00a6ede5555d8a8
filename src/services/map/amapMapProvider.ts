/*
 * Serves places, reverse geocoding and map settings from AMap, mostly through the native search
 * SDK. Constructing the provider sends the keys and privacy calls to the SDK; the lookups come
 * after and turn a failed SDK or web call into an empty list, null or a coordinate place instead
 * of rejecting. Reverse geocoding tries the native side first, then the web service if a web key
 * is set. The camera handed over by the map view, and a move that arrived before it, are the only
 * state that changes after construction.
 */
import { errorText, withTimeout } from '@/core/async';
import { log } from '@/core/log';
import { platform } from '@/platform/registry';
import { appSettings } from '@/services/config/appSettings';
import { AmapSearch } from '@/services/mapSearch/amapSearch';
import type { AMapPoi, AmapGeocodeModel } from '@/services/mapSearch/amapSearchModels';
import { doubleText } from '@/utils/doubleText';
import { locationInfo, nearbyByKeywords, type LocationInfo } from './locationInfo';
import type { MapProviderApi as MapProvider, MapWebKeys } from './mapProviderApi';
import type { MapPoint } from './mapPoint';
import { MAP_ZOOM, type AmapMapView } from './mapView';
import { privacyAccepted } from './privacyConsent';
import type { MapCamera, TileMapController } from './tileMapController';

/**
 * The limit holds for a single lookup, not for a whole method: a reverse geocoding that goes
 * through both of its steps may take up to 16 seconds.
 */
const STAGE_TIMEOUT_MS = 8_000;

type Components = Record<string, unknown>;

/** The configured AMap key: one plain key for both platforms, or {"android": …, "ios": …}. */
export function parseAmapKeys(raw: string): { android: string | null; ios: string | null } {
  const trimmed = raw.trim();
  let android: string | null = null;
  let ios: string | null = null;
  try {
    // A purely numeric key is valid JSON too and throws nothing; the object test below then leaves
    // both platform keys null, and the key is used whole.
    const decoded: unknown = JSON.parse(trimmed);
    if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) {
      const m = decoded as Record<string, unknown>;
      const a = Object.prototype.hasOwnProperty.call(m, 'android') ? m.android : undefined;
      const i = Object.prototype.hasOwnProperty.call(m, 'ios') ? m.ios : undefined;
      if (typeof a === 'string' && a !== '') android = a;
      if (typeof i === 'string' && i !== '') ios = i;
    }
  } catch {
    // A plain key.
  }
  // The fallback for a plain key: abc gives abc for both platforms, while
  // {"android":"a1","ios":"i1"} gives a1 and i1. A blank setting gives null for both.
  const whole = trimmed === '' ? null : trimmed;
  return { android: android ?? whole, ios: ios ?? whole };
}

/** The formatted address without its leading province, city, district and township. */
export function stripAdminPrefix(text: string, components: Components | null | undefined): string {
  if (!components) return text;
  let rest = text;
  // The order must follow the address, since only the current start of the text is cut. For
  // 北京市朝阳区国贸大厦 with province 北京市 and district 朝阳区, two cuts leave 国贸大厦. A part that is empty, not
  // a string or not at the start is skipped.
  for (const key of ['province', 'city', 'district', 'township']) {
    const part = components[key];
    if (typeof part === 'string' && part !== '' && rest.startsWith(part)) rest = rest.slice(part.length);
  }
  // An address made up only of administrative parts would end up blank, so the full text is
  // returned instead.
  const trimmed = rest.trim();
  return trimmed === '' ? text : trimmed;
}

/** District and township put in front of a place name that does not already begin with them. */
export function adminHead(components: Components | null | undefined, name: string): string {
  if (!components) return name;
  let head = '';
  // With district 朝阳区 and township 建外街道, the name 国贸大厦 becomes 朝阳区建外街道国贸大厦.
  for (const key of ['district', 'township']) {
    const part = components[key];
    if (typeof part === 'string' && part !== '' && !name.startsWith(part)) head += part;
  }
  return head === '' ? name : head + name;
}

/**
 * A place needs a name and a location object; a coordinate missing inside that object is filled
 * from the point that was asked about.
 */
function placeOf(poi: AMapPoi, latitude: number, longitude: number): LocationInfo | null {
  if (!poi.name || !poi.location) return null;
  return locationInfo(
    poi.name,
    poi.address ?? '',
    poi.location.latitude ?? latitude,
    poi.location.longitude ?? longitude,
  );
}

/**
 * Keeps the order of the search results and drops those without a name or location, so the list
 * can be shorter than its input or empty.
 */
function places(pois: AMapPoi[], latitude: number, longitude: number): LocationInfo[] {
  const out: LocationInfo[] = [];
  for (const p of pois) {
    const place = placeOf(p, latitude, longitude);
    if (place) out.push(place);
  }
  return out;
}

/**
 * Arrays are ruled out explicitly because typeof reports "object" for them as well.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Reads own keys only, so an inherited member such as constructor is not taken for a field of the
 * answer.
 */
function own(m: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(m, key) ? m[key] : undefined;
}

/**
 * Thrown only inside webReverse, whose own catch turns it into a log line and null, so callers do
 * not see it.
 */
class UnexpectedAnswer extends Error {
  constructor(what: string) {
    super(`unexpected ${what}`);
    this.name = 'FormatException';
  }
}

/** The places, the reverse geocoding and the map of AMap (GCJ-02 throughout). */
export class AmapMapProvider implements MapProvider {
  readonly kind = 'amap';
  readonly webKey: string;
  readonly androidKey: string | null;
  readonly iosKey: string | null;
  private readonly web: MapWebKeys;
  private camera: MapCamera | null = null;
  /**
   * The last move asked for while there is no camera; onCreated applies it once and clears it.
   */
  private pendingMove: MapPoint | null = null;

  constructor(amapKey: string, amapWebKey: string, web: MapWebKeys = {}) {
    this.webKey = amapWebKey.trim();
    const keys = parseAmapKeys(amapKey);
    this.androidKey = keys.android;
    this.iosKey = keys.ios;
    this.web = web;
    // Not awaited: the searches that follow fail on their own when the native side is missing.
    const quiet = (p: Promise<unknown>) => void p.catch(() => {});
    quiet(AmapSearch.setApiKey(this.androidKey ?? '', this.iosKey ?? ''));
    quiet(AmapSearch.updatePrivacyShow());
    // Consent is the user's: the SDK hears "agreed" only once the privacy agreement was accepted.
    if (privacyAccepted()) quiet(AmapSearch.updatePrivacyAgree());
  }

  /** A static map image of the point (200 × 140 at zoom 16) from AMap's web services. */
  static staticMapUrl(webKey: string, latitude: number, longitude: number): string {
    // The service takes longitude before latitude; with six decimals 39.909 is sent as 39.909000.
    const lng = longitude.toFixed(6);
    const lat = latitude.toFixed(6);
    return (
      `${appSettings.amapWebServiceUrl}/v3/staticmap?location=${lng},${lat}&zoom=16&size=200*140` +
      `&markers=mid,,${lng},${lat}&key=${encodeURIComponent(webKey)}`
    );
  }

  /** Moves the shown view's camera, or the one about to be shown. */
  moveTo(point: MapPoint): void {
    // Without a camera a later call overwrites the earlier one, so only the newest target is
    // remembered.
    if (this.camera) {
      this.camera.moveTo(point, MAP_ZOOM);
      this.pendingMove = null;
    } else {
      this.pendingMove = point;
    }
  }

  async nearbyPlaces(latitude: number, longitude: number): Promise<LocationInfo[]> {
    let around: AMapPoi[];
    try {
      around = await withTimeout(AmapSearch.searchAround({ latitude, longitude }), STAGE_TIMEOUT_MS);
    } catch (e) {
      // A failed or timed-out search ends here with no places. Only an empty answer that did
      // arrive goes on to the keyword searches.
      log(`[地图] 高德周边搜索失败: ${errorText(e)}`);
      return [];
    }
    if (around.length > 0) return places(around, latitude, longitude);
    return nearbyByKeywords((keyword) => this.searchPoi(keyword, latitude, longitude));
  }

  /**
   * Failures become an empty list, so when nearbyPlaces runs its keywords one failing search does
   * not stop the next. The coordinates are used only to fill in those missing from a result.
   */
  async searchPoi(keyword: string, latitude: number, longitude: number): Promise<LocationInfo[]> {
    try {
      const found = await withTimeout(AmapSearch.searchKeyword(keyword), STAGE_TIMEOUT_MS);
      return places(found, latitude, longitude);
    } catch (e) {
      log(`[地图] 高德关键词搜索失败: ${errorText(e)}`);
      return [];
    }
  }

  async reverseGeocode(latitude: number, longitude: number): Promise<LocationInfo> {
    const native = await this.nativeReverse(latitude, longitude);
    if (native) return native;
    // Without a web key, a native lookup that found nothing leads straight to the coordinate place
    // below.
    if (this.webKey !== '') {
      const web = await this.webReverse(latitude, longitude);
      if (web) return web;
    }
    return locationInfo('当前位置', `${doubleText(latitude)}, ${doubleText(longitude)}`, latitude, longitude);
  }

  /**
   * Returns a description of the map, not a view. The keys were fixed at construction, but privacy
   * consent is read again at each call, so it can differ from what the constructor saw.
   */
  buildMap(
    _controller: TileMapController,
    center: MapPoint,
    onMove: (center: MapPoint) => void,
    pins: readonly MapPoint[] = [],
  ): AmapMapView {
    return {
      kind: 'amap',
      androidKey: this.androidKey,
      iosKey: this.iosKey,
      jsKey: this.web.jsKey ?? '',
      securityCode: this.web.securityCode ?? '',
      privacyAgreed: privacyAccepted(),
      center: {
        latitude: Math.min(90, Math.max(-90, center.latitude)),
        longitude: wrapLongitude(center.longitude),
      },
      zoom: MAP_ZOOM,
      pins,
      // The pending move is cleared as it is taken, so a view created later does not repeat it.
      // From here on moveTo goes straight to this camera.
      onCreated: (camera) => {
        this.camera = camera;
        const pending = this.pendingMove;
        this.pendingMove = null;
        if (pending) camera.moveTo(pending, MAP_ZOOM);
      },
      onCameraEnd: onMove,
    };
  }

  private async nativeReverse(latitude: number, longitude: number): Promise<LocationInfo | null> {
    let model: AmapGeocodeModel | null;
    try {
      model = await withTimeout(AmapSearch.searchReGeocode({ latitude, longitude }), STAGE_TIMEOUT_MS);
    } catch (e) {
      log(`[地图] 原生逆地理失败: ${errorText(e)}`);
      return null;
    }
    // A null model and a blank address both count as no result, which sends reverseGeocode on to
    // its next step.
    const formatted = (model?.formattedAddress ?? '').trim();
    if (!model || formatted === '') return null;
    // Name and address come from the same text: 北京市朝阳区国贸大厦 gives the name 国贸大厦 and, with the
    // district put back, the address 朝阳区国贸大厦.
    const name = stripAdminPrefix(formatted, model.addressComponent);
    return locationInfo(name, adminHead(model.addressComponent, name), latitude, longitude);
  }

  private async webReverse(latitude: number, longitude: number): Promise<LocationInfo | null> {
    try {
      const res = await platform().http.send({
        method: 'GET',
        url:
          `${appSettings.amapWebServiceUrl}/v3/geocode/regeo?key=${encodeURIComponent(this.webKey)}` +
          `&location=${doubleText(longitude)},${doubleText(latitude)}&extensions=all&radius=1000`,
        timeoutMs: STAGE_TIMEOUT_MS,
      });
      // A body that is not JSON throws here and ends in the catch below, just as the failed shape
      // checks do.
      const body: unknown = JSON.parse(res.body);
      if (!isObject(body)) throw new UnexpectedAnswer('answer');
      // Any status but the string "1" counts as no result and returns null without a log line,
      // unlike a malformed answer.
      if (own(body, 'status') !== '1') return null;
      const regeo = own(body, 'regeocode');
      // A missing or null part is accepted here and in the checks that follow; only a part of the
      // wrong type throws.
      if (regeo !== undefined && regeo !== null && !isObject(regeo)) throw new UnexpectedAnswer('regeocode');
      const formattedRaw = regeo ? own(regeo, 'formatted_address') : undefined;
      if (formattedRaw !== undefined && formattedRaw !== null && typeof formattedRaw !== 'string')
        throw new UnexpectedAnswer('formatted_address');
      const compRaw = regeo ? own(regeo, 'addressComponent') : undefined;
      if (compRaw !== undefined && compRaw !== null && !isObject(compRaw))
        throw new UnexpectedAnswer('addressComponent');
      const components = compRaw ? prototypeFree(compRaw) : null;
      const name = stripAdminPrefix((formattedRaw ?? '').trim(), components);
      return locationInfo(name, adminHead(components, name), latitude, longitude);
    } catch (e) {
      log(`[地图] 高德逆地理失败: ${errorText(e)}`);
      return null;
    }
  }
}

/**
 * stripAdminPrefix and adminHead index the components directly, without own(). A copy that has no
 * prototype ensures they find only keys that came with the answer.
 */
function prototypeFree(m: Record<string, unknown>): Components {
  const out = Object.create(null) as Components;
  for (const k of Object.keys(m)) out[k] = m[k];
  return out;
}

/**
 * 190 becomes -170: 370 % 360 is 10, less 180. Likewise -190 becomes 170; there % gives -10, so
 * 360 is added before the second remainder to make it positive. Both -180 and 180 pass unchanged.
 */
function wrapLongitude(lng: number): number {
  if (lng >= -180 && lng <= 180) return lng;
  return ((((lng + 180) % 360) + 360) % 360) - 180;
}
