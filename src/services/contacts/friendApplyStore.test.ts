/*
 * Checks how handled friend applications are stored per account, read back and merged with the
 * list from the IM service. The merge tests work on plain values, while the store tests go through
 * the fake key-value storage and look at both the loaded map and the raw JSON. The last test
 * covers FriendApplySession, which needs a logged-in IM service.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { loggedInImService } from '@test/im/imServiceFixture';
import { saveTestSession } from '@test/session';
import { writtenByAnotherPage } from '@test/storedValues';
import type { ImFriendApplication } from '@/platform/im/imTypes';
import { FriendApplySession } from './friendApplySession';
import {
  applyField,
  FriendApplyEntry,
  FriendApplyRecord,
  FriendApplyStore,
  friendSourceText,
} from './friendApplyStore';

/**
 * The storage key ends with the owner's id, which keeps the accounts apart.
 */
const KEY = 'new_friends_handled_v2:alice';

/**
 * Type 1 is an application the user received, type 2 one the user sent; only the former can match
 * a record.
 */
function app(userID: string, addTime: number, extra: Partial<ImFriendApplication> = {}): ImFriendApplication {
  return { userID, addTime, type: 1, addWording: 'hi', addSource: 'AddSource_Type_UID', ...extra };
}

/**
 * Wording and source equal those of app(), so with the defaults a match depends on addTime alone.
 * The second argument is the handling time in milliseconds.
 */
const record = (status: string, addTime: number) =>
  new FriendApplyRecord(status, 5_000_000, addTime, 'Bob', 'f', 'hi', 'AddSource_Type_UID');

