/*
 * Drives a map screen where a place is chosen by device position, by panning, by keyword or from a
 * list. A new action takes a number from nextRequest, updates the public fields, notifies
 * listeners and, after an await, goes on only if its number is still the latest. A located or
 * panned point is shown at once as bare coordinates by showPoint, then loadAround replaces it with
 * the geocoded place and its neighbours. The anchor is stored before moveMap is called, so a
 * report of that same move is recognised in onCenterChanged and ignored.
 */
import { withTimeout } from '@/core/async';
import { ChangeNotifier } from '@/core/notifier';
import { DeviceLocationService } from './deviceLocationService';
import { wgs84ToGcj02 } from './gcjConvert';
import { locationInfo, type LocationInfo } from './locationInfo';
import type { MapProvider } from './mapProvider';
import type { MapPoint } from './mapPoint';

/**
 * Runs from the call, so time a provider spends queueing a request counts too.
 */
const QUERY_TIMEOUT_MS = 8_000;
const PAN_DEBOUNCE_MS = 300;
/** Moves smaller than this (in degrees, each axis) are the map settling, not the user choosing. */
const NEAR_DEGREES = 0.0003;

export const LOCATE_FAILED = '定位失败，请检查系统定位服务和定位权限后重试';
export const SEARCH_EMPTY = '暂时无法获取地点，请稍后重试或在地图上选点';

/**
 * Frozen because center and anchor both start as this very object.
 */
export const DEFAULT_CENTER: MapPoint = Object.freeze({ latitude: 39.909, longitude: 116.397 });

export interface LocationPickerDeps {
  provider: MapProvider;
  moveMap: (point: MapPoint) => void;
  showMessage: (text: string) => void;
  /**
   * Disposed together with the controller, even when the caller passed it in.
   */
  deviceLocation?: DeviceLocationService;
}

/**
 * The state of the location picker: map centre, selected place, place list and the loading flags. One
 * request number orders every asynchronous step: the last action wins and earlier answers are dropped.
 */
export class LocationPickerController extends ChangeNotifier {
  center: MapPoint = DEFAULT_CENTER;
  selected: LocationInfo | null = null;
  places: LocationInfo[] = [];
  loading = true;
  locating = false;

  /**
   * The point the current selection belongs to; center runs ahead of it while a pan waits for its
   * timer.
   */
  private anchor: MapPoint = DEFAULT_CENTER;
  private request = 0;
  private debounce: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private readonly provider: MapProvider;
  private readonly moveMap: (point: MapPoint) => void;
  private readonly showMessage: (text: string) => void;
  private readonly device: DeviceLocationService;

  constructor(deps: LocationPickerDeps) {
    super();
    this.provider = deps.provider;
    this.moveMap = deps.moveMap;
    this.showMessage = deps.showMessage;
    this.device = deps.deviceLocation ?? new DeviceLocationService();
  }

  async locate(recenter = false): Promise<void> {
    if (this.disposed || this.locating) return;
    const n = this.nextRequest();
    if (recenter) this.locating = true;
    else this.loading = true;
    this.notifyListeners();
    try {
      const pos = await this.device.currentPosition();
      // A newer action has already taken over the flags, so the stale run leaves without touching
      // them.
      if (this.disposed || this.request !== n) return;
      const raw: MapPoint = { latitude: pos.latitude, longitude: pos.longitude };
      // AMap works in GCJ-02 while the device position is WGS-84; unconverted, a point in mainland
      // China would be drawn hundreds of metres off.
      const point = this.provider.kind === 'osm' ? raw : wgs84ToGcj02(raw);
      this.showPoint(point, true);
      this.moveMap(point);
      await this.loadAround(point, n);
    } catch {
      if (this.disposed || this.request !== n) return;
      this.loading = false;
      this.locating = false;
      this.notifyListeners();
      this.showMessage(LOCATE_FAILED);
    }
  }

