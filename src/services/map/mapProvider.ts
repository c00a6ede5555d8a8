import { AmapMapProvider } from './amapMapProvider';
import type { MapProviderApi, MapWebKeys } from './mapProviderApi';
import { OsmMapProvider } from './osmMapProvider';

export type { MapWebKeys };
export type MapProvider = MapProviderApi;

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
