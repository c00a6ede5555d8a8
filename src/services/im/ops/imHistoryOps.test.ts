/*
 * Runs `ImHistoryOps` against a test IM service in which alice is logged in and bob is a peer with
 * an SDK of his own. Some cases send real messages and read them back; others script one SDK
 * operation so that it refuses, throws, hangs, delays or returns made-up pages. A script without
 * `times` stays in force for later calls until `clearScripts`, so cases with several phases clear
 * it in between. `callsOf` counts what reached the SDK, which shows when an operation answered
 * without asking. Time is faked and moves when a test sets or advances it, so delays, time-outs
 * and message timestamps are exact.
 */
import { TimeoutError } from '@/core/async';
import { ImElemType, ImMessageStatus, type ImAnswer, type ImMessage } from '@/platform/im/imTypes';
import type { ImHistoryMessageOption } from '@/platform/im/imSdk';
import type { LocalImOp, LocalImSdk } from '@/platform/im/localImSdk';
import { SessionService } from '@/services/session/sessionService';
import { MessageSearchContent } from '@/utils/messageSearchFilter';
import { loggedInImService, type ImPeer, type LoggedInImService } from '@test/im/imServiceFixture';
import { flushIm, recordImEvents } from '@test/im/imWorld';
import { HISTORY_SEARCH_FAILED, type ImHistoryOps } from './imHistoryOps';
import { IM_NOT_LOGGED_IN, IM_SESSION_CHANGED } from '../imResult';
import { PendingDeleteStore } from '../stores/pendingDeleteStore';
import { resetSingletons } from '@/platform/registry';

/**
 * A whole second, so `NOW_MS / 1000` is an integer that can serve as a history window bound, which
 * is given in seconds.
 */
const NOW_MS = Date.UTC(2026, 0, 5, 8, 0, 0);

/**
 * Changes the credentials from inside the SDK call. The operation took its ticket before calling,
 * so the ticket is out of date by the time the answer arrives and the answer must be dropped, even
 * one with code 0. The script has no `times`, so it also acts on later calls to the same
 * operation.
 */
function changeSessionDuring(w: LoggedInImService, op: LocalImOp, answer?: ImAnswer): void {
  w.sdk.script(op, () => {
    void SessionService.instance.updateCredentials({ expireAt: 2_000_000_000, token: 't2', userSig: 's2' });
    return answer;
  });
}

/**
 * Sends through the given SDK directly rather than through the operations under test. The unused
 * one of `receiver` and `groupID` goes out as an empty string. The `!` on both answers means it
 * suits sends that are expected to succeed.
 */
async function sendFrom(
  sdk: LocalImSdk,
  to: { receiver?: string; groupID?: string },
  text: string,
): Promise<ImMessage> {
  const created = await sdk.messageManager.createTextMessage({ text });
  const sent = await sdk.messageManager.sendMessage({
    message: created.data!,
    receiver: to.receiver ?? '',
    groupID: to.groupID ?? '',
  });
  await flushIm();
  return sent.data!;
}

/**
 * Turns messages into comparable strings. One without a text element shows its type number, so a
 * custom message reads `<2>`. Null and an empty list both give `[]`, so a case where the two
 * differ has to check for null itself.
 */
const texts = (list: readonly ImMessage[] | null) =>
  (list ?? []).map((m) => m.textElem?.text ?? `<${m.elemType}>`);

// ---- synthetic cloud pages for the search ------------------------------------------------------

function text(id: string, body: string, extra: Partial<ImMessage> = {}): ImMessage {
  // `extra` is spread last, so it can also take a default away, as `msgID: undefined` does in the
  // test of messages without an id.
  return {
    msgID: id,
    sender: 'bob',
    timestamp: 1000,
    status: ImMessageStatus.sent,
    elemType: ImElemType.text,
    textElem: { text: body },
    ...extra,
  } as ImMessage;
}

/**
 * The default time of 2000 lies after the 1000 of `text`, so a revocation is newer than the
 * messages it speaks of unless a test sets the times itself.
 */
function revokePayload(id: string, payload: object, extra: Partial<ImMessage> = {}): ImMessage {
  return {
    msgID: id,
    sender: 'bob',
    timestamp: 2000,
    status: ImMessageStatus.sent,
    elemType: ImElemType.custom,
    customElem: { data: JSON.stringify(payload), desc: '', extension: '' },
    ...extra,
  } as ImMessage;
}

