/*
 * Feeds SDK events to a logged-in service and checks what it makes of them: streams, caches,
 * revision counters, notices and log lines. Events are emitted directly on the local SDK where an
 * exact payload matters, and caused by a second client or the server where the whole path is
 * meant. Delivery is asynchronous, so a test emits, awaits flushIm and then reads its recorders. A
 * recorder has to be attached before the event it should catch, but after events that only set the
 * scene. Counters are compared with a value read beforehand, since the login may already have
 * moved them.
 */
import { flushIm } from '@test/im/imWorld';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import type { ImConversation, ImMessage } from '@/platform/im/imTypes';
import { NotifySoundService } from '@/services/audio/notifySoundService';
import { SessionService } from '@/services/session/sessionService';
import { installFakePlatform } from '@test/platform';
import { ChatSettingStore } from './stores/chatSettingStore';
import { DismissedGroupSet } from './stores/dismissedGroupSet';
import { DIAG_FILE, DIAG_LIMIT } from './imDiagLog';
import { ImService, conversationIdOfMessage, type ImStream } from './imService';

/** Collects what a stream delivers. */
function record<T>(stream: ImStream<T>): T[] {
  // The same array keeps filling after it is returned, so a test can check its length again after
  // a later event.
  const seen: T[] = [];
  stream.listen((e) => seen.push(e));
  return seen;
}

/**
 * These fields make up the content key the tests expect: "m1:7:1700000000:2:" is id, seq,
 * timestamp and status, with an empty last part.
 */
const last: ImMessage = { msgID: 'm1', seq: '7', timestamp: 1700000000, status: 2, sender: 'bob' };

/**
 * The last message is copied for each record, so records do not share one object. An override
 * given as undefined replaces the default too, which is how tests leave a field out.
 */
function conv(over: Partial<ImConversation> = {}): ImConversation {
  return { conversationID: 'c2c_bob', userID: 'bob', unreadCount: 1, lastMessage: { ...last }, ...over };
}

