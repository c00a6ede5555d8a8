/*
 * Checks the chat switches that ChatSettingStore keeps as one JSON text under a single key, nested
 * as owner, partner, switch name and boolean. The cases seed or inspect that text directly and
 * compare it with what `save`, `read` and `foldedPeers` make of it. Since all accounts share the
 * text, many cases check that a save leaves the other entries alone, also when saves overlap,
 * another page has written or the stored data is malformed. Folded listeners are told only after a
 * successful write.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { deeplyNestedJson, writtenByAnotherPage } from '@test/storedValues';
import { CHAT_SETTINGS_KEY, ChatSettingStore } from './chatSettingStore';

/**
 * Parses the raw text instead of asking the store, so a fault shared by its reading and writing
 * would still show. Null means the key is absent; text that is not JSON throws.
 */
function stored(fake: FakePlatform): unknown {
  const text = fake.kv.getString(CHAT_SETTINGS_KEY);
  return text === null ? null : JSON.parse(text);
}

describe('ChatSettingStore', () => {
  let fake: FakePlatform;
  let store: ChatSettingStore;
  beforeEach(() => {
    fake = installFakePlatform();
    store = ChatSettingStore.instance;
  });

  it('folds a partner beside the switches already stored, then tells each folded listener once', async () => {
    await fake.kv.setString(
      CHAT_SETTINGS_KEY,
      JSON.stringify({ alice: { carol: { folded: true } }, dave: { bob: { readReceipt: true } } }),
    );
    const heard: string[] = [];
    // Records what is stored at the moment of the call, which proves the order of write and
    // notification.
    store.addFoldedListener(() => heard.push(`a:${JSON.stringify(stored(fake))}`));
    store.addFoldedListener(() => heard.push('b'));

    await store.save('alice', 'bob', 'folded', true);

    const after = {
      alice: { carol: { folded: true }, bob: { folded: true } },
      dave: { bob: { readReceipt: true } },
    };
    expect(stored(fake)).toEqual(after);
    // Listeners run after the write has been stored.
    expect(heard).toEqual([`a:${JSON.stringify(after)}`, 'b']);
    expect(await store.foldedPeers('alice')).toEqual(new Set(['carol', 'bob']));
    // dave has an entry for bob, but only with another switch; an entry alone does not make a
    // partner folded.
    expect(await store.foldedPeers('dave')).toEqual(new Set());

    await store.save('alice', 'bob', 'folded', false);
    // Unfolding stores an explicit false and does not remove the member, so `read` returns it as
    // well.
    expect(stored(fake)).toMatchObject({ alice: { bob: { folded: false } } });
    expect(await store.foldedPeers('alice')).toEqual(new Set(['carol']));
    expect(await store.read('alice', 'bob')).toEqual({ folded: false });
    // Two saves of the folded switch times two listeners.
    expect(heard).toHaveLength(4);
  });

  it('a removed listener is not told; a switch other than "folded" tells nobody', async () => {
    let heard = 0;
    // Kept in a constant because removal has to be given the same function that was added.
    const listener = () => heard++;
    store.addFoldedListener(listener);
    await store.save('alice', 'bob', 'pinnedNote', true);
    expect(heard).toBe(0);
    store.removeFoldedListener(listener);
    await store.save('alice', 'bob', 'folded', true);
    expect(heard).toBe(0);
  });

  it.each([
    ['', 'bob'],
    ['alice', ''],
  ])('save with owner %j and partner %j writes nothing and tells nobody', async (owner, peer) => {
    let heard = 0;
    store.addFoldedListener(() => heard++);
    await store.save(owner, peer, 'folded', true);
    // Not even an empty object is created. The save resolves quietly, so callers get no error for
    // an empty id.
    expect(fake.kv.containsKey(CHAT_SETTINGS_KEY)).toBe(false);
    expect(heard).toBe(0);
    expect(await store.read(owner, peer)).toEqual({});
  });

  // A group is keyed by the id after its prefix, whatever user id comes along. For a one-to-one
  // chat only the user id counts: without it the key is '', which `save` ignores, and not the id
  // inside the conversation id.
  it.each([
    ['group_g1', 'bob', 'g1'],
    ['group_g1', null, 'g1'],
    ['c2c_bob', 'bob', 'bob'],
    ['c2c_bob', null, ''],
    ['c2c_bob', undefined, ''],
  ])('convPeerId(%j, %j) is %j', (conversationId, userId, key) => {
    expect(ChatSettingStore.convPeerId(conversationId, userId)).toBe(key);
  });

  it('a group and a user with equal ids share one partner member', async () => {
    // Both conversations come out as `x1`, so folding the group also folds the chat with that
    // user.
    await store.save('alice', ChatSettingStore.convPeerId('group_x1', 'ignored'), 'folded', true);
    expect(await store.read('alice', ChatSettingStore.convPeerId('c2c_x1', 'x1'))).toEqual({ folded: true });
  });

  it('only JSON true reads as on', async () => {
    // Switches with other values are still listed, but as false; a partner whose value is no
    // object reads as having none.
    await fake.kv.setString(
      CHAT_SETTINGS_KEY,
      JSON.stringify({
        alice: {
          bob: { folded: 1, readReceipt: 'true', readReceiptPending: null },
          carol: { folded: 'true' },
          dave: true,
        },
      }),
    );
    expect(await store.read('alice', 'bob')).toEqual({
      folded: false,
      readReceipt: false,
      readReceiptPending: false,
    });
    expect(await store.read('alice', 'dave')).toEqual({});
    expect(await store.foldedPeers('alice')).toEqual(new Set());
  });

  // Damaged text must not make a read fail: each of these gives empty results instead of a
  // rejection.
  it.each([
    ['text that is not JSON', '{not json'],
    ['an empty text', ''],
    ['a list', '["alice"]'],
    ['an owner member that is not an object', '{"alice":["bob"]}'],
  ])('%s reads as no switch set', async (_case, text) => {
    await fake.kv.setString(CHAT_SETTINGS_KEY, text);
    expect(await store.read('alice', 'bob')).toEqual({});
    expect(await store.foldedPeers('alice')).toEqual(new Set());
  });

  it('a write over a top level that is not an object starts afresh; a bad owner member is replaced', async () => {
    await fake.kv.setString(CHAT_SETTINGS_KEY, '["junk"]');
    await store.save('alice', 'bob', 'folded', true);
    expect(stored(fake)).toEqual({ alice: { bob: { folded: true } } });

    // Only alice's unusable member is replaced by an object; dave's valid entry has to survive the
    // same write.
    await fake.kv.setString(CHAT_SETTINGS_KEY, '{"alice":7,"dave":{"x":{"folded":true}}}');
    await store.save('alice', 'bob', 'folded', true);
    expect(stored(fake)).toEqual({ alice: { bob: { folded: true } }, dave: { x: { folded: true } } });
  });

  it('two saves started back to back for one partner both end up stored', async () => {
    // Started without waiting in between. If each save read the old text before the earlier one
    // had written, the last write would drop the others' switches.
    await Promise.all([
      store.save('alice', 'bob', 'folded', true),
      store.save('alice', 'bob', 'pinnedNote', true),
      store.save('alice', 'carol', 'folded', true),
    ]);
    expect(stored(fake)).toEqual({
      alice: { bob: { folded: true, pinnedNote: true }, carol: { folded: true } },
    });
  });

  it('keeps the switches another page of the profile stored since this one read the key', async () => {
    await store.save('alice', 'bob', 'folded', true);
    // Changes the stored text after this store has already used it. A save built on a remembered
    // copy would erase `readReceipt`, dave and zoe.
    writtenByAnotherPage(
      fake.kv,
      CHAT_SETTINGS_KEY,
      JSON.stringify({
        alice: { bob: { folded: true, readReceipt: true }, dave: { folded: true } },
        zoe: {},
      }),
    );
    await store.save('alice', 'carol', 'folded', true);
    expect(stored(fake)).toEqual({
      alice: { bob: { folded: true, readReceipt: true }, dave: { folded: true }, carol: { folded: true } },
      zoe: {},
    });
  });

  it('a refused write fails only its own save; the queue goes on', async () => {
    let heard = 0;
    store.addFoldedListener(() => heard++);
    vi.spyOn(fake.kv.memory, 'write').mockRejectedValueOnce(new Error('kv write failed'));
    const failed = store.save('alice', 'bob', 'folded', true);
    // Queued while the first save is still pending, so it shows that a rejection does not block
    // those behind it.
    const next = store.save('alice', 'carol', 'folded', true);
    await expect(failed).rejects.toThrow('kv write failed');
    await expect(next).resolves.toBeUndefined();
    // Only the second save counts: listeners hear nothing of a write that failed.
    expect(heard).toBe(1);
    expect(fake.kv.memory.data.get(CHAT_SETTINGS_KEY)).toContain('carol');
  });

  it('ids that name object internals are ordinary partner keys', async () => {
    await store.save('alice', '__proto__', 'folded', true);
    await store.save('alice', 'constructor', 'folded', true);
    // The expected value is parsed from text because `JSON.parse` makes `__proto__` an ordinary
    // own member, while in an object literal it would set the prototype.
    expect(JSON.parse(fake.kv.getString(CHAT_SETTINGS_KEY) ?? '')).toEqual(
      JSON.parse('{"alice":{"__proto__":{"folded":true},"constructor":{"folded":true}}}'),
    );
    expect(await store.foldedPeers('alice')).toEqual(new Set(['__proto__', 'constructor']));
    expect(await store.read('alice', 'constructor')).toEqual({ folded: true });
    // Every plain object inherits `toString`, so only own members may count as stored partners.
    expect(await store.read('alice', 'toString')).toEqual({});
    // A write that went through `__proto__` carelessly would land on the shared prototype and show
    // up on this fresh object.
    expect(({} as Record<string, unknown>).folded).toBeUndefined();
  });

  it('drops a deeply nested value under another account, and every later save still lands', async () => {
    const deep = deeplyNestedJson();
    // The deep value sits in three kinds of place: as a switch, as a whole partner entry and
    // beside a good switch of the account being used.
    await fake.kv.setString(
      CHAT_SETTINGS_KEY,
      `{"mallory":{"x":{"folded":${deep}},"y":${deep}},"alice":{"carol":{"folded":true,"z":${deep}}}}`,
    );
    expect(await store.read('alice', 'carol')).toEqual({ folded: true });
    await store.save('alice', 'bob', 'folded', true);
    // A second save shows that the text written by the first can be read and extended again.
    await store.save('alice', 'bob', 'top', true);
    // The deep switch is gone from `x`, `y` is left as an empty list, and carol keeps `folded` but
    // loses `z`.
    expect(stored(fake)).toEqual({
      mallory: { x: {}, y: [] },
      alice: { carol: { folded: true }, bob: { folded: true, top: true } },
    });
  });
});
