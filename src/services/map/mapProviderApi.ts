import type { LocationInfo } from './locationInfo';
import type { MapPoint } from './mapPoint';
import type { MapViewConfig } from './mapView';
import type { TileMapController } from './tileMapController';

/**
 * Maps as the location features see them. No operation fails: errors end in an empty list or a
 * fallback place and are written to the diagnostic log.
 */
export interface MapProviderApi {
  readonly kind: 'amap' | 'osm';
  nearbyPlaces(latitude: number, longitude: number): Promise<LocationInfo[]>;
  searchPoi(keyword: string, latitude: number, longitude: number): Promise<LocationInfo[]>;
  reverseGeocode(latitude: number, longitude: number): Promise<LocationInfo>;
  /** The map view to show; `MapView` (widgets/map) draws it. */
  buildMap(
    controller: TileMapController,
    center: MapPoint,
    onMove: (center: MapPoint) => void,
    pins?: readonly MapPoint[],
  ): MapViewConfig;
}

export interface MapWebKeys {
  jsKey?: string;
  securityCode?: string;
}
