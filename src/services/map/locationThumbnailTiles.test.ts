/*
 * Checks thumbnailTiles against worked numbers: which tiles it picks, where they sit and which URL
 * they get, then the clamped latitude and the world's edge.
 */
import { thumbnailTiles } from './locationThumbnailTiles';

describe('thumbnailTiles', () => {
  it('covers the reference point with one column and two rows at the computed offsets', () => {
    // The left edge falls 9.36 px into column 53957, so all 200 px fit in it; the top falls 250.73
    // px into row 24831, so the 100 px reach into row 24832.
    const tiles = thumbnailTiles('osm', 39.909, 116.397, 200, 100, 16);
    expect(tiles.map((t) => [t.x, t.y])).toEqual([
      [53957, 24831],
      [53957, 24832],
    ]);
    expect(tiles[0]!.left).toBeCloseTo(-9.3632, 3);
    expect(tiles[0]!.top).toBeCloseTo(-250.7305, 3);
    expect(tiles[1]!.left).toBeCloseTo(-9.3632, 3);
    expect(tiles[1]!.top).toBeCloseTo(5.2695, 3);
    expect(tiles.map((t) => t.url)).toEqual([
      'https://tile.openstreetmap.org/16/53957/24831.png',
      'https://tile.openstreetmap.org/16/53957/24832.png',
    ]);
  });

  it('takes AMap tiles from the host numbered by column and row', () => {
    // 53957 + 24831 = 78788 leaves 0 modulo 4, giving host 1; the next row gives host 2.
    const urls = thumbnailTiles('amap', 39.909, 116.397, 200, 100, 16).map((t) => t.url);
    expect(urls).toEqual([
      'https://webrd01.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x=53957&y=24831&z=16',
      'https://webrd02.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x=53957&y=24832&z=16',
    ]);
  });

  it('lays tiles out column by column, each column top to bottom', () => {
    const tiles = thumbnailTiles('osm', 39.909, 116.397, 600, 400, 16);
    const keys = tiles.map((t) => `${t.x}/${t.y}`);
    const sorted = [...tiles].sort((a, b) => a.x - b.x || a.y - b.y).map((t) => `${t.x}/${t.y}`);
    expect(keys).toEqual(sorted);
    expect(new Set(tiles.map((t) => t.x)).size).toBeGreaterThan(1);
  });

  it('draws latitude 89 as 85', () => {
    expect(thumbnailTiles('osm', 89, 10, 200, 100, 16)).toEqual(thumbnailTiles('osm', 85, 10, 200, 100, 16));
  });

  it('skips columns beyond the edge of the world', () => {
    const n = 2 ** 16;
    // The centre lies about 47 px short of the world's right edge and the picture reaches 100 px
    // to the right, so column 65536 comes up and is skipped.
    const tiles = thumbnailTiles('osm', 10, 179.999, 200, 100, 16);
    expect(tiles.length).toBeGreaterThan(0);
    expect(tiles.every((t) => t.x >= 0 && t.x < n)).toBe(true);
    expect(new Set(tiles.map((t) => t.x))).toEqual(new Set([n - 1]));
  });
});
