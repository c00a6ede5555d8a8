/*
 * Tests the friend list and the picker controller against a logged-in fake IM service for `alice`.
 * The outer setup registers her friends before each test; the controller tests add a recording ui
 * whose arrays hold the snacks, the prompts and the popped results. HTTP answers are scripted per
 * test, and the recorded requests show what was sent. Most controller tests go through `opened`,
 * which returns once the friends are loaded.
 */
import type { HttpRequest } from '@/platform/http/httpClient';
import { flushIm } from '@test/im/imWorld';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { CreateGroupController, type CreateGroupPageArgs, type CreateGroupUi } from './createGroupController';
import { CreateGroupFriends, SEARCH_DEBOUNCE_MS } from './createGroupFriends';

const INVITE = '/api/v1/groups/invite';
/**
 * Without a recorded request this parses the text "undefined" and throws, so a request that was
 * not sent fails the test.
 */
const bodyOf = (r: HttpRequest | undefined): Record<string, unknown> =>
  JSON.parse(String(r?.body)) as Record<string, unknown>;

let w: LoggedInImService;

beforeEach(async () => {
  w = await loggedInImService('alice');
  // `carol` has no nickname, so her name falls back to her id. "Zed AB" holds "ab" away from its
  // start, in capitals, and `阿比` sorts under a Latin letter; the tests below rely on all three.
  const friends: [string, string][] = [
    ['bob', 'Bob'],
    ['abby', '阿比'],
    ['carol', ''],
    ['zed', 'Zed AB'],
  ];
  for (const [id, nick] of friends) {
    w.server.registerUser({ userID: id, nickName: nick });
    w.server.makeFriends('alice', id);
  }
  // Known to the server but not a friend of `alice`, so never offered by the picker.
  w.server.registerUser({ userID: 'stranger', nickName: 'S' });
});

/**
 * Flattens the rows to strings, a heading as its letter and a friend as the id, so one array shows
 * both grouping and order.
 */
function letters(f: CreateGroupFriends): string[] {
  return f.rows.map((r) => (r.kind === 'letter' ? r.letter : r.friend.userId));
}

describe('CreateGroupFriends', () => {
  it('groups friends under index letters, "#" first, naming a friend without nickname by id', async () => {
    w.server.registerUser({ userID: '9lives', nickName: '' });
    w.server.makeFriends('alice', '9lives');
    // `zed` is excluded, so no "Z" heading appears in the expected list either.
    const f = new CreateGroupFriends(['zed']);
    await f.load();
    expect(letters(f)).toEqual(['#', '9lives', 'A', 'abby', 'B', 'bob', 'C', 'carol']);
    expect(f.byId.get('carol')?.name).toBe('carol');
    expect(f.loadGeneration).toBe(1);
  });

  it('filters by name or id, case-insensitively, dropping letters without a hit', async () => {
    vi.useFakeTimers();
    const f = new CreateGroupFriends();
    await f.load();
    // The spaces are trimmed. `abby` matches by id, as her name is `阿比`, and `zed` matches by
    // name; "B" and "C" have no hit and lose their headings.
    f.search(' ab ');
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
    expect(letters(f)).toEqual(['A', 'abby', 'Z', 'zed']);
  });

  it('applies only the last keyword typed within the pause, and a cleared field at once', async () => {
    vi.useFakeTimers();
    const f = new CreateGroupFriends();
    await f.load();
    const seen: string[] = [];
    // Added after the load, so `seen` records the notices of the searches alone.
    f.addListener(() => seen.push(f.query));
    f.search('b');
    // Stops one millisecond short of the pause, so the first keyword is still waiting when the
    // second one cancels it.
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 1);
    f.search('bo');
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
    expect(seen).toEqual(['bo']);
    // No time is advanced after this call, which proves that clearing takes effect synchronously.
    f.search('');
    expect(seen).toEqual(['bo', '']);
  });

  it('drops a load whose IM user changed meanwhile', async () => {
    const f = new CreateGroupFriends();
    // `load` runs up to its first wait before returning, so it has already noted `alice` as the
    // owner when the next line changes the user.
    const loading = f.load();
    w.im.currentUserId = 'mallory';
    await loading;
    expect(f.byId.size).toBe(0);
    expect(f.loadGeneration).toBe(0);
    // A dropped load still ends the loading state, though it publishes no friends and does not
    // raise the generation.
    expect(f.loading).toBe(false);
  });
});