  onCenterChanged(point: MapPoint): void {
    if (this.disposed) return;
    if (near(point, this.anchor)) {
      // Back near the anchor before the timer fired: the pending pan is dropped and the old
      // selection stays. With no pan pending, requests in flight keep their number.
      if (this.debounce !== null) {
        this.nextRequest();
        this.center = point;
        this.notifyListeners();
      }
      return;
    }
    const n = this.nextRequest();
    this.center = point;
    // A superseded locate returns early without clearing these, so it must happen here.
    this.loading = false;
    this.locating = false;
    this.notifyListeners();
    this.debounce = setTimeout(() => {
      // Cleared first, so that a later small move isn't taken for the end of a pending pan.
      this.debounce = null;
      if (this.disposed || this.request !== n) return;
      this.showPoint(point);
      void this.loadAround(point, n);
    }, PAN_DEBOUNCE_MS);
  }

  async search(text: string): Promise<void> {
    const keyword = text.trim();
    if (this.disposed || keyword === '') return;
    const n = this.nextRequest();
    this.loading = false;
    this.locating = false;
    this.notifyListeners();
    const { latitude, longitude } = this.center;
    const found = await this.query(this.provider.searchPoi(keyword, latitude, longitude), []);
    if (this.disposed || this.request !== n) return;
    if (found.length === 0) {
      this.showMessage(SEARCH_EMPTY);
      return;
    }
    this.places = found;
    this.selectPlace(found[0]!);
  }

  selectPlace(place: LocationInfo): void {
    if (this.disposed) return;
    // Makes late answers stale, so a running loadAround can't overwrite the choice.
    this.nextRequest();
    this.selected = place;
    this.center = { latitude: place.latitude, longitude: place.longitude };
    this.anchor = this.center;
    this.loading = false;
    this.locating = false;
    this.notifyListeners();
    this.moveMap(this.center);
  }

  /** A row counts as selected when its name and latitude are those of the selection. */
  isSelected(place: LocationInfo): boolean {
    const s = this.selected;
    return s !== null && s.name === place.name && s.latitude === place.latitude;
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.nextRequest();
    this.device.dispose();
    super.dispose();
  }

  private nextRequest(): number {
    if (this.debounce !== null) {
      clearTimeout(this.debounce);
      this.debounce = null;
    }
    this.request += 1;
    return this.request;
  }

  private showPoint(point: MapPoint, current = false): void {
    this.center = point;
    this.anchor = point;
    const place = coordinatePoint(point, current);
    this.selected = place;
    this.places = [place];
    this.loading = false;
    this.locating = false;
    this.notifyListeners();
  }

  private async loadAround(point: MapPoint, n: number): Promise<void> {
    // Both callers run showPoint just before, so this is the coordinate place with its label, kept
    // if geocoding fails.
    const fallback = this.selected ?? coordinatePoint(point, false);
    const [place, nearby] = await Promise.all([
      this.query(this.provider.reverseGeocode(point.latitude, point.longitude), fallback),
      this.query(this.provider.nearbyPlaces(point.latitude, point.longitude), [] as LocationInfo[]),
    ]);
    if (this.disposed || this.request !== n) return;
    this.selected = place;
    this.places = [place, ...nearby];
    this.notifyListeners();
  }

  /**
   * Each query falls back on its own, so a failed nearby search still leaves the geocoded place.
   */
  private async query<T>(operation: Promise<T>, fallback: T): Promise<T> {
    try {
      return await withTimeout(operation, QUERY_TIMEOUT_MS);
    } catch {
      return fallback;
    }
  }
}

/**
 * Strict on both axes: 0.0002 off in each is near, 0.0004 off in one isn't.
 */
function near(a: MapPoint, b: MapPoint): boolean {
  return (
    Math.abs(a.latitude - b.latitude) < NEAR_DEGREES && Math.abs(a.longitude - b.longitude) < NEAR_DEGREES
  );
}

/** The place of a bare point: its coordinates to six decimals as the address. */
export function coordinatePoint(point: MapPoint, current = false): LocationInfo {
  return locationInfo(
    current ? '当前位置' : '地图选点',
    `${point.latitude.toFixed(6)}, ${point.longitude.toFixed(6)}`,
    point.latitude,
    point.longitude,
  );
}
