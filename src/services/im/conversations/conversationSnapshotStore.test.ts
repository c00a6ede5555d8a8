/*
 * Checks how conversation snapshots are saved, restored and guarded, against a fake platform on
 * which alice is the stored user. save encodes the first page of a list and writes it under a key
 * holding the user id; load decodes that text again. Several tests change the user or the
 * credential generation before or during a call and expect an empty list or an untouched key. The
 * rest feed unreadable text or a failing write and expect a log line instead of an exception.
 */
import type { ImConversation } from '@/platform/im/imTypes';
import { SessionService } from '@/services/session/sessionService';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { ConversationSnapshotStore } from './conversationSnapshotStore';

const sessionOf = (imUserId: string) => ({
  expireAt: 2_000_000_000,
  imUserId,
  phone: null,
  token: `tok-${imUserId}`,
  userSig: 'sig',
});

function conv(i: number, extra: Partial<ImConversation> = {}): ImConversation {
  return {
    conversationID: `c2c_u${i}`,
    type: 1,
    userID: `u${i}`,
    showName: `用户${i}`,
    orderkey: 1000 - i,
    ...extra,
  };
}

/**
 * Read at the moment of the call, so generation() as an argument means the current one. Tests that
 * need an outdated generation keep it in a constant first.
 */
const generation = (): number => SessionService.instance.credentialGeneration.value;
/**
 * Spells out the key instead of calling keyOf, so a changed prefix, which would orphan snapshots
 * already on devices, fails here.
 */
const key = (u: string): string => `conversation_snapshot_${u}`;

