/**
 * The records of the map search channel. Every member is optional; a member of another type than the
 * one stated makes the whole read fail (`MapSearchShapeError`), which the provider turns into an empty
 * answer. Members are read only as own properties, so "__proto__" keys and inherited names carry nothing.
 */
export class MapSearchShapeError extends Error {
  constructor(member: string) {
    super(`map search answer: unexpected type of "${member}"`);
    this.name = 'MapSearchShapeError';
  }
}

type Json = Record<string, unknown>;

export function isJsonObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function own(m: Json, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(m, key) ? m[key] : undefined;
}

function text(m: Json, key: string): string | undefined {
  const v = own(m, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new MapSearchShapeError(key);
  return v;
}

/**
 * A floating-point member. The bridge carries JSON, where 120.0 and 120 are the same number, so any
 * finite number is taken: refusing whole numbers would drop every place at a whole distance.
 */
function double(m: Json, key: string): number | undefined {
  const v = own(m, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new MapSearchShapeError(key);
  return v;
}

function bool(m: Json, key: string): boolean | undefined {
  const v = own(m, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new MapSearchShapeError(key);
  return v;
}

function object(m: Json, key: string): Json | undefined {
  const v = own(m, key);
  if (v === undefined || v === null) return undefined;
  if (!isJsonObject(v)) throw new MapSearchShapeError(key);
  return v;
}

/** Drops unset members so that written maps carry only what was read. */
function defined(entries: [string, unknown][]): Json {
  const out: Json = {};
  for (const [k, v] of entries) if (v !== undefined) out[k] = v;
  return out;
}

export interface AmapLocation {
  latitude?: number;
  longitude?: number;
}

export function readLocation(m: Json): AmapLocation {
  return defined([
    ['latitude', double(m, 'latitude')],
    ['longitude', double(m, 'longitude')],
  ]) as AmapLocation;
}

export function locationToJson(l: AmapLocation): Json {
  return { latitude: l.latitude ?? null, longitude: l.longitude ?? null };
}

const POI_TEXTS_BEFORE = ['adcode', 'address', 'businessArea', 'city', 'citycode', 'direction'] as const;
const POI_TEXTS_MIDDLE = ['district', 'email', 'gridcode'] as const;
const POI_TEXTS_AFTER = ['name', 'parkingType', 'pcode'] as const;

export interface AMapPoi {
  adcode?: string;
  address?: string;
  businessArea?: string;
  city?: string;
  citycode?: string;
  direction?: string;
  distance?: number;
  district?: string;
  email?: string;
  gridcode?: string;
  hasIndoorMap?: boolean;
  location?: AmapLocation;
  name?: string;
  parkingType?: string;
  pcode?: string;
}

export function readPoi(m: Json): AMapPoi {
  const loc = object(m, 'location');
  return defined([
    ...POI_TEXTS_BEFORE.map((k): [string, unknown] => [k, text(m, k)]),
    ['distance', double(m, 'distance')],
    ...POI_TEXTS_MIDDLE.map((k): [string, unknown] => [k, text(m, k)]),
    ['hasIndoorMap', bool(m, 'hasIndoorMap')],
    ['location', loc === undefined ? undefined : readLocation(loc)],
    ...POI_TEXTS_AFTER.map((k): [string, unknown] => [k, text(m, k)]),
  ]) as AMapPoi;
}

export function poiToJson(p: AMapPoi): Json {
  const out: Json = {};
  for (const k of POI_TEXTS_BEFORE) out[k] = p[k] ?? null;
  out.distance = p.distance ?? null;
  for (const k of POI_TEXTS_MIDDLE) out[k] = p[k] ?? null;
  out.hasIndoorMap = p.hasIndoorMap ?? null;
  if (p.location) out.location = locationToJson(p.location);
  for (const k of POI_TEXTS_AFTER) out[k] = p[k] ?? null;
  return out;
}

const GEOCODE_TEXTS_BEFORE = [
  'adcode',
  'building',
  'city',
  'citycode',
  'country',
  'district',
  'formattedAddress',
  'level',
] as const;
const GEOCODE_TEXTS_AFTER = ['neighborhood', 'postcode', 'province', 'township'] as const;

export interface AmapGeocodeModel {
  /** Administrative parts ("province", "city", "district", "township", …), values as the service sent them. */
  addressComponent?: Record<string, unknown>;
  adcode?: string;
  building?: string;
  city?: string;
  citycode?: string;
  country?: string;
  district?: string;
  formattedAddress?: string;
  level?: string;
  location?: AmapLocation;
  neighborhood?: string;
  postcode?: string;
  province?: string;
  township?: string;
}

export function readGeocode(m: Json): AmapGeocodeModel {
  const comp = object(m, 'addressComponent');
  const loc = object(m, 'location');
  const pois = own(m, 'pois');
  if (pois !== undefined && pois !== null) {
    // Checked for shape, then dropped: the provider never uses them.
    if (!Array.isArray(pois)) throw new MapSearchShapeError('pois');
    for (const p of pois) {
      if (!isJsonObject(p)) throw new MapSearchShapeError('pois');
      readPoi(p);
    }
  }
  return defined([
    ['addressComponent', comp === undefined ? undefined : copyComponents(comp)],
    ...GEOCODE_TEXTS_BEFORE.map((k): [string, unknown] => [k, text(m, k)]),
    ['location', loc === undefined ? undefined : readLocation(loc)],
    ...GEOCODE_TEXTS_AFTER.map((k): [string, unknown] => [k, text(m, k)]),
  ]) as AmapGeocodeModel;
}

/** A prototype-free copy: the components are looked up by name later. */
function copyComponents(m: Json): Record<string, unknown> {
  const out = Object.create(null) as Record<string, unknown>;
  for (const k of Object.keys(m)) out[k] = m[k];
  return out;
}

export function geocodeToJson(g: AmapGeocodeModel): Json {
  const out: Json = {};
  for (const k of GEOCODE_TEXTS_BEFORE) out[k] = g[k] ?? null;
  if (g.location) out.location = locationToJson(g.location);
  for (const k of GEOCODE_TEXTS_AFTER) out[k] = g[k] ?? null;
  return out;
}