describe('friend application records', () => {
  let fake: FakePlatform;
  const store = () => FriendApplyStore.instance;

  beforeEach(() => {
    fake = installFakePlatform();
  });

  // The lookup is case-sensitive and sees only the table's own keys, so 'QRCode' and '__proto__'
  // get the search text like an unknown source.
  it.each([
    [undefined, '通过搜索添加'],
    ['', '通过搜索添加'],
    ['search', '通过搜索添加'],
    ['QRCode', '通过搜索添加'],
    ['__proto__', '通过搜索添加'],
    ['uid', '通过ID添加'],
    ['AddSource_Type_Phone', '通过手机号添加'],
    ['qrcode', '通过二维码添加'],
    ['card', '通过名片添加'],
  ])('friendSourceText(%s) is %s', (source, text) => {
    expect(friendSourceText(source)).toBe(text);
  });

  it('reads only the known fields of an IM application and any key of a snapshot', () => {
    const im = { ...app('bob', 1), other: 'x' } as ImFriendApplication;
    expect(applyField(im, 'other')).toBeUndefined();
    expect(applyField(im, 'userID')).toBe('bob');
    // With no send time the snapshot derives one from the handling time: 3,999 ms becomes 3 whole
    // seconds. The empty nickname is left out, the other empty texts are kept.
    const snap = new FriendApplyRecord('agreed', 3_999, 0, '', '', '', '').applicationSnapshot('bob');
    expect(snap).toEqual({ userID: 'bob', faceUrl: '', addWording: '', addSource: '', addTime: 3, type: 1 });
  });

  describe('merge', () => {
    it('keeps pending, handled and vanished applications, newest first, dropping empty ids', () => {
      const records = new Map([
        ['bob', record('agreed', 100)],
        ['carol', record('refused', 50)],
        ['gone', record('agreed', 300)],
      ]);
      // carol was refused at 50 but applied again at 200, so the row is pending. gone is missing
      // from the list and is rebuilt from the record, status included. Sorting by addTime gives
      // 300, 200, 150, 100.
      const entries = FriendApplyEntry.merge(
        [app('bob', 100), app('carol', 200), null, app('', 400), app('dave', 150, { type: 2 })],
        records,
      );
      expect(entries.map((e) => [applyField(e.application, 'userID'), e.status])).toEqual([
        ['gone', 'agreed'],
        ['carol', null],
        ['dave', null],
        ['bob', 'agreed'],
      ]);
      expect(applyField(entries[0]!.application, 'type')).toBe(1);
    });

    it('never gives a sent application a status', () => {
      // The record agrees in time, wording and source, so the type alone keeps the status null.
      const entries = FriendApplyEntry.merge(
        [app('bob', 100, { type: 2 })],
        new Map([['bob', record('agreed', 100)]]),
      );
      expect(entries[0]?.status).toBeNull();
    });

    it.each<[string, Partial<ImFriendApplication>, number]>([
      ['another wording', { addWording: 'again' }, 100],
      ['another source', { addSource: 'AddSource_Type_QRCode' }, 100],
      // Without a send time nothing tells an old application from a new one of the same user.
      ['no send time on either side', { addTime: 0 }, 0],
    ])('a new application with %s is pending again', (_what, extra, recordedAddTime) => {
      const entries = FriendApplyEntry.merge(
        [app('bob', 100, extra)],
        new Map([['bob', record('refused', recordedAddTime)]]),
      );
      expect(entries[0]?.status).toBeNull();
    });
  });

  it('keeps every record of concurrent writes, per account, and load waits for them', async () => {
    await fake.kv.setString('new_friends_handled_v2:zoe', '{"x":{"status":"agreed"}}');
    const s = store();
    // Neither write is awaited. The store runs them one after the other, and load waits for the
    // last one; overlapping writes could each start from the same stored object and lose a record.
    void s.recordApplication('alice', app('bob', 100), 'agreed');
    void s.recordApplication('alice', app('carol', 120), 'refused');
    const loaded = await s.load('alice');
    expect([...loaded.keys()]).toEqual(['bob', 'carol']);
    expect(loaded.get('carol')?.status).toBe('refused');
    expect(JSON.parse(fake.kv.getString(KEY) ?? '')).toMatchObject({
      bob: { status: 'agreed', addTime: 100 },
    });
    expect(fake.kv.getString('new_friends_handled_v2:zoe')).toBe('{"x":{"status":"agreed"}}');
  });

  it('keeps the readable records when one is damaged, and an unreadable entry reads as none', async () => {
    // bob fails because time is a text, and x because it is not an object. carol has no time at
    // all, which reads as 0 and is accepted.
    await fake.kv.setString(
      KEY,
      JSON.stringify({
        bob: { status: 'agreed', time: 'soon' },
        carol: { status: 'refused', addTime: 9 },
        x: 3,
      }),
    );
    expect([...(await store().load('alice')).keys()]).toEqual(['carol']);
    await fake.kv.setString(KEY, '{nope');
    expect((await store().load('alice')).size).toBe(0);
    // Recording over unreadable text starts from an empty object, so only the new record is stored
    // afterwards.
    await store().record('alice', 'dave', 'agreed', '', 1, '', '', '');
    expect(Object.keys(JSON.parse(fake.kv.getString(KEY) ?? ''))).toEqual(['dave']);
  });

  it('keeps the records another page of the profile stored since this one read the key', async () => {
    await store().record('alice', 'bob', 'agreed', '', 1, '', '', '');
    // Changes the stored text behind the store's back. The next record must build on this text and
    // not on what was seen earlier, or carol would be lost.
    writtenByAnotherPage(
      fake.kv,
      KEY,
      JSON.stringify({ bob: { status: 'agreed' }, carol: { status: 'refused' } }),
    );
    await store().record('alice', 'dave', 'agreed', '', 1, '', '', '');
    const loaded = await store().load('alice');
    expect([...loaded.keys()]).toEqual(['bob', 'carol', 'dave']);
    expect(loaded.get('carol')?.status).toBe('refused');
  });

  it('treats "__proto__" as an ordinary applicant id', async () => {
    // A plain assignment to this key would set the object's prototype instead of adding a member,
    // and the record would be missing from the JSON.
    await store().record('alice', '__proto__', 'agreed', '', 1, '', '', '');
    const loaded = await store().load('alice');
    expect(loaded.get('__proto__')?.status).toBe('agreed');
    // Shows that the write did not leak into Object.prototype, where every object would inherit
    // it.
    expect(({} as Record<string, unknown>).status).toBeUndefined();
  });

  it('writes nothing for an empty owner or applicant; clearAll removes only that account', async () => {
    // An empty id makes the queued job end before it touches storage; the promise still resolves.
    await store().record('', 'bob', 'agreed', '', 1, '', '', '');
    await store().record('alice', '', 'agreed', '', 1, '', '', '');
    expect(fake.kv.keys().filter((k) => k.startsWith('new_friends'))).toEqual([]);
    await store().record('alice', 'bob', 'agreed', '', 1, '', '', '');
    await store().record('zoe', 'bob', 'agreed', '', 1, '', '', '');
    await store().clearAll('alice');
    expect(fake.kv.containsKey(KEY)).toBe(false);
    expect(fake.kv.containsKey('new_friends_handled_v2:zoe')).toBe(true);
  });

  it('a failed write reaches its caller and does not stop the next', async () => {
    // The caller gets the rejected promise, while the queue keeps a copy with the error caught.
    // Without that copy the write for carol would be rejected as well.
    fake.kv.memory.failWrites = true;
    await expect(store().record('alice', 'bob', 'agreed', '', 1, '', '', '')).rejects.toThrow();
    fake.kv.memory.failWrites = false;
    await store().record('alice', 'carol', 'agreed', '', 1, '', '', '');
    expect((await store().load('alice')).has('carol')).toBe(true);
  });

  it('a session is current only for the same IM user and generation with no change pending', async () => {
    const { im } = await loggedInImService('alice', { platform: fake });
    const s = new FriendApplySession();
    expect(s.isCurrent).toBe(true);
    // The user is still alice, so it is the changed credential generation that makes the earlier
    // session stale.
    await saveTestSession('alice');
    expect(s.isCurrent).toBe(false);
    // A new session is needed here because s is already out of date and could not show the effect
    // of the logout.
    const t = new FriendApplySession();
    await im.logout();
    expect(t.isCurrent).toBe(false);
  });
});
