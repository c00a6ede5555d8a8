/*
 * Checks how the font size store turns a stored index into a scale and writes accepted changes
 * back. Storage has to be filled before the store first loads, because it reads the saved index
 * only once.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { FontSizeStore } from './fontSizeStore';

describe('FontSizeStore', () => {
  let p: FakePlatform;
  beforeEach(() => {
    p = installFakePlatform();
  });

  async function storeWith(stored: number | null): Promise<FontSizeStore> {
    if (stored !== null) await p.kv.setInt('chat_font_size', stored);
    const s = FontSizeStore.instance;
    await s.ensureLoaded();
    return s;
  }

  // 5 and -1 are no valid index, so the default index 1 stays, just as when nothing is stored.
  it.each([
    [null, 1, 1.0],
    [0, 0, 0.9],
    [2, 2, 1.15],
    [5, 1, 1.0],
    [-1, 1, 1.0],
  ])('stored %s gives index %i and scale %f', async (stored, index, scale) => {
    const s = await storeWith(stored);
    expect(s.loaded).toBe(true);
    expect(s.index.value).toBe(index);
    expect(s.scale).toBe(scale);
  });

  it('notifies readers and writes the index through', async () => {
    const s = await storeWith(null);
    const seen: number[] = [];
    s.index.addListener(() => seen.push(s.index.value));
    await s.setIndex(2);
    expect(seen).toEqual([2]);
    expect(p.kv.getInt('chat_font_size')).toBe(2);
  });

  it('loads before a first setIndex so a later load does not undo it', async () => {
    await p.kv.setInt('chat_font_size', 0);
    const s = FontSizeStore.instance;
    await s.setIndex(2);
    // The store was marked loaded inside `setIndex`, so this call reads nothing and 2 stays.
    await s.ensureLoaded();
    expect(s.index.value).toBe(2);
  });

  it('ignores an index outside 0..2', async () => {
    const s = await storeWith(0);
    // 3 is the first index past the scales; it is dropped before either the notifier or the
    // storage changes.
    await s.setIndex(3);
    expect(s.index.value).toBe(0);
    expect(p.kv.getInt('chat_font_size')).toBe(0);
  });
});
