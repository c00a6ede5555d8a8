/*
 * Checks the search controller without any page, in two groups: keyword handling with the remote
 * search, and the scan of local chat history. Controllers are created through make, which records
 * them for disposal, and time moves only when a case calls settle. Most cases replace the
 * conversation list and the history search with spies, so that paging, failures and overlapping
 * searches can be arranged precisely.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '@/core/async';
import type { ImConversation, ImMessage } from '@/platform/im/imTypes';
import { SessionService } from '@/services/session/sessionService';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';
import {
  ConversationSearchHit,
  GlobalSearchController,
  PARTIAL_HISTORY_FAILED_TEXT,
  SEARCH_FAILED_TEXT,
} from './globalSearchController';

/**
 * The conversation ID is the user ID with a c2c_ prefix, which is the form the expectations on
 * scanned conversations use.
 */
const conv = (id: string): ImConversation => ({ conversationID: `c2c_${id}`, userID: id, showName: id });
const textMsg = (id: string, t: number, text = 'abc'): ImMessage =>
  ({ msgID: id, elemType: 1, textElem: { text }, timestamp: t, sender: 'bob', status: 2 }) as ImMessage;

let world: LoggedInImService;
/**
 * Filled by make and emptied after each case, so no controller keeps listening or holding timers
 * into the next one.
 */
let controllers: GlobalSearchController[] = [];

/**
 * A successful list answer. By default it is the last page; pass a cursor and false to announce
 * another one.
 */
function page(list: ImConversation[], nextSeq = '', isFinished = true) {
  return { code: 0, desc: '', data: { conversationList: list, nextSeq, isFinished } } as never;
}

/**
 * Can be called again within a case: a later registration takes the place of the empty answer set
 * in beforeEach.
 */
function serveRemote(body: unknown) {
  world.fake.http.on('GET', (p) => p.startsWith('/api/v1/search?'), { status: 200, body });
}

const searchRequests = () => world.fake.http.requests.filter((r) => r.url.includes('/api/v1/search'));

/**
 * Passing false leaves out the remote search, so that requests, errors and results come from the
 * history scan alone.
 */
function make(includeRemote = true) {
  const c = new GlobalSearchController({ includeRemote });
  controllers.push(c);
  return c;
}

// The login runs on real time; the clock is faked afterwards. The default remote answer is an
// empty success, so cases that ignore the remote part see no error from it.
beforeEach(async () => {
  world = await loggedInImService('alice');
  vi.useFakeTimers();
  serveRemote({ code: 0, data: { users: [], groups: [] } });
});

// Controllers are disposed while the fake clock is still installed, so timers they started are
// cleared on the clock that created them.
afterEach(() => {
  for (const c of controllers) c.dispose();
  controllers = [];
  vi.useRealTimers();
});

/**
 * Moves the fake clock and then lets pending IM work finish. With the default of 0 it runs only
 * what is already due, which suits searches started with immediately.
 */
async function settle(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms);
  await flushIm();
}

