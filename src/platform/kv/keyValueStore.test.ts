import { FakeKeyValueStore, MemoryKvBackend } from './keyValueStore';

describe('MirroredKeyValueStore', () => {
  it('reads synchronously after load, typed, and writes through', async () => {
    const backend = new MemoryKvBackend();
    backend.data.set('b', 'true');
    backend.data.set('i', '42');
    backend.data.set('s', '"text"');
    backend.data.set('l', '["x","y"]');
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
    await expect(kv.setInt('y', 1.5)).rejects.toThrow();
  });
});
