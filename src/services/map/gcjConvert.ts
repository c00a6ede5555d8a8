/*
 * Shifts WGS-84 points inside a fixed latitude and longitude box to GCJ-02. Two polynomial and
 * sine sums give the offsets in metres, which the ellipsoid's local radii turn into degrees.
 */
import type { MapPoint } from './mapPoint';

// Krasovsky 1940 ellipsoid.
const A = 6378245.0;
// 0.00669342162296594323, as close as a double gets.
const EE = 0.006693421622965943;

function outOfChina(lat: number, lng: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271;
}

function common(x: number): number {
  return ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
}

function transformLat(x: number, y: number): number {
  // West of 105° x is negative; without the absolute value the square root would give NaN.
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  r += common(x);
  r += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3;
  r += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3;
  return r;
}

function transformLng(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  r += common(x);
  r += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3;
  r += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3;
  return r;
}

/**
 * WGS-84 (devices, OpenStreetMap) to GCJ-02 (AMap and the Chinese map apps). Points outside the
 * mainland box are answered unchanged; there is no inverse.
 */
export function wgs84ToGcj02(p: MapPoint): MapPoint {
  const { latitude: lat, longitude: lng } = p;
  if (outOfChina(lat, lng)) return { latitude: lat, longitude: lng };
  // The sums expect offsets from 105° E, 35° N: 39.909, 116.397 gives x = 11.397 and y = 4.909.
  const x = lng - 105;
  const y = lat - 35;
  const dLat = transformLat(x, y);
  const dLng = transformLng(x, y);
  const radLat = (lat / 180) * Math.PI;
  const sin = Math.sin(radLat);
  const magic = 1 - EE * sin * sin;
  const sqrtMagic = Math.sqrt(magic);
  // Latitude divides by the meridian radius, longitude by the radius of the parallel, which
  // shrinks with the cosine. The example point moves by about 0.001403° and 0.006244°.
  return {
    latitude: lat + (dLat * 180) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI),
    longitude: lng + (dLng * 180) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI),
  };
}