describe('GlobalSearchController keyword and remote search', () => {
  it('debounces keystrokes into one search of the last keyword', async () => {
    const search = vi.spyOn(world.im.history, 'searchMessages').mockResolvedValue([]);
    vi.spyOn(world.sdk.conversationManager, 'getConversationList').mockResolvedValue(page([conv('bob')]));
    const c = make();
    c.changeKeyword('a');
    await settle(200);
    c.changeKeyword(' ab ');
    // The second keystroke at 200 ms restarts the 300 ms wait, so nothing may be sent at 499 ms.
    // The next step reaches 500 ms and releases one search, for the trimmed "ab"; the earlier "a"
    // is never sent.
    await settle(299);
    expect(searchRequests()).toHaveLength(0);
    await settle(1);
    const urls = searchRequests().map((r) => r.url);
    expect(urls).toHaveLength(1);
    expect(urls[0]).toContain('/api/v1/search?keyword=ab');
    expect(search.mock.calls.map((call) => call[1]?.keyword)).toEqual(['ab']);
    expect(c.searching).toBe(false);
  });

  it('keeps a keyword of spaces empty and does not search', async () => {
    const c = make();
    // Trimming happens before the decision to search, so even an immediate request with spaces
    // does nothing. The 500 ms wait is longer than the typing delay and would reveal a delayed
    // search.
    c.changeKeyword('   ', { immediately: true });
    await settle(500);
    expect(c.keyword).toBe('');
    expect(c.searching).toBe(false);
    expect(searchRequests()).toHaveLength(0);
  });

  // More users exist when over five arrived or when the server's flag says so: six with a false
  // flag count, five need the flag, and an undefined flag counts as false. The controller keeps
  // all six; cutting to five rows is left to the page.
  it.each([
    ['six users, no flag', 6, false, true],
    ['five users, flag', 5, true, true],
    ['five users, no flag', 5, undefined, false],
  ])('hasMoreUsers for %s', async (_n, count, flag, expected) => {
    const users = Array.from({ length: count }, (_, i) => ({ id: i }));
    serveRemote({ code: 0, data: { users, groups: [{ id: 'g' }], hasMoreUsers: flag } });
    const c = make();
    c.changeKeyword('abc', { immediately: true });
    await settle();
    expect(c.users).toHaveLength(count);
    expect(c.hasMoreUsers).toBe(expected);
    expect(c.hasMoreGroups).toBe(false);
  });

  // Three ways to fail: a non-zero code inside an HTTP 200 answer, data that is not an object, and
  // a request that hangs until 8000 ms have passed. All of them must end the search with the same
  // error text.
  it.each([
    ['a refusal', { status: 200, body: { code: 1, msg: 'no' } }, 0],
    ['non-object data', { status: 200, body: { code: 0, data: [1] } }, 0],
    ['a timeout', { hang: true }, 8000],
  ] as const)('reports %s as a failed search', async (_n, reply, wait) => {
    // An empty conversation list keeps the history scan free of errors, so the reported one can
    // only come from the remote part.
    vi.spyOn(world.sdk.conversationManager, 'getConversationList').mockResolvedValue(page([]));
    world.fake.http.on('GET', (p) => p.startsWith('/api/v1/search?'), reply);
    const c = make();
    c.changeKeyword('abc', { immediately: true });
    await settle(wait);
    expect(c.error).toBe(SEARCH_FAILED_TEXT);
    expect(c.users).toEqual([]);
    expect(c.searching).toBe(false);
  });

  it('without IM login answers people and groups only, without an error', async () => {
    // Logging out before the controller exists means the history part has to be skipped, not
    // failed: the conversation list is not requested and the error stays null, while the remote
    // users still arrive.
    await world.im.logout();
    serveRemote({ code: 0, data: { users: [{ id: 1 }], groups: [] } });
    const list = vi.spyOn(world.sdk.conversationManager, 'getConversationList');
    const c = make();
    c.changeKeyword('abc', { immediately: true });
    await settle();
    expect(c.users).toHaveLength(1);
    expect(c.hits).toEqual([]);
    expect(c.error).toBeNull();
    expect(list).not.toHaveBeenCalled();
  });
});

