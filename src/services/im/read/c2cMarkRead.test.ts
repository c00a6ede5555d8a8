/*
 * Checks how marking a one-to-one chat as read picks one of two ways. With receipts on, the SDK
 * marks the conversation and the partner is told; with receipts off, only a local record is
 * stored, so the shown count drops while IM's own count stays. The tests of the operation start
 * with alice logged in and three unread messages from bob, then look at the SDK calls, bob's
 * events, the local record and the refresh counters. Several change the session or a switch while
 * the operation is running, and the last block tests the receipt decision alone.
 */
import { MemberStore } from '@/services/group/memberStore';
import { SessionService } from '@/services/session/sessionService';
import { flushIm, recordImEvents, type ImEventLog } from '@test/im/imWorld';
import { loggedInImService, type ImPeer, type LoggedInImService } from '@test/im/imServiceFixture';
import { MARK_READ_CONVERSATION_FAILED, MARK_READ_STATE_CHANGED } from './c2cMarkRead';
import { C2cReadPolicy } from './c2cReadPolicy';
import { CHAT_SETTINGS_KEY, ChatSettingStore } from '../stores/chatSettingStore';
import { LocalReadStore } from './localReadStore';
import { PrivacyStore } from '../stores/privacyStore';

/**
 * Any one of these three switches is enough to hold the receipt back.
 */
type ReceiptsOff = 'partner' | 'closeRead' | 'privacy';

/**
 * The switches point in opposite directions: the per-partner `readReceipt: true` and `closeRead:
 * true` suppress receipts, while the privacy `readReceipt` suppresses them when false.
 */
async function turnReceiptsOff(how: ReceiptsOff, env: LoggedInImService): Promise<void> {
  if (how === 'partner') {
    // The stored settings are keyed by owner first and partner second, so this is alice's setting
    // for bob.
    await env.fake.kv.setString(CHAT_SETTINGS_KEY, JSON.stringify({ alice: { bob: { readReceipt: true } } }));
  } else if (how === 'closeRead') {
    MemberStore.instance.closeRead.value = true;
  } else {
    PrivacyStore.instance.readReceipt.value = false;
  }
}