describe('ImService listeners', () => {
  let t: LoggedInImService;
  beforeEach(async () => {
    t = await loggedInImService('alice');
  });

  describe('messages', () => {
    it('a text from another client reaches newMessageStream with its conversation and raises the unread total', async () => {
      const { im } = t;
      const seen: ImMessage[] = [];
      im.newMessageStream.listen((m) => seen.push(m));
      const contents = record(im.conversationContentStream);
      const handed: string[] = [];
      im.hooks.maybeAutoReply = (m) => void handed.push(`reply:${m.msgID}`);
      // Replacing the sound keeps audio out of the test and lets its call be noted in the same
      // list as the auto reply, so their order shows.
      vi.spyOn(im, 'maybePlaySound').mockImplementation(async (m) => void handed.push(`sound:${m.msgID}`));
      const before = im.rawUnreadTotal;

      const bob = await t.peer('bob');
      const sent = await bob.sendText('alice', '你好');
      await flushIm();

      expect(seen).toHaveLength(1);
      const got = seen[0]!;
      expect(got).toMatchObject({ msgID: sent.msgID, sender: 'bob', textElem: { text: '你好' } });
      expect(conversationIdOfMessage(got)).toBe('c2c_bob');
      expect(im.rawUnreadTotal).toBe(before + 1);
      // Only containment is asked, as the same message may come with more than one conversation
      // report.
      expect(contents.map((c) => [c.conversationId, c.lastMessage.msgID])).toContainEqual([
        'c2c_bob',
        sent.msgID,
      ]);
      expect(im.latestConversationContent('c2c_bob')?.lastMessage.msgID).toBe(sent.msgID);
      // One message starts the auto reply first and the sound second, each once.
      expect(handed).toEqual([`reply:${sent.msgID}`, `sound:${sent.msgID}`]);
      expect(t.fake.logger.has(`[IM] 收到新消息: ${sent.msgID}`)).toBe(true);
    });

    it('a group text from a member arrives with the group conversation', async () => {
      const { im, server } = t;
      const groupId = server.createGroup({ owner: 'bob', members: ['alice'] });
      const bob = await t.peer('bob');
      const seen = record(im.newMessageStream);
      await bob.sendGroupText(groupId, '大家好');
      await flushIm();
      // Picked by its text, since the group may deliver other messages than bob's.
      const got = seen.find((m) => m.textElem?.text === '大家好');
      expect(got?.groupID).toBe(groupId);
    });

    it('republishes receipts, revocations and download progress and only logs edits', async () => {
      const { im, sdk, fake } = t;
      const receipts = record(im.messageReadStream);
      const revoked = record(im.revokedMessageStream);
      const progress = record(im.downloadProgressStream);
      const receipt = { userID: 'bob', timestamp: 1700000000, msgID: '', isPeerRead: true };
      const step = {
        isFinish: false,
        isError: false,
        msgID: 'm9',
        currentSize: 10,
        totalSize: 100,
        type: 6 as const,
        isSnapshot: false,
        path: '',
        errorCode: 0,
      };

      // Both receipts travel in one event and leave as one delivery, hence the nested array
      // expected below; they are not split per receipt.
      sdk.emitMessageEvent('onRecvC2CReadReceipt', [receipt, { ...receipt, userID: 'carol' }]);
      sdk.emitMessageEvent('onRecvMessageRevoked', 'm3');
      // An edit has no stream to be recorded from; its log line is the only trace checked.
      sdk.emitMessageEvent('onRecvMessageModified', { msgID: 'm4' });
      sdk.emitMessageEvent('onMessageDownloadProgressCallback', step);
      await flushIm();

      expect(receipts).toEqual([[receipt, { ...receipt, userID: 'carol' }]]);
      expect(revoked).toEqual(['m3']);
      expect(progress).toEqual([step]);
      // The logger also holds lines from the login, so the three are looked for among the rest.
      expect(fake.logger.lines).toEqual(
        expect.arrayContaining(['[IM] 单聊已读回执: 2 条', '[IM] 消息被撤回: m3', '[IM] 消息被编辑: m4']),
      );
    });
  });

  describe('conversations', () => {
    it('a changed conversation whose last message is the same fires conversationChanged only', async () => {
      const { im, sdk } = t;
      // This first report makes the message known to the content tracker. Without it the next
      // report would count as new content, although only the unread count differs.
      sdk.emitConversationEvent('onConversationChanged', [conv()]);
      await flushIm();
      const changed = record(im.conversationChangedStream);
      const contents = record(im.conversationContentStream);

      sdk.emitConversationEvent('onConversationChanged', [conv({ unreadCount: 2 })]);
      await flushIm();
      expect(changed).toHaveLength(1);
      expect(contents).toHaveLength(0);

      // A new seq alone turns the key from "m1:7:…" into "m1:8:…", so this report fires both
      // streams; the conversation count of 2 includes the earlier one.
      sdk.emitConversationEvent('onConversationChanged', [conv({ lastMessage: { ...last, seq: '8' } })]);
      await flushIm();
      expect(changed).toHaveLength(2);
      expect(contents).toEqual([
        expect.objectContaining({ conversationId: 'c2c_bob', changeKey: 'm1:8:1700000000:2:' }),
      ]);
    });

    it('new and changed records reach conversationUpdatesStream as reported, before conversationChanged; a delete fires conversationChanged', async () => {
      const { im, sdk } = t;
      const order: string[] = [];
      // The ids of one delivery are joined by commas, so "c2c_bob,group_g1" proves that two
      // records came together and not one by one.
      im.conversationUpdatesStream.listen((list) => order.push(list.map((c) => c.conversationID).join()));
      im.conversationChangedStream.listen(() => order.push('changed'));
      sdk.emitConversationEvent('onNewConversation', [conv({ conversationID: 'c2c_carol' })]);
      sdk.emitConversationEvent('onConversationChanged', [conv(), conv({ conversationID: 'group_g1' })]);
      // A delete brings ids and no records, so it adds only the last "changed" and nothing on the
      // updates stream.
      sdk.emitConversationEvent('onConversationDeleted', ['c2c_bob']);
      await flushIm();
      expect(order).toEqual(['c2c_carol', 'changed', 'c2c_bob,group_g1', 'changed', 'changed']);
    });

    // Each case is laid over a last message with status 1. The local revocation keeps that status
    // and changes only displayStatus, so a comparison of status alone would miss it.
    it.each<[string, Partial<ImMessage>]>([
      ['goes from sending to sent', { status: 2 }],
      ['fails', { status: 3 }],
      ['is revoked', { status: 2, revokerInfo: { userID: 'bob' } }],
      ['is revoked locally', { status: 1, displayStatus: 6 }],
    ])('a last message that %s publishes a content change', async (_case, next) => {
      const { im, sdk } = t;
      // The sending state is reported before the recorder is attached, so the single change
      // counted below is the step to the next state.
      sdk.emitConversationEvent('onNewConversation', [conv({ lastMessage: { ...last, status: 1 } })]);
      await flushIm();
      const contents = record(im.conversationContentStream);
      sdk.emitConversationEvent('onConversationChanged', [conv({ lastMessage: { ...last, ...next } })]);
      await flushIm();
      expect(contents).toHaveLength(1);
    });

    it('subscribers see the cache, the tracker and the counters already updated; listeners are told at once', async () => {
      const { im, sdk } = t;
      const seenAtEvent: unknown[] = [];
      // The values are read inside the callback. Read after the flush, they would look right even
      // if the service updated its caches after firing the stream.
      im.conversationChangedStream.listen(() => {
        seenAtEvent.push([
          im.recvOptCache.get('group_g1'),
          im.latestConversationContent('group_g1')?.changeKey,
        ]);
      });
      // Listener and stream write into one list, which shows that the notice comes before the
      // stream event.
      const order: string[] = [];
      im.addListener(() => order.push('notified'));
      im.conversationChangedStream.listen(() => order.push('stream'));
      const refreshes: number[] = [];
      // The refresh is counted instead of run, so its timing and its own reads stay out of this
      // test.
      vi.spyOn(im, 'scheduleExcludedUnreadRefresh').mockImplementation(() => void refreshes.push(1));

      // One usable group record, one with an empty id, and one with neither receive option nor
      // last message.
      sdk.emitConversationEvent('onNewConversation', [
        conv({ conversationID: 'group_g1', groupID: 'g1', recvOpt: 2 }),
        conv({ conversationID: '', lastMessage: { ...last, msgID: 'x' } }),
        conv({ conversationID: 'c2c_carol', recvOpt: undefined, lastMessage: undefined }),
      ]);
      await flushIm();

      // Three records cause a single event, and at that moment the group's option 2 and its
      // content key are already in place.
      expect(seenAtEvent).toEqual([[2, 'm1:7:1700000000:2:']]);
      expect(order).toEqual(['notified', 'stream']);
      // A missing receive option is cached as 0, so the entry exists and can be told from a
      // conversation never reported.
      expect(im.recvOptCache.get('c2c_carol')).toBe(0);
      // The record with the empty id leaves no entry in the cache or the tracker, though the log
      // line below still counts it among the 3.
      expect(im.recvOptCache.has('')).toBe(false);
      expect(im.latestConversationContent('')).toBeNull();
      expect(refreshes).toHaveLength(1);
      expect(t.fake.logger.has('[IM] 新会话: 3 个')).toBe(true);
    });

    it('writes a diagnostics line per conversation and for the total, with the values before the update', async () => {
      const { im, sdk, fake } = t;
      // Set by hand so the values before and after differ: the line for a total of 9 must still
      // say raw=4, while the field ends at 9.
      im.rawUnreadTotal = 4;
      im.markedUnreadZero = 1;
      sdk.emitConversationEvent('onNewConversation', [conv({ unreadCount: 3, markList: [2, 4] })]);
      // Missing values are written as null, so a diagnostics line keeps its shape.
      sdk.emitConversationEvent('onConversationChanged', [
        conv({ unreadCount: undefined, markList: undefined }),
      ]);
      sdk.emitConversationEvent('onTotalUnreadMessageCountChanged', 9);
      await flushIm();
      // The file is written behind the buffer; without this wait the comparison below could read
      // an older state.
      await im.flushDiag();

      // Cuts the final line feed, which would leave an empty last entry, and then the time stamp
      // up to the first space, as this test runs on the real clock.
      const lines = im.diagBuffer
        .trimEnd()
        .split('\n')
        .map((l) => l.replace(/^\S+ /, ''));
      // Only the tail is compared, because the login may have written lines before.
      expect(lines.slice(-3)).toEqual([
        'newConv c2c_bob unread=3 markList=[2, 4]',
        'conv c2c_bob unread=null markList=null',
        'totalUnread 9 (raw=4 markedZero=1)',
      ]);
      expect(fake.files.read('documents', DIAG_FILE)).toBe(im.diagBuffer);
      expect(fake.logger.has('[IM] 未读总数变化: 9 (raw=4 markedZero=1)')).toBe(true);
      expect(fake.logger.has('[IM] 会话更新: 1 个')).toBe(true);
      expect(im.rawUnreadTotal).toBe(9);
    });

    it('keeps "diag.log" within 8192 characters however many conversations change', async () => {
      const { im, sdk, fake } = t;
      // 300 lines of at least 67 characters, stamp and line feed included, come to over 20,000, so
      // the buffer has to be emptied more than once on the way.
      for (let round = 0; round < 30; round++) {
        const batch = Array.from({ length: 10 }, (_, i) =>
          conv({ conversationID: `c2c_user${round}_${i}`, unreadCount: round }),
        );
        sdk.emitConversationEvent('onConversationChanged', batch);
        await flushIm();
        await im.flushDiag();
        expect(fake.files.read('documents', DIAG_FILE)!.length).toBeLessThanOrEqual(DIAG_LIMIT);
        expect(im.diagBuffer.length).toBeLessThanOrEqual(DIAG_LIMIT);
      }
    });

    it('the server sync: start clears the flag silently, finish sets it, counts and notifies', async () => {
      const { im, sdk } = t;
      let notified = 0;
      im.addListener(() => notified++);
      const changed = record(im.conversationChangedStream);
      const rev = im.serverSyncRevision;

      // The start only lowers the flag: nothing is notified until the finish, so listeners are not
      // told about a sync that has no result yet.
      sdk.emitConversationEvent('onSyncServerStart');
      await flushIm();
      expect(im.serverSyncFinished).toBe(false);
      expect(notified).toBe(0);

      sdk.emitConversationEvent('onSyncServerFinish');
      await flushIm();
      expect(im.serverSyncFinished).toBe(true);
      // The revision rises by one per finished sync, so a reader can notice a second sync even
      // though the flag is true again.
      expect(im.serverSyncRevision).toBe(rev + 1);
      expect(changed).toHaveLength(1);
      expect(notified).toBe(1);
    });

    it('notifyConversationChanged fires once at once', async () => {
      const changed = record(t.im.conversationChangedStream);
      t.im.notifyConversationChanged();
      await flushIm();
      expect(changed).toHaveLength(1);
    });
  });

  describe('the conversation-changed event after a send', () => {
    beforeEach(() => {
      // The outer setup runs first, so the login has finished on real timers and only the delayed
      // event is under the fake clock.
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('fires now and again 500 ms later for the same user and session', async () => {
      const changed = record(t.im.conversationChangedStream);
      t.im.notifyConversationChangedAfterSend();
      // One millisecond short of the delay there is only the immediate event; the next millisecond
      // brings the second.
      await vi.advanceTimersByTimeAsync(499);
      expect(changed).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(changed).toHaveLength(2);
    });

    it('skips the second event after a logout and a login of another user meanwhile', async () => {
      const { im, server } = t;
      const changed = record(im.conversationChangedStream);
      im.notifyConversationChangedAfterSend();
      // The user changes while the delayed event is still pending, so what was noted at the send
      // no longer fits when it falls due.
      await im.logout();
      expect((await im.login('bob', server.issueUserSig('bob'))).ok).toBe(true);
      await flushIm();
      // The new login may report conversations of its own; only the delayed event must not come.
      const beforeDelay = changed.length;
      // Goes past the 500 ms mark, so a delayed event that was not skipped would have shown by
      // now.
      await vi.advanceTimersByTimeAsync(600);
      expect(changed.length).toBe(beforeDelay);
    });

    it('skips the second event after a credential change', async () => {
      const changed = record(t.im.conversationChangedStream);
      t.im.notifyConversationChangedAfterSend();
      // The user stays alice and only the session is replaced, so a check of the user id alone
      // would let the second event through.
      await SessionService.instance.saveSession({
        expireAt: 4_000_000_000,
        imUserId: 'alice',
        phone: null,
        token: 't',
        userSig: 's',
      });
      await vi.advanceTimersByTimeAsync(500);
      expect(changed).toHaveLength(1);
    });
  });

  describe('friendship', () => {
    it('a friend application plays the tone and refreshes the count', async () => {
      const { im, sdk, fake } = t;
      const started: string[] = [];
      // Both pieces of work are replaced by notes of their start; the tone's note also shows that
      // it is asked for on behalf of the signed-in user.
      vi.spyOn(NotifySoundService.instance, 'play').mockImplementation(
        async (user) => void started.push(`sound for ${user ?? 'nobody'}`),
      );
      vi.spyOn(im, 'refreshFriendApplyCount').mockImplementation(async () => void started.push('count'));
      sdk.emitFriendshipEvent('onFriendApplicationListAdded', [{ userID: 'bob', type: 1 }]);
      await flushIm();
      // The tone's code comes on its first use, so the two may finish in either order.
      expect([...started].sort()).toEqual(['count', 'sound for alice']);
      expect(fake.logger.has('[IM] 收到新好友申请: 1 条')).toBe(true);
    });

    it.each([
      ['onFriendListAdded', [{ userID: 'bob' }, { userID: 'carol' }], '[IM] 好友新增: 2 个'],
      ['onFriendListDeleted', ['bob'], '[IM] 好友删除: 1 个'],
    ] as const)('%s raises friendListRevision and notifies', async (event, list, line) => {
      const { im, sdk, fake } = t;
      let notified = 0;
      im.addListener(() => notified++);
      const rev = im.friendListRevision;
      // The table mixes events with different payloads, and the compiler cannot pair each event
      // with its own list, hence the cast.
      sdk.emitFriendshipEvent(event, list as never);
      await flushIm();
      // Two new friends in one event raise the revision by one and notify once: the step is per
      // event, not per friend.
      expect(im.friendListRevision).toBe(rev + 1);
      expect(notified).toBe(1);
      expect(fake.logger.has(line)).toBe(true);
    });

    it('a real friendship made on the server is reported', async () => {
      const rev = t.im.friendListRevision;
      // The change starts on the server, so the number of reports it causes is left open and only
      // a rise is asked.
      t.server.makeFriends('alice', 'bob');
      await flushIm();
      expect(t.im.friendListRevision).toBeGreaterThan(rev);
    });
  });

  describe('groups', () => {
    it('a kick that lists only other members changes nothing', async () => {
      const { im, sdk } = t;
      const kicked = record(im.groupKickedStream);
      const changed = record(im.conversationChangedStream);
      // The payload names the operator and the removed members separately; alice is neither, so
      // neither the mark nor the two streams may move.
      sdk.emitGroupEvent('onMemberKicked', 'g1', { userID: 'bob' }, [{ userID: 'carol' }]);
      await flushIm();
      expect(im.kickedGroups.size).toBe(0);
      expect(kicked).toEqual([]);
      expect(changed).toEqual([]);
    });

    it('a kick of the signed-in user marks the group and fires both streams; entering again clears it', async () => {
      const { im, sdk, fake } = t;
      const kicked = record(im.groupKickedStream);
      const changed = record(im.conversationChangedStream);
      let notified = 0;
      im.addListener(() => notified++);
      const rev = im.groupListRevision;

      // Alice stands second, so the whole list has to be searched and not just its first entry.
      sdk.emitGroupEvent('onMemberKicked', 'g1', { userID: 'bob' }, [
        { userID: 'carol' },
        { userID: 'alice' },
      ]);
      await flushIm();
      expect([...im.kickedGroups]).toEqual(['g1']);
      expect(kicked).toEqual(['g1']);
      expect(changed).toHaveLength(1);
      expect(im.groupListRevision).toBe(rev + 1);
      expect(notified).toBe(1);
      expect(fake.logger.has('[IM] 我被移出群聊: g1 (op=bob)')).toBe(true);

      // Neither event may clear the mark: the first is alice in another group, the second another
      // member in the marked one. Group and user must both match.
      sdk.emitGroupEvent('onMemberEnter', 'g2', [{ userID: 'alice' }]);
      sdk.emitGroupEvent('onMemberEnter', 'g1', [{ userID: 'carol' }]);
      await flushIm();
      expect([...im.kickedGroups]).toEqual(['g1']);

      sdk.emitGroupEvent('onMemberEnter', 'g1', [{ userID: 'alice' }]);
      await flushIm();
      expect(im.kickedGroups.size).toBe(0);
      expect(fake.logger.has('[IM] 清除被移出标记: g1')).toBe(true);
    });

    it('a dismissed group is marked and fires conversationChanged but no kick', async () => {
      const { im, sdk, fake } = t;
      const kicked = record(im.groupKickedStream);
      const changed = record(im.conversationChangedStream);
      const rev = im.groupListRevision;
      // A dismissal has its own mark; it shares the revision and the conversation event with a
      // kick, but a listener for removals hears nothing.
      sdk.emitGroupEvent('onGroupDismissed', 'g1', { userID: 'bob' });
      await flushIm();
      expect(im.dismissedGroups.has('g1')).toBe(true);
      expect(im.groupListRevision).toBe(rev + 1);
      expect(changed).toHaveLength(1);
      expect(kicked).toEqual([]);
      expect(fake.logger.has('[IM] 群已解散: g1')).toBe(true);
    });

    it('a group info change is republished with its group id', async () => {
      const { im, sdk, fake } = t;
      const infos = record(im.groupInfoChangedStream);
      // Two changed items in one event give one delivery of the group id; the number of items
      // shows only in the log.
      sdk.emitGroupEvent('onGroupInfoChanged', 'g1', [
        { type: 1, value: '新名字' },
        { type: 3, value: '公告' },
      ]);
      await flushIm();
      expect(infos).toEqual(['g1']);
      expect(fake.logger.has('[IM] 群资料变更: g1, 2 项')).toBe(true);
    });

    // The last value of each row says whether the group lists have to be read again. It is true
    // where the user's own groups or role change, or the name, picture or owner; another member's
    // change, an announcement or a one-to-one chat leaves them alone.
    it.each<[string, (sdk: LoggedInImService['sdk']) => void, boolean]>([
      ['a group made by the user', (sdk) => sdk.emitGroupEvent('onGroupCreated', 'g1'), true],
      ['the user entering', (sdk) => sdk.emitGroupEvent('onMemberEnter', 'g1', [{ userID: 'alice' }]), true],
      [
        'another member entering',
        (sdk) => sdk.emitGroupEvent('onMemberEnter', 'g1', [{ userID: 'carol' }]),
        false,
      ],
      [
        'the user invited',
        (sdk) => sdk.emitGroupEvent('onMemberInvited', 'g1', { userID: 'bob' }, [{ userID: 'alice' }]),
        true,
      ],
      [
        'a new name',
        (sdk) => sdk.emitGroupEvent('onGroupInfoChanged', 'g1', [{ type: 1, value: '新' }]),
        true,
      ],
      [
        'a new picture',
        (sdk) => sdk.emitGroupEvent('onGroupInfoChanged', 'g1', [{ type: 4, value: 'u' }]),
        true,
      ],
      [
        'a new owner',
        (sdk) => sdk.emitGroupEvent('onGroupInfoChanged', 'g1', [{ type: 5, value: 'bob' }]),
        true,
      ],
      [
        'a new announcement',
        (sdk) => sdk.emitGroupEvent('onGroupInfoChanged', 'g1', [{ type: 3, value: 'x' }]),
        false,
      ],
      [
        'the user made an admin',
        (sdk) => sdk.emitGroupEvent('onGrantAdministrator', 'g1', { userID: 'bob' }, [{ userID: 'alice' }]),
        true,
      ],
      [
        'another member no admin any more',
        (sdk) => sdk.emitGroupEvent('onRevokeAdministrator', 'g1', { userID: 'bob' }, [{ userID: 'carol' }]),
        false,
      ],
      [
        'a group chat arriving',
        (sdk) =>
          sdk.emitConversationEvent('onNewConversation', [
            conv({ conversationID: 'group_g1', groupID: 'g1' }),
          ]),
        true,
      ],
      [
        'a one-to-one chat arriving',
        (sdk) => sdk.emitConversationEvent('onNewConversation', [conv()]),
        false,
      ],
    ])('the group lists read again after %s: %s', async (_case, emit, listed) => {
      const { im, sdk } = t;
      const rev = im.groupListRevision;
      let notified = 0;
      im.addListener(() => notified++);
      emit(sdk);
      await flushIm();
      // Exactly one step per event: a list that reads again on each new revision is not made to do
      // so twice.
      expect(im.groupListRevision).toBe(listed ? rev + 1 : rev);
      // Nothing is asked of the other rows, because an event such as a one-to-one chat arriving
      // notifies for its own reasons.
      if (listed) expect(notified).toBeGreaterThan(0);
    });

    it('every group report reaches groupChangedStream with its group id', async () => {
      const { im, sdk } = t;
      // A different group id per event ties each delivery to its report, so a missing, doubled or
      // reordered one shows in the comparison.
      const seen = record(im.groupChangedStream);
      const op = { userID: 'bob' };
      const them = [{ userID: 'carol' }];
      sdk.emitGroupEvent('onMemberEnter', 'g1', them);
      // A leave carries a single member, not a list as the events around it do.
      sdk.emitGroupEvent('onMemberLeave', 'g2', them[0]!);
      sdk.emitGroupEvent('onMemberInvited', 'g3', op, them);
      // Carol's removal is no kick for alice's own mark, yet it changes the group's members, so
      // this stream still tells it.
      sdk.emitGroupEvent('onMemberKicked', 'g4', op, them);
      sdk.emitGroupEvent('onMemberInfoChanged', 'g5', [{ userID: 'carol', muteTime: 60 }]);
      sdk.emitGroupEvent('onGrantAdministrator', 'g6', op, them);
      sdk.emitGroupEvent('onRevokeAdministrator', 'g7', op, them);
      sdk.emitGroupEvent('onGroupInfoChanged', 'g8', [{ type: 3, value: 'x' }]);
      sdk.emitGroupEvent('onGroupDismissed', 'g9', op);
      await flushIm();
      expect(seen).toEqual(['g1', 'g2', 'g3', 'g4', 'g5', 'g6', 'g7', 'g8', 'g9']);
    });

    it('a dismissal is kept on the device: a fresh start still knows the group dismissed', async () => {
      const { im, sdk } = t;
      sdk.emitGroupEvent('onGroupDismissed', 'g1', { userID: 'bob' });
      await flushIm();
      expect(im.isGroupDismissed('g1')).toBe(true);
      // A new instance has heard no event, so its answer can only come from storage; asking for g2
      // shows that it does not say yes to any id.
      expect(new DismissedGroupSet().has('g1')).toBe(true);
      expect(new DismissedGroupSet().has('g2')).toBe(false);
    });

    it('kicked and dismissed marks survive a logout', async () => {
      const { im, sdk } = t;
      sdk.emitGroupEvent('onMemberKicked', 'g1', { userID: 'bob' }, [{ userID: 'alice' }]);
      sdk.emitGroupEvent('onGroupDismissed', 'g2', { userID: 'bob' });
      await flushIm();
      // Unlike the login itself, the marks are not reset here; g1 comes from the kicked set and g2
      // from the dismissed one.
      await im.logout();
      expect([...im.kickedGroups, ...im.dismissedGroups]).toEqual(['g1', 'g2']);
    });
  });

  it('a kick reported through the real server reaches groupKickedStream', async () => {
    const { im, server } = t;
    const groupId = server.createGroup({ owner: 'bob', members: ['alice'] });
    const bob = await t.peer('bob');
    const kicked = record(im.groupKickedStream);
    // The removal is made by bob's own client, so the server's event, not a hand-made payload, has
    // to name alice in the form the service looks for.
    const r = await bob.sdk.groupManager.kickGroupMember({ groupID: groupId, memberList: ['alice'] });
    // A refused call fails here with its code instead of later as an empty stream.
    expect(r.code).toBe(0);
    await flushIm();
    expect(kicked).toEqual([groupId]);
  });

  it('a change of a folded switch schedules the unread refresh', async () => {
    const fake = installFakePlatform();
    const refreshes: number[] = [];
    // Placed before the login, so anything the service sets up then already meets the counting
    // version of the method.
    vi.spyOn(ImService.instance, 'scheduleExcludedUnreadRefresh').mockImplementation(
      () => void refreshes.push(1),
    );
    await loggedInImService('alice', { platform: fake });
    // Drops refreshes the login itself asked for; the one counted below then belongs to the saved
    // switch.
    refreshes.length = 0;
    // Saving goes through the shared store, not through the service, so the refresh shows that the
    // service listens to the store's changes.
    await ChatSettingStore.instance.save('alice', 'bob', 'folded', true);
    expect(refreshes).toHaveLength(1);
  });
});
