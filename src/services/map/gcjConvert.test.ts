/*
 * Checks the conversion against fixed values inside the box and on its western bound, and that
 * points outside come back untouched.
 */
import { wgs84ToGcj02 } from './gcjConvert';

describe('wgs84ToGcj02', () => {
  it('shifts a point in China to the reference values', () => {
    const p = wgs84ToGcj02({ latitude: 39.909, longitude: 116.397 });
    expect(p.latitude.toFixed(6)).toBe('39.910403');
    expect(p.longitude.toFixed(6)).toBe('116.403244');
    // The exact doubles the navigation links carry.
    expect(p).toEqual({ latitude: 39.91040339728811, longitude: 116.40324350604497 });
  });

  // The first four rows each break exactly one bound; the last fails on longitude alone.
  it.each([
    ['north of the box', 56.0, 100.0],
    ['south of the box', 0.5, 100.0],
    ['west of the box', 30.0, 72.0],
    ['east of the box', 30.0, 137.9],
    ['far away', 48.8566, 2.3522],
  ])('leaves a point %s unchanged', (_, latitude, longitude) => {
    expect(wgs84ToGcj02({ latitude, longitude })).toEqual({ latitude, longitude });
  });

  // The bounds are compared strictly, so a longitude of exactly 72.004 still counts as inside.
  it('converts a point on the bound of the box', () => {
    const p = wgs84ToGcj02({ latitude: 30.0, longitude: 72.004 });
    expect(p.latitude).not.toBe(30.0);
    expect(p.longitude).not.toBe(72.004);
  });
});
