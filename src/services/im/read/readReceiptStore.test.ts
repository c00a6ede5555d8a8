import { installFakePlatform, type FakePlatform } from '@test/platform';
import { deeplyNestedJson, writtenByAnotherPage } from '@test/storedValues';
import { READ_RECEIPTS_KEY, ReadReceiptStore } from './readReceiptStore';

const ids = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `m${from + i}`);

describe('ReadReceiptStore', () => {
  let fake: FakePlatform;
  let store: ReadReceiptStore;
  beforeEach(() => {
    fake = installFakePlatform();
    store = ReadReceiptStore.instance;
  });

  const stored = () => JSON.parse(fake.kv.getString(READ_RECEIPTS_KEY) ?? 'null') as unknown;

  it('keeps the newest 200 ids per partner, oldest first', async () => {
    await store.save('alice', 'bob', ids(0, 250));
    expect([...(await store.read('alice', 'bob'))]).toEqual(ids(50, 250));

    await store.save('alice', 'bob', ids(250, 260));
    expect([...(await store.read('alice', 'bob'))]).toEqual(ids(60, 260));
    expect(stored()).toEqual({ alice: { bob: ids(60, 260) } });
  });

  it('an id saved again keeps its place; other partners and owners are kept', async () => {
    await fake.kv.setString(
      READ_RECEIPTS_KEY,
      JSON.stringify({ alice: { carol: ['c1'] }, dave: { bob: [1] } }),
    );
    await store.save('alice', 'bob', ['a', 'b']);
    await store.save('alice', 'bob', ['b', 'c', 'a']);
    expect(stored()).toEqual({ alice: { carol: ['c1'], bob: ['a', 'b', 'c'] }, dave: { bob: [1] } });
    expect(await store.read('dave', 'bob')).toEqual(new Set(['1']));
    expect(await store.read('alice', 'dave')).toEqual(new Set());
  });

  it('overlapping saves keep each other’s ids', async () => {
    await Promise.all([store.save('alice', 'bob', ['x']), store.save('alice', 'bob', ['y'])]);
    expect(await store.read('alice', 'bob')).toEqual(new Set(['x', 'y']));
  });

  it('keeps the ids another page of the profile saved since this one read the key', async () => {
    await store.save('alice', 'bob', ['mine']);
    writtenByAnotherPage(
      fake.kv,
      READ_RECEIPTS_KEY,
      JSON.stringify({ alice: { bob: ['mine', 'theirs'], carol: ['c1'] } }),
    );
    await store.save('alice', 'bob', ['later']);
    expect(stored()).toEqual({ alice: { bob: ['mine', 'theirs', 'later'], carol: ['c1'] } });
  });

  it('a failed write fails only its own save', async () => {
    fake.kv.memory.failWrites = true;
    await expect(store.save('alice', 'bob', ['x'])).rejects.toThrow('kv write failed');
    fake.kv.memory.failWrites = false;
    await store.save('alice', 'bob', ['y']);
    // The failed save was answered as failed; the stored text, not a copy in memory, is what the next
    // save starts from.
    expect(JSON.parse(JSON.parse(fake.kv.memory.data.get(READ_RECEIPTS_KEY)!) as string)).toEqual({
      alice: { bob: ['y'] },
    });
  });

  it.each([
    ['', 'bob', ['m']],
    ['alice', '', ['m']],
    ['alice', 'bob', []],
  ])('save(%j, %j, %j) writes nothing', async (owner, partner, given) => {
    await store.save(owner, partner, given);
    expect(fake.kv.containsKey(READ_RECEIPTS_KEY)).toBe(false);
  });

  it.each([
    ['not JSON', '{'],
    ['not an object', '[]'],
    ['an owner that is not an object', '{"alice":[1]}'],
    ['a partner that is not a list', '{"alice":{"bob":{"m1":true}}}'],
  ])('reads %s as nothing remembered', async (_case, text) => {
    await fake.kv.setString(READ_RECEIPTS_KEY, text);
    expect(await store.read('alice', 'bob')).toEqual(new Set());
  });

  it('leaves a partner member that is not a list as it is', async () => {
    const text = '{"alice":{"bob":"m1"}}';
    await fake.kv.setString(READ_RECEIPTS_KEY, text);
    await store.save('alice', 'bob', ['m2']);
    expect(fake.kv.getString(READ_RECEIPTS_KEY)).toBe(text);
  });

  it('starts afresh over stored text it cannot read', async () => {
    await fake.kv.setString(READ_RECEIPTS_KEY, 'garbage');
    await store.save('alice', '__proto__', ['m1']);
    expect(await store.read('alice', '__proto__')).toEqual(new Set(['m1']));
    expect(Object.keys((stored() as { alice: object }).alice)).toEqual(['__proto__']);
  });

  describe('over damaged or hostile stored text', () => {
    it('drops a deeply nested value under another account, and every later save still lands', async () => {
      const deep = deeplyNestedJson();
      await fake.kv.setString(
        READ_RECEIPTS_KEY,
        `{"mallory":{"x":[${deep}],"y":${deep}},"zoe":{"bob":["z1"]}}`,
      );
      await store.save('alice', 'bob', ['m1']);
      await store.save('alice', 'bob', ['m2']);
      expect(stored()).toEqual({
        mallory: { x: [], y: [] },
        zoe: { bob: ['z1'] },
        alice: { bob: ['m1', 'm2'] },
      });
    });

    it('skips ids of the wrong type or nesting deeply, and keeps the others', async () => {
      await fake.kv.setString(
        READ_RECEIPTS_KEY,
        `{"alice":{"bob":["m1",7,{"id":"m9"},null,true,${deeplyNestedJson()},"m2"]}}`,
      );
      expect(await store.read('alice', 'bob')).toEqual(new Set(['m1', '7', 'm2']));
      await store.save('alice', 'bob', ['m3']);
      expect(stored()).toEqual({ alice: { bob: ['m1', '7', 'm2', 'm3'] } });
    });
  });
});
