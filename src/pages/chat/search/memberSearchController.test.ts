/*
 * Drives the member search controller against a logged-in IM fixture: alice is the viewer, bob a
 * peer who can send, and group g1 is created anew before each test. One helper builds and starts
 * the controller, so a test can read the loading flags at once and the results after flushIm() has
 * let pending answers through. Two tests bend that flow: one holds history answers back until it
 * releases them, the other fakes the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImGroupMemberFullInfo, ImMessage } from '@/platform/im/imTypes';
import { loggedInImService, type ImPeer, type LoggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';
import { MemberSearchController, roleTag, type MemberSearchArgs } from './memberSearchController';

let w: LoggedInImService;
let bob: ImPeer;
let made: MemberSearchController[] = [];

beforeEach(async () => {
  w = await loggedInImService('alice');
  bob = await w.peer('bob');
  w.server.createGroup({
    groupID: 'g1',
    owner: 'carol',
    members: ['bob', 'alice', 'dave'],
    admins: ['dave'],
  });
  await flushIm();
});

// A faked clock and leftover spies would leak into the next test, so both are undone once the
// controllers are disposed.
afterEach(() => {
  for (const c of made) c.dispose();
  made = [];
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Without members, start() asks the group for them; with some, it keeps the list and only
 * refreshes how names may be seen.
 */
function make(members: ImGroupMemberFullInfo[] = []) {
  const args: MemberSearchArgs = {
    conversationId: 'group_g1',
    title: '群聊',
    userId: null,
    groupId: 'g1',
    members,
  };
  const c = new MemberSearchController(args, w.im);
  made.push(c);
  c.start();
  return c;
}

// Only numbers count: the string '300' is not strictly equal to 300, so it gets no tag.
it.each([
  [2, '管理'],
  [300, '管理'],
  [3, '群主'],
  [400, '群主'],
  [1, null],
  [200, null],
  ['300', null],
])('role %j gets the tag %s', (role, label) => {
  expect(roleTag(role)?.label ?? null).toBe(label);
});

describe('MemberSearchController members', () => {
  it('loads the members itself when none were handed over, the user first, then owner and admins', async () => {
    const c = make();
    expect(c.membersLoading).toBe(true);
    await flushIm();
    expect(c.membersLoading).toBe(false);
    expect([...c.members.keys()]).toEqual(['alice', 'carol', 'dave', 'bob']);
    expect(c.ownUserId).toBe('alice');
  });

  it('keeps the handed-over members without asking again', async () => {
    const spy = vi.spyOn(w.im.groups, 'getGroupMembers');
    const c = make([{ userID: 'bob', role: 200, nickName: 'Bobby' }]);
    await flushIm();
    expect(spy).not.toHaveBeenCalled();
    expect(c.nameOf(c.members.get('bob')!)).toBe('Bobby');
  });

  // alice has role 200 here, so the flag cuts Bobby to B... while her own name stays whole. The
  // flush matters because the controller awaits the group flags before it works out the names
  // again.
  it('masks other members for a plain member when the group hides nicknames', async () => {
    await w.fake.kv.setBool('group_hide_nick_g1', true);
    const c = make([
      { userID: 'alice', role: 200, nickName: 'Alice' },
      { userID: 'bob', role: 200, nickName: 'Bobby' },
    ]);
    await flushIm();
    expect([...c.members.values()].map((m) => c.nameOf(m))).toEqual(['Alice', 'B...']);
    c.choose('bob');
    expect(c.chosenName).toBe('B...');
  });
});

describe('MemberSearchController messages', () => {
  it("lists the member's chat messages only, newest first", async () => {
    await bob.sendGroupText('g1', 'first');
    // This sound message lies between the two texts and must stay out, as the search asks for chat
    // messages only.
    w.server.deliverMessage({
      sender: 'bob',
      groupID: 'g1',
      message: { elemType: 4, soundElem: { url: 'https://x.test/s.m4a', duration: 2 } } as ImMessage,
    });
    await bob.sendGroupText('g1', 'second');
    const c = make();
    await flushIm();
    c.choose('bob');
    expect(c.messagesLoading).toBe(true);
    await flushIm();
    expect(c.messagesLoading).toBe(false);
    expect(c.hits.map((h) => h.text)).toEqual(['second', 'first']);
  });

  it("shows only B's messages when A's answer comes after A was closed", async () => {
    const held = new Map<string, (m: ImMessage[]) => void>();
    vi.spyOn(w.im.history, 'searchMessages').mockImplementation(
      (_id, opts) => new Promise((resolve) => held.set(opts?.senderIDs?.[0] ?? '', resolve)),
    );
    const c = make([
      { userID: 'bob', role: 200 },
      { userID: 'dave', role: 300 },
    ]);
    const text = (t: string) => ({ msgID: t, elemType: 1, textElem: { text: t }, timestamp: 5 }) as ImMessage;
    c.choose('bob');
    c.closeMember();
    expect(c.chosen).toBeNull();
    c.choose('dave');
    // bob is no longer chosen, so his answer may change neither the hits nor the loading flag,
    // which now belongs to the pending search for dave.
    held.get('bob')!([text('from bob')]);
    await flushIm();
    expect(c.hits).toEqual([]);
    expect(c.messagesLoading).toBe(true);
    held.get('dave')!([text('from dave')]);
    await flushIm();
    expect(c.hits.map((h) => h.text)).toEqual(['from dave']);
  });

  it('ends a search whose history page never answers as a member without messages', async () => {
    const c = make([{ userID: 'bob', role: 200 }]);
    // The clock is faked before choose(), so timers the search starts fall under it and 8000 ms
    // pass at once.
    vi.useFakeTimers();
    w.sdk.script('getHistoryMessageList', { hang: true });
    c.choose('bob');
    await vi.advanceTimersByTimeAsync(8000);
    await flushIm();
    expect(c.messagesLoading).toBe(false);
    expect(c.hits).toEqual([]);
  });
});
