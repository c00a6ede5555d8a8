import type { MapPoint } from './mapPoint';
import type { MapCamera, TileMapController } from './tileMapController';

export const MAP_ZOOM = 16;

/** An OpenStreetMap tile map: Web Mercator, 256 px tiles, every gesture on. */
export interface OsmMapView {
  readonly kind: 'osm';
  readonly controller: TileMapController;
  readonly center: MapPoint;
  readonly zoom: number;
  /** "{z}/{x}/{y}" URL of the standard tiles. */
  readonly tileUrlTemplate: string;
  readonly background: string;
  readonly pins: readonly MapPoint[];
  /** Called with the camera centre on every change that comes from a gesture. */
  readonly onMove: (center: MapPoint) => void;
}

/** An AMap view; points go in unconverted (GCJ-02). */
export interface AmapMapView {
  readonly kind: 'amap';
  readonly androidKey: string | null;
  readonly iosKey: string | null;
  /** The web map's key and security code; without a key the view stays an empty grey area. */
  readonly jsKey: string;
  readonly securityCode: string;
  /** Whether the user accepted the privacy agreement: the map SDK is started only then. */
  readonly privacyAgreed: boolean;
  readonly center: MapPoint;
  readonly zoom: number;
  readonly pins: readonly MapPoint[];
  readonly onCreated: (camera: MapCamera) => void;
  /** Called with the camera target when a movement ends. */
  readonly onCameraEnd: (center: MapPoint) => void;
}

/** What a provider's `buildMap` answers; `MapView` (widgets/map) shows it. */
export type MapViewConfig = OsmMapView | AmapMapView;
