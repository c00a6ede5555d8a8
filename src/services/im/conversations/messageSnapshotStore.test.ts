/*
 * Runs the message copy store against a fake platform whose key-value store the tests also read
 * and write directly. A session for alice is stored before each test, because the store neither
 * writes nor hands out copies for a user the stored session does not name. The tests cover
 * trimming and eviction, the order of conversations, the session and generation checks, damaged
 * text, refused writes and removal.
 */
import type { ImMessage } from '@/platform/im/imTypes';
import { SessionService } from '@/services/session/sessionService';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { writtenByAnotherPage } from '@test/storedValues';
import { messageSnapshotIndexKey } from './messageSnapshotKeys';
import {
  MESSAGE_SNAPSHOT_CONVERSATIONS,
  MESSAGE_SNAPSHOT_LIMIT,
  MESSAGE_SNAPSHOT_MAX_TEXT,
  MessageSnapshotStore,
} from './messageSnapshotStore';

const sessionOf = (imUserId: string) => ({
  expireAt: 2_000_000_000,
  imUserId,
  phone: null,
  token: `tok-${imUserId}`,
  userSig: 'sig',
});

/** A text of bob's (odd) or alice's (even) in their one-to-one chat. */
function text(i: number, body = `第${i}条`): ImMessage {
  // userID is bob both ways: the store matches it against the peer for alice's own messages, and
  // the sender for the others.
  const mine = i % 2 === 0;
  return {
    msgID: `m${i}`,
    elemType: 1,
    textElem: { text: body },
    timestamp: 1_700_000_000 + i,
    sender: mine ? 'alice' : 'bob',
    isSelf: mine,
    userID: 'bob',
    status: 2,
  };
}

const generation = (): number => SessionService.instance.credentialGeneration.value;
const entry = (user: string, conv: string): string => MessageSnapshotStore.entryKey(user, conv);
const ids = (list: readonly ImMessage[]): string[] => list.map((m) => m.msgID ?? '');

