/*
 * Runs the mirrored key-value store against an in-memory backend whose map the tests fill, inspect
 * and make fail directly. Stored values are JSON text, so the raw strings put into that map are
 * what the store decodes on load or on a fresh read. The first tests use a single store; the later
 * ones open two stores over one backend to play two pages, each with its own mirror, so a write by
 * one reaches the other only when that one reads the key again.
 */
import { KeyedSerialQueue } from '@/core/async';
import { FakeKeyValueStore, MemoryKvBackend, MirroredKeyValueStore, type KvLock } from './keyValueStore';

describe('MirroredKeyValueStore', () => {
  it('reads synchronously after load, typed, and writes through', async () => {
    const backend = new MemoryKvBackend();
    // Filled before `load`, which copies the backend into the mirror the getters read. The text
    // entry carries its JSON quotes.
    backend.data.set('b', 'true');
    backend.data.set('i', '42');
    backend.data.set('s', '"text"');
    backend.data.set('l', '["x","y"]');
    // Parsing this throws, so `load` skips the key and its getter answers null.
    backend.data.set('broken', '{not json');
    const kv = new FakeKeyValueStore(backend);
    await kv.load();
    expect([kv.getBool('b'), kv.getInt('i'), kv.getString('s'), kv.getStringList('l')]).toEqual([
      true,
      42,
      'text',
      ['x', 'y'],
    ]);
    // A value of another type answers null rather than a wrong type.
    expect([kv.getString('i'), kv.getInt('s'), kv.getBool('broken')]).toEqual([null, null, null]);
    // The text 1 is stored with quotes, so it decodes as a text again and not as the number 1.
    await kv.setString('s', '1');
    expect(backend.data.get('s')).toBe('"1"');
    await kv.remove('b');
    expect(kv.containsKey('b')).toBe(false);
    expect(backend.data.has('b')).toBe(false);
  });

  it('a failed write rejects', async () => {
    const kv = new FakeKeyValueStore();
    kv.memory.failWrites = true;
    await expect(kv.setBool('x', true)).rejects.toThrow();
    // 1.5 is refused by the integer check before the backend is asked, so this rejection does not
    // depend on `failWrites`.
    await expect(kv.setInt('y', 1.5)).rejects.toThrow();
  });

  describe('changes of a value that another page also writes', () => {
    async function twoPages(lock?: KvLock) {
      const shared = new MemoryKvBackend();
      const first = new MirroredKeyValueStore(shared, lock);
      const second = new MirroredKeyValueStore(shared, lock);
      // Both mirrors are loaded while the backend is still empty, so each starts without any key.
      await Promise.all([first.load(), second.load()]);
      return { shared, first, second };
    }

    it("start from the stored value, so the other page's entry is kept", async () => {
      const { first, second } = await twoPages();
      await second.updateStringList('l', (cur) => [...(cur ?? []), 'from second']);
      // The mirror of `first` has no 'l' yet; the entry of `second` survives because the update
      // reads the backend before calling the change.
      const after = await first.updateStringList('l', (cur) => [...(cur ?? []), 'from first']);
      expect(after).toEqual(['from second', 'from first']);
      expect(first.getStringList('l')).toEqual(['from second', 'from first']);

      await second.setString('s', '{"b":1}');
      await first.updateString('s', (cur) => JSON.stringify({ ...JSON.parse(cur ?? '{}'), a: 2 }));
      // Until this, the mirror of `second` still holds the text without `a`, as the write of
      // `first` touched only its own mirror and the backend.
      await second.reread('s');
      expect(JSON.parse(second.getString('s')!)).toEqual({ b: 1, a: 2 });
    });

    it.each([
      ['null removes the key', () => null, null, false],
      ['undefined leaves it', () => undefined, 'kept', true],
    ])('%s', async (_name, change, value, present) => {
      const { shared, first } = await twoPages();
      // Written behind both mirrors, so the update can know 'kept' only from its fresh read.
      shared.data.set('s', '"kept"');
      expect(await first.updateString('s', change)).toBe(value);
      expect(shared.data.has('s')).toBe(present);
      expect(first.getString('s')).toBe(value);
    });

    it('hand a value of another type or an unreadable one over as absent', async () => {
      const { shared, first } = await twoPages();
      shared.data.set('n', '42');
      shared.data.set('x', '{broken');
      const seen: unknown[] = [];
      // The comma expression records what the change was given and answers undefined, so nothing
      // is written back.
      await first.updateStringList('n', (cur) => (seen.push(cur), undefined));
      await first.updateString('x', (cur) => (seen.push(cur), undefined));
      expect(seen).toEqual([null, null]);
    });

    it('of one key wait for each other under the lock the pages share, and a failed write rejects', async () => {
      // One queue handed to both stores plays the browser's lock; each store's private queue
      // orders only its own changes.
      const browserLocks = new KeyedSerialQueue();
      const names: string[] = [];
      const lock: KvLock = (name, task) => (names.push(name), browserLocks.run(name, task));
      const { shared, first, second } = await twoPages(lock);
      const add = (kv: MirroredKeyValueStore, v: string) =>
        kv.updateStringList('l', (cur) => [...(cur ?? []), v]);
      // Without the shared lock both stores could read the empty list, and the later write would
      // drop the other's entry.
      await Promise.all([add(first, '1'), add(second, '2'), add(first, '3')]);
      expect(JSON.parse(shared.data.get('l')!)).toEqual(['1', '2', '3']);
      // The set folds the repeated requests into one name, the key behind the `kv:` prefix.
      expect(new Set(names)).toEqual(new Set(['kv:l']));
      shared.failWrites = true;
      await expect(add(first, '4')).rejects.toThrow();
    });
  });
});