/** Answers the search's pages from `pages` (by call order); past the end, empty pages. */
function scriptPages(sdk: LocalImSdk, pages: ImMessage[][]): { options: ImHistoryMessageOption[] } {
  const seen: ImHistoryMessageOption[] = [];
  sdk.script('getHistoryMessageList', (args) => {
    // Recorded before the page is picked, so the length minus one is the index of the current
    // call: the first call gets `pages[0]`.
    seen.push(args as ImHistoryMessageOption);
    return { code: 0, desc: '', data: pages[seen.length - 1] ?? [] };
  });
  return { options: seen };
}

/** `total` plain texts, newest first, in pages of 50 that follow the anchor. */
function scriptLongHistory(sdk: LocalImSdk, total: number): { pages: () => number } {
  // Ids carry their position: `m0` is the newest. An anchor of `m49` gives a start of 50, so the
  // next page is `m50` to `m99`. The last page is cut at `total` and may be short, which is how
  // the search recognises the end of the history.
  let calls = 0;
  sdk.script('getHistoryMessageList', (args) => {
    calls++;
    const a = args as ImHistoryMessageOption;
    const start = a.lastMsg ? Number(a.lastMsg.msgID!.slice(1)) + 1 : 0;
    const data: ImMessage[] = [];
    for (let i = start; i < Math.min(total, start + a.count); i++) data.push(text(`m${i}`, `text ${i}`));
    return { code: 0, desc: '', data };
  });
  return { pages: () => calls };
}