describe('ConversationSnapshotStore', () => {
  let fake: FakePlatform;
  let store: ConversationSnapshotStore;
  beforeEach(async () => {
    // The fake has to be in place first, because the store is created through the registry and
    // takes its key-value storage and IM manager from there.
    fake = installFakePlatform();
    store = ConversationSnapshotStore.instance;
    await SessionService.instance.saveSession(sessionOf('alice'));
  });

  it('saves the first 50 conversations under the user and restores them in order', async () => {
    const list = Array.from({ length: 60 }, (_, i) => conv(i));
    // Entry 0 sets a groupType, which save drops, and leaves out recvOpt, which save fills with 0.
    // The other fields must survive the round trip.
    list[0] = conv(0, {
      groupType: 'Work',
      unreadCount: 3,
      isPinned: true,
      draftText: '草稿',
      markList: [1],
      lastMessage: { msgID: 'm1', sender: 'u0', timestamp: 5 } as never,
    });
    await store.save('alice', list, generation());

    const raw = JSON.parse(fake.kv.getString(key('alice')) ?? 'null') as Record<string, unknown>[];
    expect(raw).toHaveLength(50);
    expect(raw[0]).toMatchObject({
      conv_id: 'c2c_u0',
      conv_recv_opt: 0,
      conv_unread_num: 3,
      conv_draft: '草稿',
    });
    expect(raw.some((j) => 'conv_group_type' in j)).toBe(false);

    const restored = await store.load('alice');
    expect(restored.map((c) => c.conversationID)).toEqual(list.slice(0, 50).map((c) => c.conversationID));
    expect(restored[0]).toMatchObject({
      unreadCount: 3,
      isPinned: true,
      draftText: '草稿',
      markList: [1],
      recvOpt: 0,
    });
    expect(restored[0]?.lastMessage?.msgID).toBe('m1');
    expect(restored[0]?.groupType).toBeUndefined();
  });

  it('keeps a recv option the SDK gave', async () => {
    // The 0 only fills in for an absent option, so a given 2 must come back as 2.
    await store.save('alice', [conv(1, { recvOpt: 2 })], generation());
    expect((await store.load('alice'))[0]?.recvOpt).toBe(2);
  });

  it('writes the same first page only once', async () => {
    const set = vi.spyOn(fake.kv, 'setString');
    const list = Array.from({ length: 55 }, (_, i) => conv(i));
    await store.save('alice', list, generation());
    // Cut to 50, both lists encode to the same text, so the comparison with the last saved text
    // stops the second write.
    await store.save('alice', list.slice(0, 50), generation());
    expect(set.mock.calls.filter(([k]) => k === key('alice'))).toHaveLength(1);
    // A new conversation in front shifts the page to 99, 0 … 48, which is a different text and so
    // a second write.
    await store.save('alice', [conv(99), ...list], generation());
    expect(set.mock.calls.filter(([k]) => k === key('alice'))).toHaveLength(2);
  });

  it('hands a snapshot only to the user it belongs to', async () => {
    await store.save('alice', [conv(1)], generation());
    await SessionService.instance.saveSession(sessionOf('bob'));
    // Alice's text is still in storage here; load refuses it because bob is now the stored user.
    expect(await store.load('alice')).toEqual([]);
    expect(await store.load('bob')).toEqual([]);
    await store.save('bob', [conv(2)], generation());
    expect((await store.load('bob')).map((c) => c.conversationID)).toEqual(['c2c_u2']);
    // Bob's save never replaced Alice's snapshot.
    expect(fake.kv.getString(key('alice'))).toContain('c2c_u1');
  });

  it('answers nothing while a credential change is pending and after logout', async () => {
    await store.save('alice', [conv(1)], generation());
    // Deliberately not awaited, so that the next load runs while the change is still under way.
    const updating = SessionService.instance.updateCredentials({
      expireAt: 2_000_000_000,
      token: 't2',
      userSig: 's2',
    });
    expect(await store.load('alice')).toEqual([]);
    await updating;
    // load notes the generation itself when it starts, so the snapshot written under the earlier
    // one is readable again.
    expect(await store.load('alice')).toHaveLength(1);
    await SessionService.instance.clearAll();
    expect(await store.load('alice')).toEqual([]);
  });

  it('writes nothing with a generation noted before a credential change', async () => {
    const noted = generation();
    await SessionService.instance.updateCredentials({ expireAt: 2_000_000_000, token: 't2', userSig: 's2' });
    // The user is still alice; the outdated generation alone has to stop the write.
    await store.save('alice', [conv(1)], noted);
    expect(fake.kv.getString(key('alice'))).toBeNull();
  });

  it('writes nothing when the session changes between the two checks', async () => {
    const noted = generation();
    let switched: Promise<void> | null = null;
    const manager = fake.im.conversationManager;
    // Bound before the spy replaces the method; otherwise the mock would end up calling itself.
    const toJson = manager.conversationToJson.bind(manager);
    // The change starts after the first check passed, while the snapshot is being encoded.
    vi.spyOn(manager, 'conversationToJson').mockImplementation((c) => {
      // Started once, however many conversations are encoded, and not awaited, since encoding is
      // synchronous. The second check in save has to notice the switch.
      switched ??= SessionService.instance.saveSession(sessionOf('bob'));
      return toJson(c);
    });
    await store.save('alice', [conv(1)], noted);
    expect(switched).not.toBeNull();
    await switched;
    expect(fake.kv.getString(key('alice'))).toBeNull();
  });

  // The three texts fail at different points: JSON.parse throws, the list check throws, and in the
  // last one the entries are skipped one by one without an error.
  it.each([
    ['damaged JSON', '[{"conv_id":'],
    ['not a list', '{"conv_id":"c2c_x"}'],
    ['a list of junk', '[1, "x", null]'],
  ])('a snapshot with %s gives an empty list', async (_, text) => {
    await fake.kv.setString(key('alice'), text);
    expect(await store.load('alice')).toEqual([]);
  });

  it('logs an unreadable snapshot by the type of the failure only', async () => {
    // The message of a SyntaxError can quote the text being parsed, which is why only the type
    // name may reach the log.
    await fake.kv.setString(key('alice'), '[{"conv_id": secret');
    await store.load('alice');
    expect(fake.logger.lines).toContainEqual(
      expect.stringContaining('[Conversations] 忽略不可用的本地快照: SyntaxError'),
    );
    expect(fake.logger.lines.join('\n')).not.toContain('secret');
  });

  it('a failed write is logged and the previous snapshot stays', async () => {
    await store.save('alice', [conv(1)], generation());
    // Only this one write is rejected. save remembers a text after its write succeeded, so the
    // failed list would not be mistaken for a stored one.
    vi.spyOn(fake.kv, 'setString').mockRejectedValueOnce(new RangeError('full'));
    await store.save('alice', [conv(2)], generation());
    expect(fake.logger.lines).toContainEqual(
      expect.stringContaining('[Conversations] 快照保存失败: RangeError'),
    );
    expect((await store.load('alice')).map((c) => c.conversationID)).toEqual(['c2c_u1']);
  });
});