describe('ImService.markC2CMessageAsRead', () => {
  let env: LoggedInImService;
  let bob: ImPeer;
  let bobHeard: ImEventLog;
  let refreshes: number;
  let conversationEvents: number;
  // Declared outside the tests because the case table further down is built before any test runs,
  // and its closure needs a variable it can change later. The test sets it back to true before
  // each case.
  let allowed = true;
  const settings = () => ChatSettingStore.instance;

  beforeEach(async () => {
    env = await loggedInImService('alice');
    bob = await env.peer('bob');
    bobHeard = recordImEvents(bob.sdk);
    refreshes = 0;
    // Replaces the refresh with a counter, so tests see that it was asked for without running it.
    vi.spyOn(env.im, 'scheduleExcludedUnreadRefresh').mockImplementation(() => void refreshes++);
    conversationEvents = 0;
    env.im.conversationChangedStream.listen(() => conversationEvents++);
    for (const text of ['1', '2', '3']) await bob.sendText('alice', text);
    await flushIm();
    // The incoming messages may raise both counters themselves. Clearing them after the flush
    // leaves only what the tested operation causes.
    refreshes = 0;
    conversationEvents = 0;
  });

  // IM's own count as the SDK reports it, which a local read must leave alone.
  async function imUnread(): Promise<number | undefined> {
    const r = await env.sdk.conversationManager.getConversation({ conversationID: 'c2c_bob' });
    return r.data?.unreadCount;
  }

  async function localRecord() {
    return (await settings().locallyReadPeers('alice')).get('bob');
  }

  it.each<ReceiptsOff>(['partner', 'closeRead', 'privacy'])(
    'with receipts off (%s) reads locally: no receipt, the IM count stays and the shown count drops',
    async (how) => {
      await turnReceiptsOff(how, env);
      // Only `Date` is faked: `readAtMs` becomes an exact number while real timers keep running,
      // so the awaited work cannot get stuck.
      vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
      try {
        const r = await env.im.markC2CMessageAsRead('bob');
        expect([r.ok, r.message]).toEqual([true, 'ok']);
      } finally {
        // Restored in `finally`, so a failed expectation does not leave the fixed date to the
        // following tests.
        vi.useRealTimers();
      }
      await flushIm();

      expect(env.sdk.callsOf('markC2CMessageAsRead')).toEqual([]);
      expect(bobHeard.count('onRecvC2CReadReceipt')).toBe(0);
      expect(await imUnread()).toBe(3);
      const rec = (await localRecord())!;
      // All three messages are covered by the record, and the snapshot keeps the count IM reported
      // at that moment, also 3.
      expect(rec.toJson()).toEqual({ readAtMs: 1_700_000_000_000, unreadCount: 3, snapshotUnreadCount: 3 });
      const conv = (await env.sdk.conversationManager.getConversation({ conversationID: 'c2c_bob' })).data!;
      // IM still says 3 and the record covers those 3, so 0 is shown.
      expect(
        LocalReadStore.adjustedUnread(
          3,
          conv.lastMessage?.timestamp ?? 0,
          await settings().locallyReadPeers('alice'),
          'bob',
        ),
      ).toBe(0);
      // Only a lower bound is checked here: the UI must hear of the change at least once, but the
      // exact number of events is not part of the rule.
      expect(conversationEvents).toBeGreaterThanOrEqual(1);
      expect(refreshes).toBeGreaterThanOrEqual(1);
    },
  );

  it('with receipts on tells the partner through the SDK and forgets the local record', async () => {
    PrivacyStore.instance.readReceipt.value = false;
    // A first read with receipts off leaves a local record behind, so that there is something to
    // forget once receipts are on.
    await env.im.markC2CMessageAsRead('bob', { newMessageCount: 0 });
    expect(await localRecord()).toBeDefined();

    PrivacyStore.instance.readReceipt.value = true;
    const r = await env.im.markC2CMessageAsRead('bob');
    await flushIm();

    expect(r.ok).toBe(true);
    // Exactly one call, although the chat was marked twice: the first mark never reached the SDK.
    expect(env.sdk.callsOf('markC2CMessageAsRead')).toEqual([{ userID: 'bob' }]);
    expect(bobHeard.count('onRecvC2CReadReceipt')).toBe(1);
    expect(await imUnread()).toBe(0);
    expect(await localRecord()).toBeUndefined();
  });

  it('hands the messages that arrived in the open chat on to the local read', async () => {
    PrivacyStore.instance.readReceipt.value = false;
    await env.im.markC2CMessageAsRead('bob');
    // Two more were shown and read in the open chat before the IM service counted them.
    await env.im.markC2CMessageAsRead('bob', { newMessageCount: 2 });
    // IM still reports 3, and the caller adds 2 it has already shown, so the record covers 3 + 2 =
    // 5. The 2 are kept as pending because IM's count does not include them yet.
    expect((await localRecord())?.toJson()).toMatchObject({
      unreadCount: 5,
      snapshotUnreadCount: 3,
      pendingCount: 2,
    });
  });

  it('answers the SDK refusal and leaves the local record as it was', async () => {
    await settings().markLocallyRead('alice', 'bob', 0, Date.now(), 3);
    env.sdk.script('markC2CMessageAsRead', { answer: { code: 6013, desc: 'not ready' } });
    const r = await env.im.markC2CMessageAsRead('bob');
    expect([r.ok, r.message, r.code]).toEqual([false, '[6013] not ready', 6013]);
    // IM still counts the messages as unread after a refusal, so dropping the record would bring
    // them back into the shown count.
    expect(await localRecord()).toBeDefined();
  });

  // The local way needs IM's unread count for its record. Code 0 without a conversation fails just
  // like a refusal, and no record with a guessed count is written.
  it.each([
    ['a refusal', { answer: { code: 6017, desc: 'bad id' } }],
    ['no conversation', { answer: { code: 0, desc: '' } }],
  ])('fails "读取会话未读失败" when reading the conversation gives %s', async (_case, behaviour) => {
    MemberStore.instance.closeRead.value = true;
    env.sdk.script('getConversation', behaviour);
    const r = await env.im.markC2CMessageAsRead('bob');
    expect([r.ok, r.message]).toEqual([false, MARK_READ_CONVERSATION_FAILED]);
    expect(await localRecord()).toBeUndefined();
  });

  // An empty partner id is answered with the same text as a missing login.
  it.each([
    ['IM is logged out', async () => env.im.logout(), 'bob'],
    ['the partner is empty', async () => undefined, ''],
  ])('fails "未登录" when %s', async (_case, prepare, partner) => {
    await prepare();
    const r = await env.im.markC2CMessageAsRead(partner);
    expect([r.ok, r.message]).toEqual([false, '未登录']);
  });

  describe('a session change under the operation drops it', () => {
    it.each([
      [
        'the credentials change while the unread count is read',
        () => void SessionService.instance.clearAll(),
      ],
      ['IM is kicked offline while the unread count is read', () => env.sdk.emitSdkEvent('onKickedOffline')],
      ['the caller stops allowing it', () => (allowed = false)],
    ])('receipts off: %s', async (_case, change) => {
      MemberStore.instance.closeRead.value = true;
      allowed = true;
      // The script function runs when the operation asks for the conversation, so the change falls
      // between its start and the storing of the record. It supplies no answer of its own.
      env.sdk.script('getConversation', () => {
        change();
        return undefined;
      });
      const r = await env.im.markC2CMessageAsRead('bob', { canMarkRead: () => allowed });
      expect([r.ok, r.message]).toEqual([false, MARK_READ_STATE_CHANGED]);
      expect(await localRecord()).toBeUndefined();
      // A dropped operation has to be silent as well: no record, no conversation event and no
      // refresh.
      expect([conversationEvents, refreshes]).toEqual([0, 0]);
    });

    it('receipts on: the credentials change while the SDK marks the conversation read', async () => {
      await settings().markLocallyRead('alice', 'bob', 0, Date.now(), 3);
      // Here the SDK has already been asked when the credentials go, so the operation can only
      // stop before its last step: the local record is not cleared and the result is a failure.
      env.sdk.script('markC2CMessageAsRead', () => {
        void SessionService.instance.clearAll();
        return undefined;
      });
      const r = await env.im.markC2CMessageAsRead('bob');
      expect([r.ok, r.message]).toEqual([false, MARK_READ_STATE_CHANGED]);
      expect(await localRecord()).toBeDefined();
    });

    it('a check that answers null lets the mark go on', async () => {
      // Null does not count as a refusal, whereas the false in the cases above stops the mark.
      const r = await env.im.markC2CMessageAsRead('bob', { canMarkRead: () => null });
      expect(r.ok).toBe(true);
    });
  });

  it('does not miss a receipt switch turned off while the decision is read', async () => {
    const store = settings();
    // Taken before the spy is installed; calling `store.read` inside the replacement would call
    // the replacement again without end.
    const read = store.read.bind(store);
    let first = true;
    vi.spyOn(store, 'read').mockImplementation(async (owner, peer) => {
      const answer = await read(owner, peer);
      // Only the first read is followed by the change. It still returns the old answer, receipts
      // on, so the operation must notice the newer value by itself to end in a local read, without
      // an SDK call.
      if (first) {
        first = false;
        // The switch changes after this read has looked at the stored value.
        void store.save('alice', 'bob', 'readReceipt', true);
      }
      return answer;
    });
    const r = await env.im.markC2CMessageAsRead('bob');
    expect(r.ok).toBe(true);
    expect(env.sdk.callsOf('markC2CMessageAsRead')).toEqual([]);
    expect(await localRecord()).toBeDefined();
  });

  // The store is changed directly, without the mark operation, so the refresh must come from the
  // store's own change: one for the mark and one for the clear make 2.
  it('every change of the local records schedules the unread refresh', async () => {
    await settings().markLocallyRead('alice', 'carol', 0, Date.now(), 1);
    await settings().clearLocallyRead('alice', 'carol');
    expect(refreshes).toBe(2);
  });
});

describe('C2cReadPolicy.suppressReceipt', () => {
  // Only the first row, with no switch against receipts, lets one go out; each following row turns
  // a single switch.
  it.each([
    // [partner switch, closeRead, privacy readReceipt, suppressed]
    [false, false, true, false],
    [true, false, true, true],
    [false, true, true, true],
    [false, false, false, true],
  ])(
    'partner %s, closeRead %s, privacy receipts %s → %s',
    async (partner, closeRead, privacy, suppressed) => {
      const env = await loggedInImService('alice');
      // Carol's entry for bob suppresses receipts too, but she is another owner. The first row
      // would fail if her setting were applied to alice.
      await env.fake.kv.setString(
        CHAT_SETTINGS_KEY,
        JSON.stringify({ alice: { bob: { readReceipt: partner } }, carol: { bob: { readReceipt: true } } }),
      );
      MemberStore.instance.closeRead.value = closeRead;
      PrivacyStore.instance.readReceipt.value = privacy;
      expect(await C2cReadPolicy.suppressReceipt('alice', 'bob')).toBe(suppressed);
    },
  );
});
