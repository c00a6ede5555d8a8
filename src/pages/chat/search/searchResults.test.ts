/*
 * Checks the helpers the search pages share: cutting a text into highlighted and plain runs,
 * naming the sender of a hit, and opening a hit in its chat. The first two are compared as plain
 * values, and names also depend on a group flag kept in the fake platform's store. The last is
 * judged by the route stack it leaves behind, with no page rendered.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Navigator } from '@/core/navigator';
import type { ImGroupMemberFullInfo } from '@/platform/im/imTypes';
import { RouteNames } from '@/routes/routeNames';
import { MessageSummary } from '@/utils/messageSummary';
import { installFakePlatform } from '@test/platform';
import {
  highlightRuns,
  memberMapOf,
  nickViewOf,
  openMessageInChat,
  senderNameOf,
  senderViewId,
} from './searchResults';

/**
 * Puts highlighted runs in brackets, so one list of strings shows both where the text was cut and
 * which parts matched.
 */
const runs = (text: string, keyword: string) =>
  highlightRuns(text, keyword).map((r) => (r.hit ? `[${r.text}]` : r.text));

describe('highlightRuns', () => {
  it.each([
    ['ignores case and keeps the letters of the text', 'xABy', 'ab', ['x', '[AB]', 'y']],
    ['a text ending with the keyword has no empty trailing run', 'say hi', 'HI', ['say ', '[hi]']],
    ['the keyword alone is one highlighted run', 'Hi', 'hi', ['[Hi]']],
    ['matches do not overlap', 'aaa', 'aa', ['[aa]', 'a']],
    ['every match is highlighted', 'ab-ab', 'b', ['a', '[b]', '-a', '[b]']],
    ['an empty keyword gives the whole text plain', 'abc', '', ['abc']],
    ['no match gives the whole text plain', 'abc', 'z', ['abc']],
    // "İ" lower-cases to two units; folding must not shift the cut of later matches.
    ['a letter that grows when lower-cased keeps positions', 'İx ab', 'ab', ['İx ', '[ab]']],
  ])('%s', (_name, text, keyword, expected) => {
    expect(runs(text, keyword)).toEqual(expected);
  });
});

const member = (userID: string, extra: Partial<ImGroupMemberFullInfo> = {}): ImGroupMemberFullInfo => ({
  userID,
  role: 200,
  ...extra,
});
const hit = (sender: string | null) =>
  new MessageSummary({ text: 't', elemType: 1, timestamp: 1, msgID: 'm', sender });

describe('sender names of hits', () => {
  beforeEach(() => installFakePlatform());

  // Besides three real members the list holds an object without a user id and a bare string;
  // neither may become a member, hence the size of 3 checked below.
  const members = memberMapOf([
    member('alice', { nickName: 'Alice', role: 200 }),
    member('bob', { nickName: 'Bobby' }),
    member('carol'),
    { nickName: 'no id' },
    '__proto__',
  ]);

  it('names a member by nickname, else by id, and a stranger by the sender id', () => {
    expect(
      [hit('bob'), hit('carol'), hit('dave'), hit(null)].map((h) => senderNameOf(h, members, null)),
    ).toEqual(['Bobby', 'carol', 'dave', '']);
    expect(members.size).toBe(3);
  });

  // carol is a member without a nickname and dave is no member at all; both give an empty id.
  it('gives the name view the sender id only for a member with a nickname', () => {
    expect([hit('bob'), hit('carol'), hit('dave')].map((h) => senderViewId(h, members))).toEqual([
      'bob',
      '',
      '',
    ]);
  });

  // The role is the viewer's, in either numbering: 300 for an admin, 3 for an owner. carol has no
  // nickname, so for a plain viewer it is her id that gets masked.
  it.each([
    ['a plain viewer sees masked names except its own', 200, ['B...', 'c...', 'Alice']],
    ['an admin sees every name', 300, ['Bobby', 'carol', 'Alice']],
    ['the owner sees every name', 3, ['Bobby', 'carol', 'Alice']],
  ])('in a group hiding nicknames, %s', (_name, role, expected) => {
    const { kv } = installFakePlatform();
    void kv.setBool('group_hide_nick_g1', true);
    // alice is now in the list twice, first with the role under test and then with 200. The admin
    // and owner cases show full names only if the entry with the tested role is the one that
    // counts.
    const list = memberMapOf([member('alice', { nickName: 'Alice', role }), ...members.values()]);
    const view = nickViewOf('g1', list, 'alice');
    expect([hit('bob'), hit('carol'), hit('alice')].map((h) => senderNameOf(h, list, view))).toEqual(
      expected,
    );
  });

  it('leaves names alone when the group does not hide them', () => {
    const view = nickViewOf('g1', members, 'alice');
    expect(senderNameOf(hit('bob'), members, view)).toBe('Bobby');
  });
});

describe('openMessageInChat', () => {
  // The factory returns the route's name in place of a page, which is enough to follow the stack.
  function stack(names: string[]) {
    const nav = new Navigator();
    nav.setRouteFactory((s) => s.name);
    for (const n of names) void nav.pushNamed(n);
    return nav;
  }
  const target = { title: '群聊', userId: null, groupId: 'g1' };

  it('opens the chat at the message with only home below it', () => {
    const nav = stack([RouteNames.home, RouteNames.chat, RouteNames.chatSearch, RouteNames.chatSearchDate]);
    openMessageInChat(target, 'm7', nav);
    expect(nav.names()).toEqual([RouteNames.home, RouteNames.chat]);
    // userId is null in the target and must be left out of the arguments, not passed on as null.
    expect(nav.top?.settings.arguments).toEqual({ title: '群聊', groupId: 'g1', locateTarget: 'm7' });
  });

  it('puts home under the chat when there is none', () => {
    const nav = stack([RouteNames.chatSearch]);
    // An empty group id counts as none, so only the user id reaches the chat.
    openMessageInChat({ title: 'Bob', userId: 'bob', groupId: '' }, 'm1', nav);
    expect(nav.names()).toEqual([RouteNames.home, RouteNames.chat]);
    expect(nav.top?.settings.arguments).toEqual({ title: 'Bob', userId: 'bob', locateTarget: 'm1' });
  });

  // Without an id there is nothing to locate, so the search page has to stay on top and the stack
  // unchanged.
  it('does nothing for a hit without a message id', () => {
    const nav = stack([RouteNames.home, RouteNames.chatSearch]);
    openMessageInChat(target, '', nav);
    expect(nav.names()).toEqual([RouteNames.home, RouteNames.chatSearch]);
  });
});