describe('MessageSnapshotStore', () => {
  let fake: FakePlatform;
  let store: MessageSnapshotStore;
  beforeEach(async () => {
    fake = installFakePlatform();
    store = MessageSnapshotStore.instance;
    await SessionService.instance.saveSession(sessionOf('alice'));
  });

  it('keeps the newest messages of a conversation and gives them back oldest first', async () => {
    // Of m0 to m24 the last 20 stay, so the copy runs from m5 to m24 and back[1] is m6.
    const list = Array.from({ length: 25 }, (_, i) => text(i));
    await store.save('alice', 'c2c_bob', list, generation());
    const back = await store.load('alice', 'c2c_bob');
    expect(back).toHaveLength(MESSAGE_SNAPSHOT_LIMIT);
    expect(ids(back)).toEqual(ids(list.slice(-MESSAGE_SNAPSHOT_LIMIT)));
    expect(back[1]).toEqual(list[6]);
    expect(await store.load('alice', 'c2c_carol')).toEqual([]);
    // An empty chat has no copy any more.
    await store.save('alice', 'c2c_bob', [], generation());
    expect(fake.kv.getString(entry('alice', 'c2c_bob'))).toBeNull();
  });

  it('keeps the most recently used conversations only, and fewer messages rather than a huge text', async () => {
    const g = generation();
    for (let i = 0; i < MESSAGE_SNAPSHOT_CONVERSATIONS; i++) {
      await store.save('alice', `group_g${i}`, [{ ...text(i), groupID: `g${i}` }], g);
    }
    // Used again, the first one is no longer the oldest.
    await store.save('alice', 'group_g0', [{ ...text(100), groupID: 'g0' }], g);
    // The 31st conversation pushes out the last in the order, which is g1 now that g0 has moved to
    // the front.
    await store.save('alice', 'c2c_bob', [text(1)], g);
    expect(fake.kv.getString(entry('alice', 'group_g1'))).toBeNull();
    expect(ids(await store.load('alice', 'group_g0'))).toEqual(['m100']);
    expect(ids(await store.load('alice', 'group_g2'))).toEqual(['m2']);
    // The slash leaves out the key of the order itself, so this counts copies alone: bob, g0 and
    // g2 to g29.
    expect(fake.kv.keys().filter((k) => k.startsWith('message_snapshot_alice/'))).toHaveLength(
      MESSAGE_SNAPSHOT_CONVERSATIONS,
    );

    // A third of 40,000 is cut to 13,333 characters. Three such texts take 39,999 before the JSON
    // around them and go over the limit; two take 26,666 and fit, so m1 and m3 are shifted out.
    const long = 'x'.repeat(MESSAGE_SNAPSHOT_MAX_TEXT / 3);
    await store.save(
      'alice',
      'c2c_bob',
      [1, 3, 5, 7].map((i) => text(i, long)),
      g,
    );
    expect(ids(await store.load('alice', 'c2c_bob'))).toEqual(['m5', 'm7']);
  });

  it('keeps in its order the copy another page of the profile put first since, so it is evicted in turn', async () => {
    const g = generation();
    await store.save('alice', 'c2c_bob', [text(1)], g);
    // The other page wrote a copy of its own chat and put it first.
    writtenByAnotherPage(fake.kv, entry('alice', 'c2c_carol'), JSON.stringify([{ msgID: 'x' }]));
    // Save must build on the order as stored at that moment; from a list remembered after the
    // first save, carol would be missing and her copy could not be evicted.
    writtenByAnotherPage(fake.kv, messageSnapshotIndexKey('alice'), JSON.stringify(['c2c_carol', 'c2c_bob']));
    await store.save('alice', 'c2c_dan', [text(3)], g);
    expect(store.conversations('alice')).toEqual(['c2c_dan', 'c2c_carol', 'c2c_bob']);
    await store.drop('alice', 'c2c_bob');
    expect(store.conversations('alice')).toEqual(['c2c_dan', 'c2c_carol']);
  });

  it('writes and hands out a copy only under the session and generation of its user', async () => {
    await store.save('alice', 'c2c_bob', [text(1)], generation());
    const before = generation();
    await SessionService.instance.updateCredentials({ expireAt: 2_000_000_000, token: 't2', userSig: 's2' });
    // The user still matches, but the generation noted before the update is stale, so m3 is not
    // written. The load below notes the current generation itself and gives m1.
    await store.save('alice', 'c2c_bob', [text(3)], before);
    expect(ids(await store.load('alice', 'c2c_bob'))).toEqual(['m1']);

    // Another account's session: its copy is neither given nor written.
    await SessionService.instance.saveSession(sessionOf('carol'));
    expect(await store.load('alice', 'c2c_bob')).toEqual([]);
    // The generation is current here, so the user check alone refuses the write. The raw entry is
    // read next because load answers empty for alice under carol's session.
    await store.save('alice', 'c2c_bob', [text(5)], generation());
    expect(fake.kv.getString(entry('alice', 'c2c_bob'))).not.toContain('m5');

    // A change that is under way answers nothing.
    await SessionService.instance.saveSession(sessionOf('alice'));
    // Not awaited, so that the load below runs while the credentials are changing. The copy is
    // withheld, not removed: it is back once the update ends.
    const updating = SessionService.instance.updateCredentials({
      expireAt: 2_000_000_000,
      token: 't3',
      userSig: 's3',
    });
    expect(await store.load('alice', 'c2c_bob')).toEqual([]);
    await updating;
    expect(ids(await store.load('alice', 'c2c_bob'))).toEqual(['m1']);
  });

  it.each<[string, unknown]>([
    ['text that is no JSON', '[{"msgID": secret'],
    ['JSON that is no list', { msgID: 'm1' }],
    ['a text longer than a copy may be', [text(1, 'y'.repeat(MESSAGE_SNAPSHOT_MAX_TEXT))]],
  ])('a stored %s gives nothing and a log line naming the failure only', async (_, stored) => {
    // A string goes in as it is, to stay broken JSON; the other cases are encoded first. The long
    // text passes the limit through its JSON fields and is refused before parsing.
    const raw = typeof stored === 'string' ? stored : JSON.stringify(stored);
    await fake.kv.setString(entry('alice', 'c2c_bob'), raw);
    expect(await store.load('alice', 'c2c_bob')).toEqual([]);
    const lines = fake.logger.lines.join('\n');
    expect(lines).toContain('[消息快照] 忽略不可用的本地消息: ');
    // A JSON parse error may quote the text it failed on, so the store logs just the error's type
    // name.
    expect(lines).not.toContain('secret');
  });

  it('reads the entries it can trust of a damaged copy and leaves out the rest', async () => {
    // Built by replacing text because __proto__ in an object literal sets the prototype and would
    // not be stringified, while JSON.parse makes it an own key.
    const hostile = JSON.stringify({ ...text(9), isSelf: 'yes' }).replace(
      '"textElem":{',
      '"__proto__":{"x":1},"textElem":{"__proto__":{"x":2},',
    );
    const stored = [
      'null',
      '"m0"',
      JSON.stringify([text(0)]),
      JSON.stringify({ ...text(1), msgID: 7 }),
      JSON.stringify({ ...text(3), timestamp: 'soon' }),
      JSON.stringify({ ...text(5), sender: 'mallory' }),
      JSON.stringify({ ...text(7), groupID: 'g1' }),
      JSON.stringify({ ...text(8), userID: 'carol' }),
      hostile,
      JSON.stringify(text(11)),
      JSON.stringify({ ...text(11), textElem: { text: '重复' } }),
    ];
    await fake.kv.setString(entry('alice', 'c2c_bob'), `[${stored.join(',')}]`);
    const back = await store.load('alice', 'c2c_bob');
    // Eleven entries are within the limit of 20, so each omission comes from a check, not from
    // trimming. m9 is kept without its bad isSelf, and of the two m11 the first wins.
    expect(ids(back)).toEqual(['m9', 'm11']);
    expect(back[0]!.isSelf).toBeUndefined();
    expect(back[0]!.textElem?.text).toBe('第9条');
    expect((back[0] as Record<string, unknown>).x).toBeUndefined();
    expect(({} as Record<string, unknown>).x).toBeUndefined();
    expect(back[1]!.textElem?.text).toBe('第11条');
  });

  it('a write the storage refuses (full) is logged, and the copy it had stays', async () => {
    await store.save('alice', 'c2c_bob', [text(1)], generation());
    // The entry's write fails before the order is changed, so the old text and the order both
    // stay.
    vi.spyOn(fake.kv, 'setString').mockRejectedValue(new DOMException('full', 'QuotaExceededError'));
    await expect(store.save('alice', 'c2c_bob', [text(1), text(3)], generation())).resolves.toBeUndefined();
    expect(fake.logger.lines).toContainEqual(expect.stringContaining('[消息快照] 保存失败: '));
    vi.mocked(fake.kv.setString).mockRestore();
    expect(ids(await store.load('alice', 'c2c_bob'))).toEqual(['m1']);
  });

  it('copies leave with a cleared history, all chats cleared, and the session', async () => {
    const g = generation();
    await store.save('alice', 'c2c_bob', [text(1)], g);
    await store.save('alice', 'group_g1', [{ ...text(2), groupID: 'g1' }], g);
    await store.drop('alice', 'c2c_bob');
    expect(await store.load('alice', 'c2c_bob')).toEqual([]);
    expect(ids(await store.load('alice', 'group_g1'))).toEqual(['m2']);
    await store.dropUser('alice');
    // The wider prefix also matches the order's key, which dropUser removes after the copies.
    expect(fake.kv.keys().filter((k) => k.startsWith('message_snapshot_'))).toEqual([]);

    // Another user's copies stay when the session that leaves is alice's.
    await fake.kv.setString(entry('carol', 'c2c_bob'), JSON.stringify([text(1)]));
    await store.save('alice', 'c2c_bob', [text(3)], generation());
    await SessionService.instance.clearAll();
    expect(fake.kv.keys().filter((k) => k.startsWith('message_snapshot_'))).toEqual([
      entry('carol', 'c2c_bob'),
    ]);
  });
});
