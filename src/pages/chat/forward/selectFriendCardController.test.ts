/*
 * Drives SelectFriendCardController and friendCardEntryOf against a test IM service signed in as
 * alice. Each controller test but the failing one seeds users and friendships through `friends`,
 * then calls `loaded`, which builds a controller and awaits its `load`. Seeding has to come first,
 * because `load` reads the list once and does not follow later changes. Selections handed back by
 * `done` are collected in `closed`.
 */
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';
import { OnlineStatusService } from '@/services/im/onlineStatusService';
import {
  SelectFriendCardController,
  friendCardEntryOf,
  type FriendCardEntry,
} from './selectFriendCardController';

let env: LoggedInImService;

beforeEach(async () => {
  env = await loggedInImService('alice');
  // Only u_b gets a status here, so other ids fall through to the controller's default of 1.
  vi.spyOn(OnlineStatusService.instance, 'getDisplayStatus').mockResolvedValue(new Map([['u_b', 3]]));
});

async function friends(list: [string, string | undefined, string?][]): Promise<void> {
  for (const [id, nickName, faceUrl] of list) {
    // An undefined nickname leaves the key out altogether, which exercises the fallback to the
    // user id.
    env.server.registerUser({
      userID: id,
      ...(nickName !== undefined ? { nickName } : {}),
      faceUrl: faceUrl ?? '',
    });
    env.server.makeFriends('alice', id);
  }
  await flushIm();
}

async function loaded() {
  const closed: FriendCardEntry[][] = [];
  // Each close call appends one array, so an empty `closed` proves that `done` returned without
  // closing.
  const c = new SelectFriendCardController((cards) => closed.push(cards));
  await c.load();
  return { c, closed };
}

describe('the friend card picker', () => {
  it('groups by initial: a digit under "#" first, then Latin and Chinese initials; no nickname reads as the id', async () => {
    await friends([
      ['u_z', '张三'],
      ['u_b', 'bob', 'https://a/b.png'],
      ['u_9', '9号'],
      ['xiaoming', undefined],
    ]);
    const { c } = await loaded();
    expect(c.groups.map((g) => [g.letter, g.friends.map((f) => f.nickname)])).toEqual([
      ['#', ['9号']],
      ['B', ['bob']],
      ['X', ['xiaoming']],
      ['Z', ['张三']],
    ]);
    expect(c.groups[1]!.friends[0]).toEqual({ userId: 'u_b', nickname: 'bob', avatar: 'https://a/b.png' });
    expect([c.statusOf('u_b'), c.statusOf('u_z')]).toEqual([3, 1]);
  });

  it('searches nicknames case-sensitively, ignoring surrounding spaces', async () => {
    await friends([
      ['u1', 'alpha'],
      ['u2', 'Alpine'],
    ]);
    const { c } = await loaded();
    // Trimmed to "lp", which occurs in both names; "AL" matches neither because case counts.
    c.setQuery('  lp ');
    expect(c.searchResults.map((f) => f.userId)).toEqual(['u1', 'u2']);
    c.setQuery('AL');
    expect(c.searchResults).toEqual([]);
    c.setQuery('Al');
    expect(c.searchResults.map((f) => f.userId)).toEqual(['u2']);
  });

  it('returns the chosen friends in choice order, keeping choices made while searching', async () => {
    await friends([
      ['u1', 'a'],
      ['u2', 'b'],
      ['u3', 'c'],
    ]);
    const { c, closed } = await loaded();
    const [a, b, cc] = c.friends;
    c.done();
    expect(closed).toEqual([]);
    expect(c.doneLabel).toBe('完成');
    c.setQuery('c');
    c.toggle(cc!);
    c.setQuery('');
    c.toggle(a!);
    c.toggle(b!);
    // Toggling twice removes the entry and adds it again at the end of the Map: c, a, b becomes a,
    // b, c. Dropping a afterwards leaves b, c.
    c.toggle(cc!);
    c.toggle(cc!);
    expect(c.doneLabel).toBe('完成（3）');
    c.toggle(a!);
    c.done();
    expect(closed).toEqual([[b, cc]]);
  });

  it('shows no friends when the list fails, and stops loading', async () => {
    vi.spyOn(env.im.friends, 'getFriendList').mockRejectedValue(new Error('boom'));
    const { c } = await loaded();
    expect([c.loading, c.friends]).toEqual([false, []]);
    expect(env.fake.logger.lines.some((l) => l.startsWith('[名片] 加载好友失败: '))).toBe(true);
  });

  // The profile's id wins over the outer one, and values that are not strings read as empty.
  // JSON.parse makes `__proto__` an ordinary own key, so its "p" must not surface as an inherited
  // userID.
  it.each([
    [
      { userID: 'x', userProfile: { userID: 'y', nickName: 'N', faceUrl: 'F' } },
      { userId: 'y', nickname: 'N', avatar: 'F' },
    ],
    [
      { userID: 'x', userProfile: null },
      { userId: 'x', nickname: 'x', avatar: '' },
    ],
    [
      { userID: 7, userProfile: { nickName: ['n'] } },
      { userId: '', nickname: '', avatar: '' },
    ],
    [JSON.parse('{"__proto__": {"userID": "p"}}'), { userId: '', nickname: '', avatar: '' }],
  ])('reads any shape of friend item: %j', (item, entry) => {
    expect(friendCardEntryOf(item)).toEqual(entry);
  });
});