describe('GlobalSearchController history scan', () => {
  it('finds earlier messages of a real conversation, newest first', async () => {
    // Uses real messages of the fixture instead of spies. "new ABC" must match the keyword "abc",
    // so case is ignored; "unrelated" must be left out, which gives the count of 2 in the
    // subtitle.
    const bob = await world.peer('bob');
    await bob.sendText('alice', 'old abc');
    await bob.sendText('alice', 'unrelated');
    await bob.sendText('alice', 'new ABC');
    const c = make(false);
    c.changeKeyword('abc', { immediately: true });
    await settle();
    expect(c.hits).toHaveLength(1);
    const hit = c.hits[0]!;
    expect(hit.conversation.conversationID).toBe('c2c_bob');
    expect(hit.summaries.map((s) => s.text)).toEqual(['new ABC', 'old abc']);
    expect(hit.subtitle('abc')).toBe('2条与“abc”相关聊天记录');
  });

  it('runs at most three scans at once, and a new search waits for the old calls', async () => {
    vi.spyOn(world.sdk.conversationManager, 'getConversationList').mockResolvedValue(
      page(['a', 'b', 'c', 'd', 'e'].map(conv)),
    );
    // Holds one completer per history call, so the case decides when each scan ends. running
    // counts the open calls and most keeps the highest value reached, across both searches.
    const pending: Completer<ImMessage[]>[] = [];
    let running = 0;
    let most = 0;
    vi.spyOn(world.im.history, 'searchMessages').mockImplementation(() => {
      const done = new Completer<ImMessage[]>();
      pending.push(done);
      running++;
      most = Math.max(most, running);
      return done.promise.finally(() => running--);
    });
    const c = make(false);
    c.changeKeyword('abc', { immediately: true });
    await settle();
    // Five conversations wait, but only three calls may be open. The second search adds none at
    // first, because the unfinished calls of the first one still occupy all the slots.
    expect(pending).toHaveLength(3);
    c.changeKeyword('xyz', { immediately: true });
    await settle();
    expect(pending).toHaveLength(3);
    // Gives the overtaken search a match. It must neither show up in the hits nor lead that search
    // to scan its remaining conversations.
    pending[0]!.resolve([textMsg('m1', 5)]);
    await settle();
    // The old search's worker stops; the new one takes the freed slot.
    expect(pending).toHaveLength(4);
    // Each answer frees a slot and can start another call, so pending grows while it is being
    // worked off. The bound of 20 rounds makes a controller that never settles fail the
    // expectations instead of looping forever.
    for (let i = 0; i < 20 && pending.some((p) => !p.isCompleted); i++) {
      for (const p of pending) if (!p.isCompleted) p.resolve([]);
      await settle();
    }
    expect(most).toBe(3);
    expect(c.hits).toEqual([]);
    expect(c.keyword).toBe('xyz');
  });

  it('reports one failing conversation and still publishes the others, sorted newest first', async () => {
    vi.spyOn(world.sdk.conversationManager, 'getConversationList').mockResolvedValue(
      page(['a', 'b', 'c'].map(conv)),
    );
    // Conversation b fails while a and c answer. Hits are ordered by their newest message, so c
    // with 30 precedes a with 10, and inside c the messages are turned from 20, 30 into 30, 20.
    vi.spyOn(world.im.history, 'searchMessages').mockImplementation(async (id) => {
      if (id === 'c2c_b') throw new Error('history search failed');
      return id === 'c2c_a' ? [textMsg('a1', 10)] : [textMsg('c1', 20), textMsg('c2', 30)];
    });
    const c = make(false);
    c.changeKeyword('abc', { immediately: true });
    await settle();
    expect(c.error).toBe(PARTIAL_HISTORY_FAILED_TEXT);
    expect(c.hits.map((h) => h.conversation.conversationID)).toEqual(['c2c_c', 'c2c_a']);
    expect(c.hits[0]!.summaries.map((s) => s.msgID)).toEqual(['c2', 'c1']);
  });

  it('sets limited from a conversation that reached the limit without a match', async () => {
    vi.spyOn(world.sdk.conversationManager, 'getConversationList').mockResolvedValue(page([conv('a')]));
    // Reports the limit but finds nothing. The controller must keep the flag although no hit
    // exists to carry it, since the page's note depends on it.
    vi.spyOn(world.im.history, 'searchMessages').mockImplementation(async (_id, opts) => {
      opts?.onLimitReached?.();
      return [];
    });
    const c = make(false);
    c.changeKeyword('abc', { immediately: true });
    await settle();
    expect(c.limited).toBe(true);
    expect(c.hits).toEqual([]);
    // Builds a hit directly to check the wording: a limited hit is counted with 至少, even at zero
    // matches.
    expect(new ConversationSearchHit(conv('a'), [], true).subtitle('abc')).toBe('至少0条与“abc”相关聊天记录');
  });

  it('joins conversation pages without duplicates and stops on a repeated cursor', async () => {
    // Both pages name "1" as the next cursor and claim to be unfinished. After asking for "1" and
    // receiving "1" again, the controller has to stop, or it would request the same page without
    // end.
    const list = vi
      .spyOn(world.sdk.conversationManager, 'getConversationList')
      .mockResolvedValueOnce(page([conv('a'), conv('b')], '1', false))
      .mockResolvedValueOnce(page([conv('b'), conv('c')], '1', false));
    const search = vi.spyOn(world.im.history, 'searchMessages').mockResolvedValue([]);
    const c = make(false);
    c.changeKeyword('abc', { immediately: true });
    await settle();
    expect(list.mock.calls.map((call) => call[0])).toEqual([
      { nextSeq: '0', count: 100 },
      { nextSeq: '1', count: 100 },
    ]);
    // Conversation b is on both pages but is scanned once. The calls are sorted because scans run
    // in parallel and their order is not part of the rule.
    expect(search.mock.calls.map((call) => call[0]).sort()).toEqual(['c2c_a', 'c2c_b', 'c2c_c']);
    expect(c.error).toBeNull();
  });

  it('fails the search when the conversation list is refused', async () => {
    // The call resolves with a non-zero code and no data, so the code has to be checked; waiting
    // for a rejection would miss it. Without a list nothing can be scanned, hence the general
    // error instead of the partial one.
    vi.spyOn(world.sdk.conversationManager, 'getConversationList').mockResolvedValue({
      code: 6014,
      desc: 'x',
    });
    const c = make(false);
    c.changeKeyword('abc', { immediately: true });
    await settle();
    expect(c.error).toBe(SEARCH_FAILED_TEXT);
    expect(world.fake.logger.lines.some((l) => l.startsWith('[全局搜索] '))).toBe(true);
  });

  it('reuses the conversation list for 30 s and reloads it after an identity change', async () => {
    const list = vi
      .spyOn(world.sdk.conversationManager, 'getConversationList')
      .mockResolvedValue(page([conv('a')]));
    vi.spyOn(world.im.history, 'searchMessages').mockResolvedValue([]);
    const c = make(false);
    c.changeKeyword('abc', { immediately: true });
    await settle();
    c.changeKeyword('abcd', { immediately: true });
    // The second search falls within 30 s of the first load and reuses the list. After another
    // 30,001 ms the list is too old, so the third search loads it again.
    await settle(10_000);
    expect(list).toHaveBeenCalledTimes(1);
    await settle(30_001);
    c.changeKeyword('abc', { immediately: true });
    await settle();
    expect(list).toHaveBeenCalledTimes(2);
    // Changing the credential generation makes the controller search again on its own, using the
    // text of the box, so that text has to be set first. The third load comes well within 30 s of
    // the second, which shows that the new identity discards the stored list.
    c.input.text = 'abc';
    const g = SessionService.instance.credentialGeneration;
    g.value = g.value + 1;
    await settle(300);
    expect(list).toHaveBeenCalledTimes(3);
  });

  it('drops the answers of a search overtaken by a logout', async () => {
    vi.spyOn(world.sdk.conversationManager, 'getConversationList').mockResolvedValue(page([conv('a')]));
    // Keeps the history answer open until after the logout, so that it arrives for an identity
    // that is gone. It must not be published, and with an empty box the keyword ends up empty as
    // well.
    const done = new Completer<ImMessage[]>();
    vi.spyOn(world.im.history, 'searchMessages').mockReturnValue(done.promise);
    const c = make(false);
    c.input.text = '';
    c.changeKeyword('abc', { immediately: true });
    await settle();
    await world.im.logout();
    await settle();
    done.resolve([textMsg('m', 1)]);
    await settle();
    expect(c.hits).toEqual([]);
    expect(c.keyword).toBe('');
  });
});
