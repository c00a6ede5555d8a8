/*
 * Checks that the facility fetches its module on the first method call and recovers after a failed
 * fetch. The loader resolves in the first case; in the second it rejects every time, so recovery
 * has to come from the injected `importUrl`.
 */
import { describe, expect, it, vi } from 'vitest';
import { CodeLoadError } from './codeFetch';
import { deferredFacility } from './deferredFacility';

interface Sizes {
  size(path: string): Promise<number>;
  area(w: number, h: number): Promise<number>;
}

class RealSizes implements Sizes {
  /**
   * Read through `this`, so `size('abc')` gives 3 * 10 = 30 only when the wrapper applies the
   * method to the real instance.
   */
  readonly unit = 10;
  size(path: string): Promise<number> {
    return Promise.resolve(path.length * this.unit);
  }
  area(w: number, h: number): Promise<number> {
    return Promise.resolve(w * h);
  }
}

const ORIGIN = 'http://app.test';
const CHUNK = `${ORIGIN}/assets/sizes-abc.js`;
/**
 * The message has to name a file under ORIGIN: `failedCodeUrl` takes from it the module to import
 * afresh.
 */
const offline = (): Error => new TypeError(`Failed to fetch dynamically imported module: ${CHUNK}`);
const module = { RealSizes };

describe('deferredFacility', () => {
  it('fetches the code with the first call only, then calls the real methods with their arguments', async () => {
    const load = vi.fn(() => Promise.resolve(module));
    const sizes = deferredFacility(load, (m): Sizes => new m.RealSizes(), { size: true, area: true });
    expect(load).not.toHaveBeenCalled();
    // Calls made while the code comes in wait for the same fetch.
    expect(await Promise.all([sizes.size('abc'), sizes.area(3, 4)])).toEqual([30, 12]);
    expect(await sizes.size('a')).toBe(10);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails the call whose fetch failed with a code error, and fetches the module afresh on the next', async () => {
    const load = vi.fn<() => Promise<typeof module>>().mockRejectedValue(offline());
    const importUrl = vi.fn((_url: string) => Promise.resolve<unknown>(module));
    const sizes = deferredFacility(
      load,
      (m): Sizes => new m.RealSizes(),
      { size: true, area: true },
      {
        origin: ORIGIN,
        importUrl,
        // Null stands for an unreachable origin and leaves `reloadNeeded` false; an answer of
        // false would set it.
        probe: () => Promise.resolve(null),
      },
    );
    const failed: unknown = await sizes.area(2, 2).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(CodeLoadError);
    expect((failed as CodeLoadError).reloadNeeded).toBe(false);
    expect(await sizes.area(2, 2)).toBe(4);
    // One failure so far puts 1 in the query, and the remembered chunk keeps the second call away
    // from `load`.
    expect(importUrl).toHaveBeenCalledWith(`${CHUNK}?refetch=1`);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
