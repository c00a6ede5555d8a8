import { AmapMapProvider } from './amapMapProvider';
import type { LocationInfo } from './locationInfo';
import type { MapPoint } from './mapPoint';
import type { MapViewConfig } from './mapView';
import { OsmMapProvider } from './osmMapProvider';
import type { TileMapController } from './tileMapController';

/**
 * Maps as the location features see them. No operation fails: errors end in an empty list or a
 * fallback place and are written to the diagnostic log.
 */
export interface MapProvider {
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

export const MapProvider = {
  /**
   * AMap only for the provider name "amap" exactly (no trimming, no case folding) with a non-empty
   * key; OpenStreetMap otherwise.
   */
  create(amapKey: string, amapWebKey: string, provider: string, web: MapWebKeys = {}): MapProvider {
    if (provider === 'amap' && amapKey !== '') return new AmapMapProvider(amapKey, amapWebKey, web);
    return new OsmMapProvider();
  },
};
