/*
 * Exercises the keyword search of one conversation and its entries to the other searches, against
 * a logged-in IM fixture for alice. A test builds a controller through make, types with
 * onKeywordChanged, moves the faked clock past the 300 ms pause and flushes the IM work before it
 * reads the results. Some tests search messages held by the fixture, while others replace
 * searchMessages with promises they settle by hand, so that answers can arrive late. The group
 * tests follow the member load, the nickname view and the routes pushed on a Navigator built for
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '@/core/navigator';
import type { ImHistoryMessageOption } from '@/platform/im/imSdk';
import type { ImMessage } from '@/platform/im/imTypes';
import { RouteNames } from '@/routes/routeNames';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';
import { ChatSearchController, SCAN_LIMIT_NOTE } from './chatSearchController';
import type { SearchConversation } from './searchResults';

let w: LoggedInImService;
let made: ChatSearchController[] = [];
let nav: Navigator;

beforeEach(async () => {
  w = await loggedInImService('alice');
  nav = new Navigator();
  nav.setRouteFactory((s) => s.name);
  void nav.pushNamed(RouteNames.home);
  // Faked only after the login has been awaited, so the login itself runs on real timers.
  vi.useFakeTimers();
});

afterEach(() => {
  // Disposed while the fake timers are still in place, so a pending debounce is cleared on the
  // same clock that set it.
  for (const c of made) c.dispose();
  made = [];
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function make(target: SearchConversation = { title: 'Bob', userId: 'bob', groupId: null }) {
  const c = new ChatSearchController(target, w.im, nav);
  made.push(c);
  // For a one-to-one target start returns at once. For a group it sets a first nickView
  // synchronously and leaves the member load running, so group tests flush before they read
  // members.
  c.start();
  return c;
}

const texts = (c: ChatSearchController) => c.results.map((r) => r.text);

/** A search whose answers the test hands out one by one. */
function heldSearches() {
  // Entries stand in call order and appear only once the debounce has fired, so the length counts
  // the searches really sent.
  const held: { keyword: string; answer: (messages: ImMessage[]) => void; fail: () => void }[] = [];
  vi.spyOn(w.im.history, 'searchMessages').mockImplementation(
    (_id, opts) =>
      new Promise((resolve, reject) =>
        held.push({
          keyword: opts?.keyword ?? '',
          answer: resolve,
          fail: () => reject(new Error('timeout')),
        }),
      ),
  );
  return held;
}

const textMessage = (msgID: string, text: string): ImMessage =>
  ({ msgID, elemType: 1, textElem: { text }, timestamp: 100, sender: 'bob', status: 2 }) as ImMessage;

describe('ChatSearchController keyword', () => {
  it('finds the text messages holding the keyword, newest first', async () => {
    const bob = await w.peer('bob');
    await bob.sendText('alice', 'Lunch at noon?');
    await bob.sendText('alice', 'no match here');
    await bob.sendText('alice', 'lunch tomorrow');
    const c = make();

    // The controller trims this to 'LUNCH' before searching, and the hits show that letter case
    // does not matter. The searching flag is already set during the pause, before any request goes
    // out.
    c.onKeywordChanged('  LUNCH ');
    expect(c.searching).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    await flushIm();

    expect(texts(c)).toEqual(['lunch tomorrow', 'Lunch at noon?']);
    expect(c.searching).toBe(false);
  });

  it('searches only the last keyword typed within the pause and drops a stale answer', async () => {
    const held = heldSearches();
    const c = make();
    c.onKeywordChanged('a');
    // One millisecond short of the pause: the timer for 'a' is still pending, and typing 'ab'
    // cancels it.
    await vi.advanceTimersByTimeAsync(299);
    c.onKeywordChanged('ab');
    await vi.advanceTimersByTimeAsync(300);
    expect(held.map((h) => h.keyword)).toEqual(['ab']);

    c.onKeywordChanged('abc');
    await vi.advanceTimersByTimeAsync(300);
    // This answers the search for 'ab' while the field holds 'abc'. The keyword check fails, so
    // neither the results nor the searching flag is touched; that flag now belongs to the search
    // for 'abc'.
    held[0]!.answer([textMessage('m1', 'ab')]);
    await flushIm();
    expect(c.results).toEqual([]);
    expect(c.searching).toBe(true);

    held[1]!.answer([textMessage('m2', 'abc')]);
    await flushIm();
    expect(texts(c)).toEqual(['abc']);
    expect(c.searching).toBe(false);
  });

  it.each([
    ['blanks only', '   '],
    ['an emptied field', ''],
  ])('treats %s as empty: results cleared at once and no search', async (_name, text) => {
    const held = heldSearches();
    const c = make();
    c.onKeywordChanged('abc');
    await vi.advanceTimersByTimeAsync(300);
    held[0]!.answer([textMessage('m1', 'abc')]);
    await flushIm();
    expect(c.results).toHaveLength(1);

    // An empty keyword sets no timer and changes the state synchronously, which is why the checks
    // below need no wait.
    c.onKeywordChanged(text);
    expect(c.results).toEqual([]);
    expect(c.searching).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(held).toHaveLength(1);
  });

  it('ends a search whose history page never answers as one without hits', async () => {
    const bob = await w.peer('bob');
    await bob.sendText('alice', 'abc');
    w.sdk.script('getHistoryMessageList', { hang: true });
    const c = make();
    c.onKeywordChanged('abc');
    await vi.advanceTimersByTimeAsync(300);
    expect(c.searching).toBe(true);

    // The controller has no timeout of its own, so the search ends only when the history read
    // beneath it gives up.
    await vi.advanceTimersByTimeAsync(8000);
    await flushIm();
    expect(c.searching).toBe(false);
    expect(c.results).toEqual([]);
  });

  it.each([
    ['longer than the scan says only the newest 1,000 were searched', 1500, true],
    ['within the scan says nothing more', 999, false],
  ])('a conversation %s', async (_n, total, limited) => {
    w.sdk.script('getHistoryMessageList', (args) => {
      const a = args as ImHistoryMessageOption;
      // Pages continue after the last message received: 'm19' gives 19 + 1, so the next page
      // starts at m20 and runs for count messages or up to the total.
      const start = a.lastMsg ? Number(a.lastMsg.msgID!.slice(1)) + 1 : 0;
      const data: ImMessage[] = [];
      for (let i = start; i < Math.min(total, start + a.count); i++) data.push(textMessage(`m${i}`, `t${i}`));
      return { code: 0, desc: '', data };
    });
    const c = make();
    // With 1,500 messages t1499 is the oldest, behind the 1,000 scanned, and with 999 it does not
    // exist. Both rows therefore find nothing, and only the limit flag tells them apart.
    c.onKeywordChanged('t1499');
    await vi.advanceTimersByTimeAsync(300);
    await flushIm();
    expect(c.results).toEqual([]);
    expect(c.scanLimited).toBe(limited);
    // The number is the page limit times the page size, so changing either constant shows up here.
    expect(SCAN_LIMIT_NOTE).toBe('仅搜索了最近1000条消息');
  });

  it('stops paging once the field moved on', async () => {
    const c = make();
    const spy = vi.spyOn(w.im.history, 'searchMessages');
    c.onKeywordChanged('abc');
    await vi.advanceTimersByTimeAsync(300);
    // The callback compares the keyword its search began with to the field as it is now. Typing
    // writes the field at once, so it turns false without waiting for the pause.
    const shouldContinue = spy.mock.calls[0]![1]!.shouldContinue!;
    expect(shouldContinue()).toBe(true);
    c.onKeywordChanged('abcd');
    expect(shouldContinue()).toBe(false);
  });
});

