import { appSettings } from '@/services/config/appSettings';

export const TILE_SIZE = 256;

export interface ThumbnailTile {
  x: number;
  y: number;
  /** Offset of the tile's top-left corner from the picture's top-left corner, in pixels. */
  left: number;
  top: number;
  url: string;
}

export function osmTileUrl(x: number, y: number, z: number): string {
  return `${appSettings.osmTileUrl}/${z}/${x}/${y}.png`;
}

export function amapTileUrl(x: number, y: number, z: number): string {
  const host = appSettings.amapTileUrl.replace('{n}', String(((x + y) % 4) + 1));
  return `${host}/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x=${x}&y=${y}&z=${z}`;
}

/**
 * The Web Mercator tiles that cover a `width` × `height` picture centred on the point, column by
 * column, each column top to bottom. Tiles outside the world are left out.
 */
export function thumbnailTiles(
  kind: 'osm' | 'amap',
  latitude: number,
  longitude: number,
  width: number,
  height: number,
  zoom: number,
): ThumbnailTile[] {
  const n = 2 ** zoom;
  const lat = Math.min(85, Math.max(-85, latitude));
  const worldX = ((longitude + 180) / 360) * n * TILE_SIZE;
  const left = worldX - width / 2;
  const phi = (lat * Math.PI) / 180;
  const worldY = ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) * n * TILE_SIZE) / 2;
  const top = worldY - height / 2;
  const url = kind === 'osm' ? osmTileUrl : amapTileUrl;
  const tiles: ThumbnailTile[] = [];
  for (let x = Math.floor(left / TILE_SIZE); x <= Math.floor((left + width) / TILE_SIZE); x++) {
    if (x < 0 || x >= n) continue;
    for (let y = Math.floor(top / TILE_SIZE); y <= Math.floor((top + height) / TILE_SIZE); y++) {
      if (y < 0 || y >= n) continue;
      tiles.push({ x, y, left: x * TILE_SIZE - left, top: y * TILE_SIZE - top, url: url(x, y, zoom) });
    }
  }
  return tiles;
}