describe('CreateGroupController', () => {
  let snacks: string[];
  let popped: unknown[];
  let asked: string[];
  let message: string | null;
  let ui: CreateGroupUi;

  beforeEach(() => {
    snacks = [];
    popped = [];
    asked = [];
    message = '我们一起';
    ui = {
      mounted: true,
      snack: (t) => snacks.push(t),
      hideKeyboard: () => undefined,
      openInfoPage: () => Promise.resolve({ groupId: 'g9', name: '新群' }),
      // Reads `message` when called, so a test can change the answer later, with null standing for
      // cancel.
      askApplyMessage: (title) => {
        asked.push(title);
        return Promise.resolve(message);
      },
      pop: (r) => popped.push(r),
    };
  });

  async function opened(args: CreateGroupPageArgs) {
    const c = new CreateGroupController(args, ui);
    c.open();
    await flushIm();
    // The load clears `loading` and notifies in the same step, so the selection is already pruned
    // when this wait ends.
    await vi.waitFor(() => expect(c.friends.loading).toBe(false));
    return c;
  }

  it('drops a preselected stranger once the friends are loaded, leaving 完成(0) disabled', async () => {
    const c = await opened({ initialSelectedIds: ['stranger'] });
    expect(c.selected.value).toEqual([]);
    expect(c.actionText).toBe('完成(0)');
    expect(c.actionEnabled).toBe(false);
  });

  it('keeps the picking order and hands it with the names to the info step', async () => {
    let handed: [string[], Map<string, string>] | null = null;
    ui.openInfoPage = (ids, names) => {
      handed = [ids, names];
      return Promise.resolve({ groupId: 'g9', name: '新群' });
    };
    const c = await opened({ initialSelectedIds: ['carol'] });
    c.toggle('bob');
    c.toggle('abby');
    // The third toggle takes `bob` out and the fourth puts him back at the end: carol, bob, abby
    // becomes carol, abby and then carol, abby, bob.
    c.toggle('bob');
    c.toggle('bob');
    expect(c.actionText).toBe('完成(3)');
    await c.runAction();
    expect(handed![0]).toEqual(['carol', 'abby', 'bob']);
    expect(handed![1].get('abby')).toBe('阿比');
    expect(popped).toEqual([{ groupId: 'g9', name: '新群' }]);
  });

  it('offers no present member in invite mode', async () => {
    // `bob` is both preselected and excluded. Being left out of the loaded friends is what removes
    // him from the selection.
    const c = await opened({ groupId: 'g1', excludedIds: ['bob', 'alice'], initialSelectedIds: ['bob'] });
    expect(c.title).toBe('邀请好友');
    expect(c.friends.byId.has('bob')).toBe(false);
    expect(c.selected.value).toEqual([]);
  });

  describe('inviting', () => {
    // Gives `alice` the role of a plain member, which decides whether she is asked for a message.
    beforeEach(() => {
      w.server.createGroup({
        groupID: 'g1',
        groupType: 'Public',
        owner: 'owner',
        members: ['alice', 'adm'],
        admins: ['adm'],
      });
    });

    // Scripts the group's confirmation setting: 1 makes a plain member write a message, 0 does
    // not.
    function settings(inviteConfirm: number) {
      w.fake.http.on('GET', '/api/v1/group-setting/get?groupId=g1', {
        status: 200,
        body: { code: 0, msg: 'ok', data: { inviteConfirm } },
      });
    }

    function answerInvite(data: unknown, code = 0, msg = 'ok') {
      w.fake.http.on('POST', INVITE, { status: 200, body: { code, msg, data } });
    }

    it('reports the pending ones, announces only the joined ones and pops with true', async () => {
      settings(0);
      // The counts drive the snack, while the `users` map decides who is named in the join tip.
      answerInvite({
        users: { bob: 'joined', abby: 'joined', carol: 'pending' },
        joined: 2,
        pending: 1,
        refused: 0,
      });
      const c = await opened({ groupId: 'g1' });
      for (const id of ['bob', 'abby', 'carol']) c.toggle(id);
      await c.runAction();
      expect(bodyOf(w.fake.http.requestsTo(INVITE)[0])).toEqual({
        groupId: 'g1',
        userIds: ['bob', 'abby', 'carol'],
        message: '',
      });
      expect(snacks).toEqual(['2人已入群，1人待审核']);
      // `carol` is still pending, so the tip names just the two who joined, in picking order and
      // with their loaded names.
      expect(
        w.fake.logger.has('[IM] 加入提示通知已发送: 【alice|alice】邀请了【Bob|bob】,【阿比|abby】加入群聊'),
      ).toBe(true);
      expect(asked).toEqual([]);
      expect(popped).toEqual([true]);
    });

    it('shows nothing when everybody joined', async () => {
      settings(0);
      answerInvite({ users: { bob: 'joined' }, joined: 1, pending: 0, refused: 0 });
      const c = await opened({ groupId: 'g1' });
      c.toggle('bob');
      await c.runAction();
      // With no pending and no refused invitation there is nothing to report, so the page closes
      // silently.
      expect(snacks).toEqual([]);
      expect(popped).toEqual([true]);
    });

    it('asks a plain member for a message when the group confirms invitations, and stops on cancel', async () => {
      settings(1);
      answerInvite({ users: { bob: 'pending' }, joined: 0, pending: 1, refused: 0 });
      const c = await opened({ groupId: 'g1' });
      c.toggle('bob');
      await c.runAction();
      expect(asked).toEqual(['邀请好友入群']);
      expect(bodyOf(w.fake.http.requestsTo(INVITE)[0]).message).toBe('我们一起');
      expect(snacks).toEqual(['1人待审核']);

      // From here the prompt answers null, as if cancelled. The request count stays at the one
      // sent by the first page, and the second page is usable again.
      message = null;
      const again = await opened({ groupId: 'g1' });
      again.toggle('bob');
      await again.runAction();
      expect(w.fake.http.requestsTo(INVITE)).toHaveLength(1);
      expect(again.busy).toBe(false);
    });

    it('asks no message of an admin or the owner', async () => {
      settings(1);
      const c = await opened({ groupId: 'g1' });
      // `alice` is a plain member of `g1` and the owner of `g2`, so the same setting yields true
      // here and false below.
      expect(await c.inviteNeedsMessage('g1')).toBe(true);
      w.server.createGroup({ groupID: 'g2', groupType: 'Public', owner: 'alice' });
      w.fake.http.on('GET', '/api/v1/group-setting/get?groupId=g2', {
        status: 200,
        body: { code: 0, msg: 'ok', data: { inviteConfirm: 1 } },
      });
      expect(await c.inviteNeedsMessage('g2')).toBe(false);
    });

    it('stays with the selection on a refusal', async () => {
      settings(0);
      // The refusal arrives as a code inside a successful HTTP answer, so it takes the path for
      // non-zero codes, not the one for thrown errors.
      answerInvite(null, 403, '不是群成员');
      const c = await opened({ groupId: 'g1' });
      c.toggle('bob');
      await c.runAction();
      expect(snacks).toEqual(['邀请失败：不是群成员']);
      // Selection and button survive, so the user can try again without picking anew.
      expect(c.selected.value).toEqual(['bob']);
      expect(c.busy).toBe(false);
      expect(popped).toEqual([]);
    });
  });
});
