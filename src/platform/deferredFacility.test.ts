import { describe, expect, it, vi } from 'vitest';
import { deferredFacility } from './deferredFacility';

interface Sizes {
  size(path: string): Promise<number>;
  area(w: number, h: number): Promise<number>;
}

class RealSizes implements Sizes {
  readonly unit = 10;
  size(path: string): Promise<number> {
    return Promise.resolve(path.length * this.unit);
  }
  area(w: number, h: number): Promise<number> {
    return Promise.resolve(w * h);
  }
}

describe('deferredFacility', () => {
  it('fetches the code with the first call only, then calls the real methods with their arguments', async () => {
    const load = vi.fn(() => Promise.resolve(new RealSizes()));
    const sizes = deferredFacility<Sizes>(load, { size: true, area: true });
    expect(load).not.toHaveBeenCalled();
    // Calls made while the code comes in wait for the same fetch.
    expect(await Promise.all([sizes.size('abc'), sizes.area(3, 4)])).toEqual([30, 12]);
    expect(await sizes.size('a')).toBe(10);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails the call whose fetch failed, and fetches again on the next one', async () => {
    const load = vi
      .fn<() => Promise<Sizes>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(new RealSizes());
    const sizes = deferredFacility<Sizes>(load, { size: true, area: true });
    await expect(sizes.area(2, 2)).rejects.toThrow('offline');
    expect(await sizes.area(2, 2)).toBe(4);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
