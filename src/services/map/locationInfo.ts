import type { MapPoint } from './mapPoint';

/**
 * One place. Coordinates are in the datum of the provider that made it (GCJ-02 under AMap, WGS-84
 * under OpenStreetMap); a location message carries them unchanged.
 */
export interface LocationInfo extends MapPoint {
  readonly name: string;
  /** Empty when there is none. */
  readonly address: string;
}

export function locationInfo(
  name: string,
  address: string,
  latitude: number,
  longitude: number,
): LocationInfo {
  return Object.freeze({ name, address, latitude, longitude });
}

/** Places tried, in this order, when a point has no places of its own around it. */
export const NEARBY_FALLBACK_KEYWORDS = ['餐厅', '酒店', '咖啡', '商场'] as const;
const NEARBY_ENOUGH = 12;
const NEARBY_MAX = 15;

/**
 * Collects the keyword searches' places with distinct names until enough are found. `keepGoing` lets a
 * caller abandon the chain between two searches (a newer request took over).
 */
export async function nearbyByKeywords(
  search: (keyword: string) => Promise<LocationInfo[]>,
  keepGoing: () => boolean = () => true,
): Promise<LocationInfo[]> {
  const out: LocationInfo[] = [];
  const names = new Set<string>();
  for (const keyword of NEARBY_FALLBACK_KEYWORDS) {
    if (!keepGoing()) break;
    for (const place of await search(keyword)) {
      if (names.has(place.name)) continue;
      names.add(place.name);
      out.push(place);
    }
    if (out.length >= NEARBY_ENOUGH) break;
  }
  return out.slice(0, NEARBY_MAX);
}