describe('IM message history, search and deletion', () => {
  let w: LoggedInImService;
  let ops: ImHistoryOps;
  let bob: ImPeer;

  beforeEach(async () => {
    // Faked before the login, so that everything the login schedules already runs on the fake
    // clock.
    vi.useFakeTimers();
    vi.setSystemTime(NOW_MS);
    w = await loggedInImService('alice');
    ops = w.im.history;
    bob = await w.peer('bob');
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  describe('history pages and lookups', () => {
    it('pages a one-to-one history newest first, older than the given message', async () => {
      for (const t of ['one', 'two', 'three', 'four', 'five']) {
        await bob.sendText('alice', t);
        // Message times are in seconds, so a full second between sends gives each message its own
        // timestamp and makes the order unambiguous.
        vi.advanceTimersByTime(1000);
      }
      const first = await ops.getC2CHistoryMessageList('bob', 2);
      expect(texts(first)).toEqual(['five', 'four']);
      // The anchor is `four`, the last of the first page. It stays out of the next page, which
      // therefore starts at `three`.
      const next = await ops.getC2CHistoryMessageList('bob', 2, first.at(-1));
      expect(texts(next)).toEqual(['three', 'two']);
    });

    it("answers a window's first message from one read, one-to-one and in a group, and null for none", async () => {
      w.server.createGroup({ groupID: 'g1', groupType: 'Public', owner: 'alice', members: ['bob'] });
      await flushIm();
      const start = NOW_MS / 1000 + 100;
      const end = start + 100;
      // Moves the clock first and then sends the same text to both conversations, so one set of
      // expectations serves the one-to-one chat and the group.
      const at = async (s: number, body: string) => {
        vi.setSystemTime(s * 1000);
        await bob.sendText('alice', body);
        await bob.sendGroupText('g1', body);
      };
      // One message on each side of both bounds: `start` belongs to the window, while `start - 1`
      // and `end` do not.
      await at(start - 1, 'before');
      await at(start, 'first');
      await at(start + 50, 'second');
      await at(end, 'after');
      const reads = w.sdk.callsOf('getHistoryMessageList').length;
      for (const target of [{ userID: 'bob' }, { groupID: 'g1' }]) {
        expect(texts([(await ops.firstMessageBetween(target, start, end))!])).toEqual(['first']);
        // From `start + 51` the next message is `after`, sent exactly at `end`. The read may find
        // it, but the range check turns it down and the answer is null.
        expect(await ops.firstMessageBetween(target, start + 51, end)).toBeNull();
      }
      // Two targets with two windows each make four reads, so an empty window costs no second read
      // either.
      expect(w.sdk.callsOf('getHistoryMessageList').length - reads).toBe(4);
      // A refused read gives a list marked incomplete, which `firstMessageBetween` answers as
      // null, the same as for an empty window.
      w.sdk.script('getHistoryMessageList', { answer: { code: 6013, desc: 'not ready' } }, { times: 1 });
      expect(await ops.firstMessageBetween({ userID: 'bob' }, start, end)).toBeNull();
    });

    it('pages a group history the same way', async () => {
      w.server.createGroup({ groupID: 'g1', groupType: 'Public', owner: 'alice', members: ['bob'] });
      await flushIm();
      await bob.sendGroupText('g1', 'a');
      vi.advanceTimersByTime(1000);
      await bob.sendGroupText('g1', 'b');
      const page = await ops.getGroupHistoryMessageList('g1', 1);
      expect(texts(page)).toEqual(['b']);
      const older = await ops.getGroupHistoryMessageList('g1', 5, page[0]);
      // Only texts are compared, because a group's history may hold entries of other kinds beside
      // what bob sent.
      expect(texts(older.filter((m) => m.elemType === ImElemType.text))).toEqual(['a']);
    });

    it('answers empty lists for a refusal, a logout and a session change under the call', async () => {
      await bob.sendText('alice', 'hello');
      w.sdk.script('getC2CHistoryMessageList', { answer: { code: 6013, desc: 'not ready' } }, { times: 1 });
      expect(await ops.getC2CHistoryMessageList('bob', 20)).toEqual([]);
      // The SDK is still asked here, and its answer is discarded because the ticket no longer
      // matches. After the logout below, by contrast, the call count must not grow.
      changeSessionDuring(w, 'getC2CHistoryMessageList');
      expect(await ops.getC2CHistoryMessageList('bob', 20)).toEqual([]);
      w.sdk.clearScripts();
      await w.im.logout();
      const calls = w.sdk.callsOf('getC2CHistoryMessageList').length;
      expect(await ops.getC2CHistoryMessageList('bob', 20)).toEqual([]);
      expect(await ops.findMessagesByIds(['x'])).toEqual([]);
      expect(await ops.downloadMergerMessages(text('m', 'x'))).toBeNull();
      expect(w.sdk.callsOf('getC2CHistoryMessageList')).toHaveLength(calls);
    });

    it('marks a failed read as incomplete, keeping what the device holds', async () => {
      // A refusal can still carry data. `list` hands that data on but remembers the returned array
      // as incomplete.
      const held = text('h1', '留在本机的');
      w.sdk.script(
        'getC2CHistoryMessageList',
        { answer: { code: 6012, desc: 'cannot reach the IM service', data: [held] } },
        { times: 1 },
      );
      const failed = await ops.getC2CHistoryMessageList('bob', 20);
      expect(texts(failed)).toEqual(['留在本机的']);
      // The mark belongs to the array object itself, kept in a `WeakSet`, so callers must pass the
      // very list they received. A copy or a filtered version would count as complete.
      expect(ops.isIncomplete(failed)).toBe(true);
      w.sdk.script('getC2CHistoryMessageList', { answer: { code: 6013, desc: 'not ready' } }, { times: 1 });
      // A refusal without data gives an empty list that is marked too, which tells a failed read
      // from a conversation that has no messages.
      expect(ops.isIncomplete(await ops.getC2CHistoryMessageList('bob', 20))).toBe(true);
      await bob.sendText('alice', 'hello');
      const whole = await ops.getC2CHistoryMessageList('bob', 20);
      expect(texts(whole)).toEqual(['hello']);
      expect(ops.isIncomplete(whole)).toBe(false);
    });

    it('finds messages by id, asking nothing for no ids and logging a refusal', async () => {
      const sent = await bob.sendText('alice', 'findable');
      expect(texts(await ops.findMessagesByIds([sent.msgID!]))).toEqual(['findable']);

      // Counted after the lookup above, so the comparison covers just the call with no ids.
      const calls = w.sdk.callsOf('findMessages').length;
      expect(await ops.findMessagesByIds([])).toEqual([]);
      expect(w.sdk.callsOf('findMessages')).toHaveLength(calls);

      w.sdk.script('findMessages', { answer: { code: 6014, desc: 'offline' } }, { times: 1 });
      expect(await ops.findMessagesByIds([sent.msgID!])).toEqual([]);
      expect(w.fake.logger.lines.some((l) => l.includes('[IM] 按 msgID 查找消息失败: [6014] offline'))).toBe(
        true,
      );
    });

    it('downloads a merged record: its messages, an empty list for none, null and a log line on a refusal', async () => {
      const inner = [text('i1', 'inside')];
      w.sdk.script('downloadMergerMessage', { answer: { code: 0, desc: '', data: inner } }, { times: 1 });
      expect(texts(await ops.downloadMergerMessages(text('m', 'merged')))).toEqual(['inside']);
      // Success without data means an empty record and gives `[]`. Null is kept for a refusal, a
      // logout or a changed session.
      w.sdk.script('downloadMergerMessage', { answer: { code: 0, desc: '' } }, { times: 1 });
      expect(await ops.downloadMergerMessages(text('m', 'merged'))).toEqual([]);
      w.sdk.script('downloadMergerMessage', { answer: { code: 6017, desc: 'bad' } }, { times: 1 });
      expect(await ops.downloadMergerMessages(text('m', 'merged'))).toBeNull();
      expect(w.fake.logger.lines.some((l) => l.includes('[IM] 下载合并消息列表失败: [6017] bad'))).toBe(true);
    });
  });

  describe('search', () => {
    it('matches a keyword case-insensitively over the real cloud history, newest first', async () => {
      for (const t of ['Hello world', 'bye', 'say HELLO', '   ']) {
        await bob.sendText('alice', t);
        vi.advanceTimersByTime(1000);
      }
      // Sent last, so it is the newest and comes first. It also matches the keyword, which lets
      // the `senderIDs` search below show that alice's message is filtered out by its sender.
      await sendFrom(w.sdk, { receiver: 'bob' }, 'hello from alice');
      expect(texts(await ops.searchMessages('c2c_bob', { keyword: '  hello ' }))).toEqual([
        'hello from alice',
        'say HELLO',
        'Hello world',
      ]);
      expect(texts(await ops.searchMessages('c2c_bob', { keyword: 'hello', senderIDs: ['bob'] }))).toEqual([
        'say HELLO',
        'Hello world',
      ]);
    });

    // An id needs a known lower-case prefix with something after it. Anything else does not parse,
    // and the search ends before its first page.
    it.each(['', 'bob', 'c2c_', 'group_', 'C2C_bob'])(
      'answers nothing for the conversation id %j without asking',
      async (id) => {
        expect(await ops.searchMessages(id, { keyword: 'x' })).toEqual([]);
        expect(w.sdk.callsOf('getHistoryMessageList')).toHaveLength(0);
      },
    );

    it('asks for older cloud pages of 50 after the previous page, within the time window', async () => {
      const { options } = scriptPages(w.sdk, [
        Array.from({ length: 50 }, (_, i) => text(`a${i}`, 'x')),
        [text('b0', 'x')],
      ]);
      // `pageSize` limits the results collected, not the page asked for: the SDK count stays 50.
      // The window is given from its end backwards, so 100 to 400 becomes `timeBegin` 400 with a
      // `timePeriod` of 300.
      await ops.searchMessages('group_g1', { startTime: 100, endTime: 400, pageSize: 500 });
      expect(options).toHaveLength(2);
      expect(options[0]).toMatchObject({
        groupID: 'g1',
        count: 50,
        getType: 1,
        timeBegin: 400,
        timePeriod: 300,
      });
      expect(options[0]!.lastMsg).toBeUndefined();
      // The anchor is the last message of the previous page, whether or not that message passed
      // the filters.
      expect(options[1]!.lastMsg?.msgID).toBe('a49');
    });

    // Twenty pages of 50 cover 1000 of the 3000 messages. The twentieth page is still full, so
    // older history may remain and the caller is told.
    it('stops after 20 pages of a long history without a match and tells of the limit', async () => {
      const { pages } = scriptLongHistory(w.sdk, 3000);
      const onLimitReached = vi.fn();
      expect(await ops.searchMessages('c2c_bob', { keyword: 'nowhere', onLimitReached })).toEqual([]);
      expect(pages()).toBe(20);
      expect(onLimitReached).toHaveBeenCalledTimes(1);
    });

    it('ends at a short page without a limit, and at the result count with one', async () => {
      // 362 messages make seven full pages and an eighth of 12. A page shorter than 50 is the end
      // of the history, so no limit is reported.
      const short = scriptLongHistory(w.sdk, 7 * 50 + 12);
      const onLimitReached = vi.fn();
      await ops.searchMessages('c2c_bob', { keyword: 'nowhere', onLimitReached });
      expect(short.pages()).toBe(8);
      expect(onLimitReached).not.toHaveBeenCalled();

      w.sdk.clearScripts();
      const long = scriptLongHistory(w.sdk, 3000);
      // Every text matches, so page one gives 50 results and page two the ten still wanted, `m50`
      // to `m59`. The mock is shared with the search above, which did not call it, so one call in
      // total belongs to this search.
      const found = await ops.searchMessages('c2c_bob', { keyword: 'text', pageSize: 60, onLimitReached });
      expect(found).toHaveLength(60);
      expect(found[59]!.msgID).toBe('m59');
      expect(long.pages()).toBe(2);
      expect(onLimitReached).toHaveBeenCalledTimes(1);
    });

    // Without this stop, an SDK that keeps answering the same page would be asked up to the page
    // limit. The second page ends at `r49` again, so the search stops there and leaves the third
    // page unasked. `pageSize` 500 keeps the result count from ending it earlier.
    it('treats a page ending where an earlier one ended as a limit and takes no message twice', async () => {
      const page = Array.from({ length: 50 }, (_, i) => text(`r${i}`, 'same'));
      const { options } = scriptPages(w.sdk, [page, page, page]);
      const onLimitReached = vi.fn();
      const found = await ops.searchMessages('c2c_bob', { keyword: 'same', pageSize: 500, onLimitReached });
      expect(found).toHaveLength(50);
      expect(options).toHaveLength(2);
      expect(onLimitReached).toHaveBeenCalledTimes(1);
    });

    it('keys messages without an id by sequence, time and sender', async () => {
      // The key becomes for example `5:1000:bob`. The second message has the same key and is
      // dropped, while another sender or another sequence number makes a separate result.
      const noId = (seq: string, sender: string) => text('', 'hit', { msgID: undefined, seq, sender });
      scriptPages(w.sdk, [[noId('5', 'bob'), noId('5', 'bob'), noId('5', 'carol'), noId('6', 'bob')]]);
      const found = await ops.searchMessages('c2c_bob', { keyword: 'hit' });
      expect(found.map((m) => `${m.seq}/${m.sender}`)).toEqual(['5/bob', '5/carol', '6/bob']);
    });

    it.each([
      [MessageSearchContent.plainText, ['kept']],
      [MessageSearchContent.chatMessages, ['kept']],
      [MessageSearchContent.all, ['kept', 'doomed', '<2>']],
    ])('with %s, a revoke payload on a later page drops collected results', async (content, expected) => {
      // Exactly 50 messages, because a shorter page would end the search before the revocation on
      // page two. The fillers have empty texts and are removed before comparing.
      const page1 = [
        text('k', 'kept'),
        text('d', 'doomed'),
        ...Array.from({ length: 48 }, (_, i) => text(`f${i}`, '')),
      ];
      scriptPages(w.sdk, [page1, [revokePayload('p', { type: 1, messageIDs: ['d'] })]]);
      // With the default limit of 50, a first page whose messages all pass would end the search,
      // and the revocation would not be read.
      const found = await ops.searchMessages('c2c_bob', { content, pageSize: 500 });
      expect(texts(found).filter((t) => t !== '')).toEqual(expected);
    });

    // The payload has time 1500 and covers messages up to and including that second: 1000 and 1500
    // disappear and 1501 stays.
    it('hides what a revoke of all messages covers unless the group is dismissed', async () => {
      const page = [
        revokePayload('p', { type: 2 }, { timestamp: 1500 }),
        text('new', 'after', { timestamp: 1501 }),
        text('edge', 'same second', { timestamp: 1500 }),
        text('old', 'before', { timestamp: 1000 }),
      ];
      scriptPages(w.sdk, [page]);
      expect(
        texts(await ops.searchMessages('group_g9', { content: MessageSearchContent.chatMessages })),
      ).toEqual(['after']);
      w.sdk.clearScripts();
      scriptPages(w.sdk, [page]);
      // Must be set before the search starts, since the dismissed state is read once, when the
      // filter is built.
      w.im.dismissedGroups.add('g9');
      expect(
        texts(await ops.searchMessages('group_g9', { content: MessageSearchContent.chatMessages })),
      ).toEqual(['after', 'same second', 'before']);
    });

    it('filters by element type', async () => {
      const image = { msgID: 'img', sender: 'bob', timestamp: 1, elemType: ImElemType.image } as ImMessage;
      const file = { msgID: 'f', sender: 'bob', timestamp: 1, elemType: ImElemType.file } as ImMessage;
      scriptPages(w.sdk, [[text('t', 'words'), image, file]]);
      // No keyword is given on purpose: an image has no text element, counts as empty text and
      // would fail any keyword test.
      const found = await ops.searchMessages('c2c_bob', {
        content: MessageSearchContent.chatMessages,
        elemTypes: [ImElemType.image, ImElemType.video],
      });
      expect(found.map((m) => m.msgID)).toEqual(['img']);
    });

    it('answers what was collected on a refusal, or fails when asked to', async () => {
      // A full page, so the search goes on to a second one, which is refused. The single hit from
      // page one must survive that refusal.
      const full = Array.from({ length: 50 }, (_, i) => text(`a${i}`, i === 0 ? 'hit' : 'x'));
      let calls = 0;
      w.sdk.script('getHistoryMessageList', () =>
        ++calls === 1 ? { code: 0, desc: '', data: full } : { code: 6012, desc: 'timeout' },
      );
      expect(texts(await ops.searchMessages('c2c_bob', { keyword: 'hit' }))).toEqual(['hit']);

      w.sdk.clearScripts();
      w.sdk.script('getHistoryMessageList', { answer: { code: 6012, desc: 'timeout' } });
      await expect(ops.searchMessages('c2c_bob', { keyword: 'hit', failOnError: true })).rejects.toThrow(
        HISTORY_SEARCH_FAILED,
      );
    });

    it('fails with a time-out when a page takes longer than 8 s', async () => {
      w.sdk.script('getHistoryMessageList', { hang: true });
      const search = ops.searchMessages('c2c_bob', { keyword: 'x' });
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when the time-out fires. A time-out rejects even without `failOnError`, unlike a refusal.
      const check = expect(search).rejects.toBeInstanceOf(TimeoutError);
      await vi.advanceTimersByTimeAsync(8000);
      await check;
    });

    it.each<[string, (w: LoggedInImService, stop: { now: boolean }) => void]>([
      ['shouldContinue turns false', (_w, stop) => (stop.now = true)],
      [
        'the credentials change',
        () =>
          void SessionService.instance.updateCredentials({
            expireAt: 2_000_000_000,
            token: 't2',
            userSig: 's2',
          }),
      ],
    ])('answers an empty list when %s during a page', async (_name, act) => {
      // An object rather than a plain boolean, so that `act` can flip the flag that
      // `shouldContinue` reads later.
      const stop = { now: false };
      const page = [text('a', 'hit')];
      w.sdk.script('getHistoryMessageList', () => {
        act(w, stop);
        return { code: 0, desc: '', data: page };
      });
      // The page does contain a match, yet the answer is empty: a search that is no longer current
      // gives up its results instead of returning a part.
      expect(
        await ops.searchMessages('c2c_bob', { keyword: 'hit', shouldContinue: () => !stop.now }),
      ).toEqual([]);
    });
  });

  it('answers an empty list when IM logs out while a page is in flight', async () => {
    await bob.sendText('alice', 'hit');
    // The delay is well below the 8 s page time-out, so the outcome comes from the logout and not
    // from a time-out. The search is left un-awaited so that the logout falls inside the page
    // read.
    w.sdk.script('getHistoryMessageList', { delayMs: 1000 });
    const search = ops.searchMessages('c2c_bob', { keyword: 'hit' });
    await w.im.logout();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await search).toEqual([]);
  });

  describe('revoking and deleting', () => {
    it('revokes an own message so that the peer learns of it', async () => {
      // Recording starts before the revoke, as the event reaches bob's SDK while the revoke is
      // being processed.
      const bobLog = recordImEvents(bob.sdk);
      const sent = await sendFrom(w.sdk, { receiver: 'bob' }, 'oops');
      const r = await ops.revokeMessage(sent);
      await flushIm();
      expect(r).toMatchObject({ ok: true, message: 'ok' });
      expect(bobLog.args('onRecvMessageRevoked').map((a) => a[0])).toContain(sent.msgID);
    });

    it('deletes messages from the own store only, logging the count; none at all asks nothing', async () => {
      const a = await bob.sendText('alice', 'a');
      const b = await bob.sendText('alice', 'b');
      await bob.sendText('alice', 'c');

      const calls = w.sdk.callsOf('deleteMessages').length;
      expect(await ops.deleteMessages([])).toMatchObject({ ok: true, message: 'ok' });
      expect(w.sdk.callsOf('deleteMessages')).toHaveLength(calls);

      expect((await ops.deleteMessages([a, b])).ok).toBe(true);
      expect(w.fake.logger.lines.some((l) => l.includes('[IM] 批量删除 2 条消息'))).toBe(true);
      expect(texts(await ops.getC2CHistoryMessageList('bob', 10))).toEqual(['c']);
      // Read through bob's own SDK: his copy keeps all three messages, since a deletion concerns
      // just alice's store.
      const bobs = await bob.sdk.messageManager.getC2CHistoryMessageList({ userID: 'alice', count: 10 });
      expect(texts(bobs.data ?? [])).toHaveLength(3);
    });

    it('a delete the line cannot carry waits for it across a restart, hidden from every read meanwhile', async () => {
      const a = await bob.sendText('alice', 'a');
      await bob.sendText('alice', 'b');
      // On this code `deleteMessages` stores the ids and answers success. With `times: 1`, the
      // attempt after the next login reaches the service.
      w.sdk.script('deleteMessages', { answer: { code: 6012, desc: 'IM line is down' } }, { times: 1 });
      expect(await ops.deleteMessages([a])).toMatchObject({ ok: true });
      expect(texts(await ops.getC2CHistoryMessageList('bob', 10))).toEqual(['b']);
      expect(await ops.findMessagesByIds([a.msgID!])).toEqual([]);

      // The app starts again with the line back: the next login hands the deletion to the service.
      resetSingletons();
      // The same platform is passed in, so what was stored on the device survives while the
      // in-memory singletons are new.
      const again = await loggedInImService('alice', { platform: w.fake });
      await vi.runAllTimersAsync();
      // Asks the SDK directly, because the history operations would hide a waiting message anyway.
      // Only this shows that the service really deleted it.
      const kept = await w.sdk.messageManager.getC2CHistoryMessageList({ userID: 'bob', count: 10 });
      expect(texts(kept.data ?? [])).toEqual(['b']);
      expect(PendingDeleteStore.instance.ids('alice').size).toBe(0);
      expect(texts(await again.im.history.getC2CHistoryMessageList('bob', 10))).toEqual(['b']);
    });

    it('a waiting deletion stays while the line is still down, and only for its own account', async () => {
      const a = await bob.sendText('alice', 'a');
      // The first refusal meets the deletion itself and the second meets the retry on the first
      // reconnect. The second reconnect then gets through.
      w.sdk.script('deleteMessages', { answer: { code: 6012, desc: 'IM line is down' } }, { times: 2 });
      await ops.deleteMessages([a]);
      w.sdk.emitSdkEvent('onConnectSuccess');
      await vi.runAllTimersAsync();
      // An unreachable answer leaves the stored ids untouched, so the next reconnect can try
      // again. Any other refusal would remove them.
      expect([...PendingDeleteStore.instance.ids('alice')]).toEqual([a.msgID]);
      expect(PendingDeleteStore.instance.ids('bob').size).toBe(0);
      w.sdk.emitSdkEvent('onConnectSuccess');
      await vi.runAllTimersAsync();
      expect(PendingDeleteStore.instance.ids('alice').size).toBe(0);
    });

    it('deletes one message as a list of one', async () => {
      const a = await bob.sendText('alice', 'a');
      expect((await ops.deleteMessage(a)).ok).toBe(true);
      expect(w.sdk.callsOf('deleteMessages').at(-1)).toEqual({ messages: [a] });
      expect(await ops.getC2CHistoryMessageList('bob', 10)).toEqual([]);
    });

    it('clears a one-to-one and a group history', async () => {
      w.server.createGroup({ groupID: 'g1', groupType: 'Public', owner: 'alice', members: ['bob'] });
      await flushIm();
      await bob.sendText('alice', 'a');
      await bob.sendGroupText('g1', 'b');
      expect((await ops.clearC2CHistory('bob')).ok).toBe(true);
      expect((await ops.clearGroupHistory('g1')).ok).toBe(true);
      expect(await ops.getC2CHistoryMessageList('bob', 10)).toEqual([]);
      expect(await ops.getGroupHistoryMessageList('g1', 10)).toEqual([]);
    });

    it('deletes a conversation entry; an empty id is refused as not logged in', async () => {
      await bob.sendText('alice', 'a');
      // Alice is logged in here. The empty id shares the answer for a missing login and does not
      // reach the SDK.
      expect(await ops.deleteConversation('')).toMatchObject({ ok: false, message: IM_NOT_LOGGED_IN });
      expect((await ops.deleteConversation('c2c_bob')).ok).toBe(true);
      const list = await w.sdk.conversationManager.getConversationList({ nextSeq: '0', count: 100 });
      expect(list.data?.conversationList.map((c) => c.conversationID)).not.toContain('c2c_bob');
    });

    // Each row pairs the method with the SDK operation to script, as their names can differ:
    // `clearC2CHistory` calls `clearC2CHistoryMessage`.
    it.each<
      [string, LocalImOp, (ops: ImHistoryOps) => Promise<{ ok: boolean; message: string; code?: number }>]
    >([
      ['revokeMessage', 'revokeMessage', (o) => o.revokeMessage(text('m', 'x'))],
      ['deleteMessages', 'deleteMessages', (o) => o.deleteMessages([text('m', 'x')])],
      ['clearC2CHistory', 'clearC2CHistoryMessage', (o) => o.clearC2CHistory('bob')],
      ['clearGroupHistory', 'clearGroupHistoryMessage', (o) => o.clearGroupHistory('g1')],
      ['deleteConversation', 'deleteConversation', (o) => o.deleteConversation('c2c_bob')],
    ])(
      '%s answers a refusal as "[code] desc", a session change and a logout without throwing',
      async (_n, op, call) => {
        // The code must not be the unreachable one, for which `deleteMessages` would answer
        // success and keep the ids for later.
        w.sdk.script(op, { answer: { code: 20016, desc: 'too late' } }, { times: 1 });
        expect(await call(ops)).toMatchObject({ ok: false, message: '[20016] too late', code: 20016 });

        // An exception from the SDK is turned into an answer with code -1 and the error's text, so
        // callers need no `catch`.
        w.sdk.script(op, { throws: new Error('link down') }, { times: 1 });
        expect(await call(ops)).toMatchObject({ ok: false, message: '[-1] link down' });

        // The SDK reports success, but the session check comes before the code is looked at, so
        // the result is still a failure.
        changeSessionDuring(w, op, { code: 0, desc: '' });
        expect(await call(ops)).toMatchObject({ ok: false, message: IM_SESSION_CHANGED });

        w.sdk.clearScripts();
        await w.im.logout();
        // Counted after the logout, so the comparison shows that the refused call stopped before
        // the SDK.
        const calls = w.sdk.callsOf(op).length;
        expect(await call(ops)).toMatchObject({ ok: false, message: IM_NOT_LOGGED_IN });
        expect(w.sdk.callsOf(op)).toHaveLength(calls);
      },
    );

    it('marks a group read, skipping an empty id and logging a refusal', async () => {
      await ops.markGroupRead('');
      expect(w.sdk.callsOf('markGroupMessageAsRead')).toHaveLength(0);
      w.sdk.script('markGroupMessageAsRead', { answer: { code: 10007, desc: 'not a member' } }, { times: 1 });
      // The method returns no result, so the log line is the one trace a refusal leaves.
      await ops.markGroupRead('g1');
      expect(
        w.fake.logger.lines.some((l) => l.includes('[IM] 标记群消息已读失败: [10007] not a member')),
      ).toBe(true);
      await w.im.logout();
      await ops.markGroupRead('g1');
      // Still one call, the refused one: neither the empty id nor the call after the logout added
      // another.
      expect(w.sdk.callsOf('markGroupMessageAsRead')).toHaveLength(1);
    });
  });
});
