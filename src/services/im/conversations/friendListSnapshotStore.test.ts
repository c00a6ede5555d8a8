/*
 * Checks that a friend list survives being saved and loaded for the stored session user, and that
 * unusable text is never handed out as friends. An unusable text as a whole gives null, while a
 * bad entry inside a list is only left out. Each test starts with a fresh fake platform and
 * alice's session saved.
 */
import { SessionService } from '@/services/session/sessionService';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { FriendListSnapshotStore } from './friendListSnapshotStore';

const sessionOf = (imUserId: string) => ({
  expireAt: 2_000_000_000,
  imUserId,
  phone: null,
  token: `tok-${imUserId}`,
  userSig: 'sig',
});
const generation = (): number => SessionService.instance.credentialGeneration.value;

describe('FriendListSnapshotStore', () => {
  let fake: FakePlatform;
  // Looked up on each use, so the instance is taken after beforeEach has installed the fake.
  const store = (): FriendListSnapshotStore => FriendListSnapshotStore.instance;
  beforeEach(async () => {
    fake = installFakePlatform();
    await SessionService.instance.saveSession(sessionOf('alice'));
  });

  it('gives back the names, remarks and pictures it kept, in order', async () => {
    await store().save(
      'alice',
      [
        {
          userID: 'bob',
          friendRemark: '老白',
          userProfile: { userID: 'bob', nickName: '白', faceUrl: 'f1' },
        },
        { userID: 'carol' },
      ],
      generation(),
    );
    // Carol was saved with an id only; save writes empty strings for the rest and load builds her
    // profile around the id.
    expect(await store().load('alice')).toEqual([
      { userID: 'bob', friendRemark: '老白', userProfile: { userID: 'bob', nickName: '白', faceUrl: 'f1' } },
      { userID: 'carol', friendRemark: '', userProfile: { userID: 'carol', nickName: '', faceUrl: '' } },
    ]);
    expect(await store().load('zoe')).toBeNull();
  });

  it('writes and reads only for the stored session user under the noted generation', async () => {
    const noted = generation();
    await SessionService.instance.saveSession(sessionOf('zoe'));
    await store().save('alice', [{ userID: 'bob' }], noted);
    expect(fake.kv.getString(FriendListSnapshotStore.keyOf('alice'))).toBeNull();
    // Planted directly in storage, so that the null below comes from the session check and not
    // from a missing text.
    await fake.kv.setString(FriendListSnapshotStore.keyOf('alice'), '[{"id":"bob"}]');
    expect(await store().load('alice')).toBeNull();
  });

  // The huge text is a valid list of about 4.4 million characters (4 × 1,100,000). Without the
  // limit of 4,000,000 it would be parsed and give an empty list instead of null.
  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"id":"bob"}'],
    ['a huge text', `[${'"x",'.repeat(1_100_000)}"x"]`],
  ])('reads %s as no copy', async (_, text) => {
    await fake.kv.setString(FriendListSnapshotStore.keyOf('alice'), text);
    expect(await store().load('alice')).toBeNull();
  });

  it('leaves out entries of any other shape and keeps the rest', async () => {
    // Only bob has a usable own id: the 5,000 characters exceed the field limit of 2,048, and an
    // id reached through __proto__ is not the entry's own. JSON.parse is needed there, because
    // __proto__ in an object literal would set the prototype instead of creating a key. Bob's nick
    // and remark are not strings and become empty.
    const text = JSON.stringify([
      null,
      7,
      ['bob'],
      { id: 5 },
      { id: '' },
      { id: 'x'.repeat(5_000) },
      JSON.parse('{"__proto__":{"id":"evil"},"nick":"n"}'),
      { id: 'bob', nick: { deep: [] }, remark: 3, face: 'f' },
    ]);
    await fake.kv.setString(FriendListSnapshotStore.keyOf('alice'), text);
    expect(await store().load('alice')).toEqual([
      { userID: 'bob', friendRemark: '', userProfile: { userID: 'bob', nickName: '', faceUrl: 'f' } },
    ]);
    // Reading the __proto__ entry must not have put an id on the prototype shared by plain
    // objects.
    expect(({} as Record<string, unknown>).id).toBeUndefined();
  });
});