describe('ChatSearchController in a group', () => {
  beforeEach(() => {
    w.server.createGroup({ groupID: 'g1', groupType: 'Public', owner: 'carol', members: ['alice', 'bob'] });
  });
  const group = { title: '群聊', userId: null, groupId: 'g1' };

  it('loads the members once and hands them to the member search', async () => {
    // Set before make, because start calls getGroupMembers straight away.
    const spy = vi.spyOn(w.im.groups, 'getGroupMembers');
    const c = make(group);
    await flushIm();
    expect(spy).toHaveBeenCalledTimes(1);
    expect([...c.members.keys()]).toEqual(['alice', 'carol', 'bob']);

    // The members are copied out of the map at the moment of the push, so the load has to be
    // flushed first.
    c.openCategory('member');
    expect(nav.top?.name).toBe(RouteNames.chatSearchMember);
    const args = nav.top?.arguments as { conversationId: string; members: { userID: string }[] };
    expect(args.conversationId).toBe('group_g1');
    expect(args.members.map((m) => m.userID)).toEqual(['alice', 'carol', 'bob']);
  });

  it.each([
    ['masks senders for a plain member', 'g1', false],
    ['shows senders to an admin', 'g2', true],
  ])('in a group hiding nicknames, %s', async (_name, groupId, manager) => {
    // Alice is an admin in g2 but a plain member of g1, which the outer setup made; the row's
    // groupId picks the role under test.
    w.server.createGroup({ groupID: 'g2', owner: 'carol', members: ['alice'], admins: ['alice'] });
    // Stored before make, since start already reads the flag for its first nickView.
    await w.fake.kv.setBool(`group_hide_nick_${groupId}`, true);
    const c = make({ title: '群聊', userId: null, groupId });
    // Until the own role is in, the viewer counts as a plain member.
    expect(c.nickView).toMatchObject({ hideNickOn: true, viewerIsManager: false });
    // The member load builds nickView again, now with alice's own role in the map.
    await flushIm();
    expect(c.nickView).toEqual({ hideNickOn: true, viewerIsManager: manager, ownUserId: 'alice' });
  });

  it.each([
    ['date', RouteNames.chatSearchDate],
    ['media', RouteNames.chatSearchMedia],
    ['file', RouteNames.chatSearchFile],
  ] as const)('opens the %s search above itself with the conversation', (category, route) => {
    // Not flushed on purpose: these three entries carry no members, so they open while the members
    // are still loading.
    const c = make(group);
    c.openCategory(category);
    expect(nav.names()).toEqual([RouteNames.home, route]);
    expect(nav.top?.arguments).toEqual({
      conversationId: 'group_g1',
      title: '群聊',
      userId: null,
      groupId: 'g1',
    });
  });
});

it('offers no member search in a one-to-one chat', () => {
  const c = make();
  // Returns before any push because the target has no group id.
  c.openCategory('member');
  expect(nav.names()).toEqual([RouteNames.home]);
  expect(c.isGroup).toBe(false);
  expect(c.conversationId).toBe('c2c_bob');
});
