/*
 * Runs the failed-message store through its public methods on a fake platform and reads the raw
 * JSON under its one storage key to see what was written. Each test begins with a fresh platform,
 * so records from one case do not reach the next. The cases move from plain adds and removals to
 * overlapping changes, damaged or deeply nested text, a failing write and text stored by another
 * page. Where a change matches nothing, a spy on the key-value store checks that no write takes
 * place.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { deeplyNestedJson, writtenByAnotherPage } from '@test/storedValues';
import { FAILED_MESSAGES_KEY, FailedMessageStore } from './failedMessageStore';

describe('FailedMessageStore', () => {
  let fake: FakePlatform;
  // Asked for at each use: a constant would be built while the describe body runs, before
  // beforeEach has installed a platform.
  const store = (): FailedMessageStore => FailedMessageStore.instance;
  // An absent key reads as null, which differs from the stored `{}` that the last removal leaves
  // behind.
  const stored = (): unknown => JSON.parse(fake.kv.getString(FAILED_MESSAGES_KEY) ?? 'null');
  const rec = (failedId: string, extra: Record<string, unknown> = {}) => ({
    failedId,
    kind: 'text',
    ...extra,
  });

  beforeEach(() => {
    fake = installFakePlatform();
  });

  it('keeps records per owner and conversation, oldest first, with everything the chat wrote', async () => {
    await store().add('u1', 'c2c_u2', rec('a', { text: '你好', reply: { msgID: 'm' } }));
    await store().add('u1', 'c2c_u2', rec('b'));
    await store().add('u1', 'group_g1', rec('c'));
    expect(stored()).toEqual({
      'u1:c2c_u2': [rec('a', { text: '你好', reply: { msgID: 'm' } }), rec('b')],
      'u1:group_g1': [rec('c')],
    });
    expect(await store().load('u1', 'c2c_u2')).toEqual([
      rec('a', { text: '你好', reply: { msgID: 'm' } }),
      rec('b'),
    ]);
    expect(await store().load('u1', 'c2c_nobody')).toEqual([]);
  });

  it('a record with a stored failed id replaces it at the end; one without an id never replaces', async () => {
    await store().add('u1', 'c2c_u2', rec('a', { v: 1 }));
    await store().add('u1', 'c2c_u2', rec('b'));
    // The old record is filtered out before the new one is pushed, so [a, b] becomes [b, a] with v
    // 2 at the end.
    await store().add('u1', 'c2c_u2', rec('a', { v: 2 }));
    await store().add('u1', 'c2c_u2', { kind: 'text' });
    // A missing id and an empty one both count as no id, so this record does not replace the one
    // before it.
    await store().add('u1', 'c2c_u2', { kind: 'text', failedId: '' });
    expect(await store().load('u1', 'c2c_u2')).toEqual([
      rec('b'),
      rec('a', { v: 2 }),
      { kind: 'text' },
      { kind: 'text', failedId: '' },
    ]);
  });

  it('keeps the newest 50 of a conversation', async () => {
    // The 51st add makes a list of 51, and the slice from index 1 drops f1.
    for (let i = 1; i <= 51; i++) await store().add('u1', 'c2c_u2', rec(`f${i}`));
    const ids = (await store().load('u1', 'c2c_u2')).map((r) => r.failedId);
    expect(ids).toHaveLength(50);
    expect(ids[0]).toBe('f2');
    expect(ids.at(-1)).toBe('f51');
  });

  it('overlapping changes do not undo each other', async () => {
    // None of the calls waits for the one before. The queue runs them in call order: [a], [a, b],
    // c under its own key, then a is removed. Had they read the text side by side, the last write
    // would have lost the others.
    await Promise.all([
      store().add('u1', 'c2c_u2', rec('a')),
      store().add('u1', 'c2c_u2', rec('b')),
      store().add('u2', 'c2c_u1', rec('c')),
      store().removeByIds('u1', 'c2c_u2', new Set(['a'])),
    ]);
    expect(stored()).toEqual({ 'u1:c2c_u2': [rec('b')], 'u2:c2c_u1': [rec('c')] });
  });

  it('removes by id, dropping the key with its last record and writing nothing when nothing matched', async () => {
    await store().add('u1', 'c2c_u2', rec('a'));
    await store().add('u1', 'c2c_u2', rec('b'));
    // Spied on after the two adds, so their writes are not counted.
    const write = vi.spyOn(fake.kv, 'setString');
    await store().removeByIds('u1', 'c2c_u2', new Set());
    await store().removeByIds('u1', 'c2c_u2', new Set(['zz']));
    // An owner without records has an empty list before and after the filter; equal lengths end
    // the change before any delete.
    await store().removeByIds('u9', 'c2c_u2', new Set(['a']));
    expect(write).not.toHaveBeenCalled();

    await store().removeByIds('u1', 'c2c_u2', new Set(['a']));
    expect(stored()).toEqual({ 'u1:c2c_u2': [rec('b')] });
    // Once the list is empty its key is deleted, so `{}` remains and not an empty array.
    await store().removeByIds('u1', 'c2c_u2', new Set(['b']));
    expect(stored()).toEqual({});
  });

  it('clears a conversation, or every conversation of one account, leaving the other account alone', async () => {
    await store().add('u1', 'c2c_u2', rec('a'));
    await store().add('u1', 'group_g1', rec('b'));
    await store().add('u2', 'c2c_u2', rec('c'));
    // "u10" begins with "u1"; the colon in the prefix "u1:" is what keeps this account out of the
    // removal below.
    await store().add('u10', 'c2c_u2', rec('d'));
    const write = vi.spyOn(fake.kv, 'setString');
    await store().removeAll('u1', 'c2c_nobody');
    await store().removeAllForAccount('u3');
    expect(write).not.toHaveBeenCalled();

    await store().removeAll('u1', 'group_g1');
    expect(Object.keys(stored() as object)).toEqual(['u1:c2c_u2', 'u2:c2c_u2', 'u10:c2c_u2']);
    await store().removeAllForAccount('u1');
    expect(stored()).toEqual({ 'u2:c2c_u2': [rec('c')], 'u10:c2c_u2': [rec('d')] });
  });

  it.each<[string, string]>([
    ['an empty text', ''],
    ['a text that is no JSON', '{oops'],
    ['a JSON array', '[1,2]'],
    ['a JSON text', '"x"'],
  ])('reads %s as no records and replaces it at the next add', async (_, text) => {
    // Damaged text must not make the load throw, and the add after it starts from an empty object.
    await fake.kv.setString(FAILED_MESSAGES_KEY, text);
    expect(await store().load('u1', 'c2c_u2')).toEqual([]);
    await store().add('u1', 'c2c_u2', rec('a'));
    expect(stored()).toEqual({ 'u1:c2c_u2': [rec('a')] });
  });

  it('reads a list that is no array as empty and drops entries that are no objects', async () => {
    await fake.kv.setString(
      FAILED_MESSAGES_KEY,
      JSON.stringify({ 'u1:c2c_u2': [rec('a'), 3, null, ['x'], rec('b')], 'u1:c2c_u3': { failedId: 'z' } }),
    );
    expect(await store().load('u1', 'c2c_u2')).toEqual([rec('a'), rec('b')]);
    expect(await store().load('u1', 'c2c_u3')).toEqual([]);
    // The entry for c2c_u3 holds an object where a list belongs. It reads as no records, so the
    // add stores a new list in its place.
    await store().add('u1', 'c2c_u3', rec('c'));
    expect(stored()).toMatchObject({ 'u1:c2c_u3': [rec('c')] });
  });

  it('keeps ids such as "__proto__" as ordinary keys', async () => {
    await store().add('__proto__', 'c2c_x', rec('a'));
    expect(await store().load('__proto__', 'c2c_x')).toEqual([rec('a')]);
    // The owner is joined with the conversation id, so the stored key is "__proto__:c2c_x" and the
    // prefix test finds it like any other.
    await store().removeAllForAccount('__proto__');
    expect(stored()).toEqual({});
  });

  it('passes a failed write to the caller and keeps working after it', async () => {
    fake.kv.memory.failWrites = true;
    await expect(store().add('u1', 'c2c_u2', rec('a'))).rejects.toThrow();
    fake.kv.memory.failWrites = false;
    await store().add('u1', 'c2c_u2', rec('b'));
    // Looks just for b, leaving open whether the record of the failed write is there too.
    expect((await store().load('u1', 'c2c_u2')).map((r) => r.failedId)).toContain('b');
  });

  it('drops what nests too deep, under another account or in a record, and later writes still land', async () => {
    const deep = deeplyNestedJson();
    // Put together as text because the deep value is already JSON. One copy sits in a member of a
    // record, the other is an entry of the list itself.
    await fake.kv.setString(
      FAILED_MESSAGES_KEY,
      `{"mallory:c2c_x":[{"failedId":"x1","payload":${deep}}],"zoe:c2c_y":[${deep},{"failedId":"y1"}]}`,
    );
    await store().add('alice', 'c2c_bob', rec('f1'));
    await store().add('alice', 'c2c_bob', rec('f2'));
    expect(await store().load('alice', 'c2c_bob')).toEqual([rec('f1'), rec('f2')]);
    // The other accounts keep all that can still be read.
    expect(await store().load('mallory', 'c2c_x')).toEqual([{ failedId: 'x1' }]);
    // The deep entry goes while its neighbour stays; for mallory above, the record survives
    // without its payload.
    expect(await store().load('zoe', 'c2c_y')).toEqual([{ failedId: 'y1' }]);
  });

  it('keeps what another page of the profile stored since this one read the key, and loads it', async () => {
    await store().add('u1', 'c2c_u2', rec('mine'));
    writtenByAnotherPage(
      fake.kv,
      FAILED_MESSAGES_KEY,
      JSON.stringify({ 'u1:c2c_u2': [rec('mine'), rec('theirs')], 'u3:c2c_u4': [rec('other account')] }),
    );
    expect((await store().load('u1', 'c2c_u2')).map((r) => r.failedId)).toEqual(['mine', 'theirs']);
    writtenByAnotherPage(
      fake.kv,
      FAILED_MESSAGES_KEY,
      JSON.stringify({ 'u1:c2c_u2': [rec('mine'), rec('theirs'), rec('later')] }),
    );
    // Both changes start from the newest text: [mine, theirs, later] loses "mine", then gains
    // "next". Working from the list loaded earlier would drop "later".
    await store().removeByIds('u1', 'c2c_u2', new Set(['mine']));
    await store().add('u1', 'c2c_u2', rec('next'));
    expect(stored()).toEqual({ 'u1:c2c_u2': [rec('theirs'), rec('later'), rec('next')] });
  });
});
