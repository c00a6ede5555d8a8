/*
 * Drives the group card controller against a fake IM server and a fake HTTP client, with carol
 * logged in and a group she has not joined. Each test builds a card through a helper whose UI only
 * records snacks, opened chats and prompts, then checks those records, the controller's flags and
 * the requests sent. HTTP replies have to be registered before the join that reads them, while a
 * card's load takes the group's name and membership from IM.
 */
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { saveTestSession } from '@test/session';
import { GroupNoticeStore } from '@/services/group/groupNoticeStore';
import { GroupCardController, type GroupCardArgs, type GroupCardUi } from './groupCardController';

let w: LoggedInImService;
let groupId: string;

beforeEach(async () => {
  w = await loggedInImService('carol');
  await saveTestSession('carol');
  // Owner and one member make two people, so the title reads "(2)" until a test adds carol, which
  // makes it "(3)".
  groupId = w.server.createGroup({
    owner: 'olga',
    groupType: 'Public',
    groupName: '周末群',
    members: ['ann'],
  });
});

/**
 * A refusal travels in the body's code while the HTTP status stays 200, so the controller has to
 * branch on code, never on status.
 */
const answer = (code: number, data: unknown = null, msg = ''): FakeReply => ({
  status: 200,
  body: { code, msg, data },
});

/**
 * The default name differs from the server's group name, so a title shows whether it came from IM
 * or fell back to the arguments. Overrides are spread last and replace the recording callbacks.
 */
function card(args: Partial<GroupCardArgs> = {}, over: Partial<GroupCardUi> = {}) {
  const snacks: [string, number][] = [];
  const chats: { title: string; groupId: string }[] = [];
  const asked: string[] = [];
  const ui: GroupCardUi = {
    mounted: true,
    snack: (t, d) => snacks.push([t, d]),
    askApplyMessage: async (title) => {
      asked.push(title);
      return '我是卡罗尔';
    },
    openChat: (a) => chats.push(a),
    ...over,
  };
  const c = new GroupCardController({ groupId, name: '搜到的名字', avatar: 'https://a/s.png', ...args }, ui);
  return { c, snacks, chats, asked };
}

/**
 * Passing a function instead of a reply lets a test hold the answer back and change state while
 * the join waits.
 */
function settings(reply: FakeReply | (() => Promise<FakeReply>)) {
  w.fake.http.on('GET', `/api/v1/group-setting/get?groupId=${encodeURIComponent(groupId)}`, reply);
}

const bodyOf = (path: string) => w.fake.http.requestsTo(path).map((r) => JSON.parse(r.body as string));

describe('GroupCardController load', () => {
  it('shows the IM name with its member count, and a member gets "发消息" that opens the chat', async () => {
    w.server.addGroupMembers(groupId, ['carol']);
    const { c, chats } = card();
    await c.load();
    expect(c.title).toBe('周末群(3)');
    expect(c.isMember).toBe(true);
    // The chat gets the bare group name; the member count belongs to the card's title alone.
    c.sendMessage();
    expect(chats).toEqual([{ title: '周末群', groupId }]);
  });

  it('falls back to the opener name and avatar, without a count, when IM knows no such group', async () => {
    const { c } = card({ groupId: 'nope' });
    await c.load();
    expect(c.title).toBe('搜到的名字');
    expect(c.avatar).toBe('https://a/s.png');
    expect(c.isMember).toBe(false);
  });
});

describe('GroupCardController join', () => {
  it('a refused application turns "等待审核" back into an offer to apply; an older refusal does not', async () => {
    // Inviter and invitee are the same user, which lets the notice count as carol's own
    // application.
    const own = (id: string, status: number) => ({
      id,
      groupId,
      inviterId: 'carol',
      inviteeId: 'carol',
      type: 2,
      status,
    });
    let served = [own('old', 2)];
    w.fake.http.on(
      'GET',
      (path) => path.startsWith('/api/v1/groups/notices'),
      () => answer(0, served),
    );
    const store = GroupNoticeStore.instance;
    // The old refusal must be in the store before the join: applying snapshots the ids already
    // answered, and one missing there would later be taken for a fresh refusal.
    await store.refresh();
    settings(answer(0, { groupId, inviteConfirm: 1 }));
    w.fake.http.on('POST', '/api/v1/groups/apply-join', answer(0));
    const { c } = card();
    // Without following, a store refresh never reaches the refusal check and applied would stay
    // true.
    const stop = c.follow();
    await c.join();
    await store.refresh();
    expect(c.applied).toBe(true);
    // Status 0 is still undecided, so the new notice keeps the card waiting; the old one is
    // skipped by its id.
    served = [own('old', 2), own('new', 0)];
    await store.refresh();
    expect(c.applied).toBe(true);
    served = [own('old', 2), own('new', 2)];
    await store.refresh();
    expect(c.applied).toBe(false);
    stop();
  });

  it('a group dismissed while the card was open says so once and stops offering to join', async () => {
    const { c, snacks } = card();
    await c.load();
    expect(c.title).toBe('周末群(2)');
    settings(answer(404, null, '群不存在或已解散'));
    await c.join();
    // Dismissal clears the IM info, so the title falls back to the opener's name and loses its
    // count.
    expect([c.gone, c.title, snacks]).toEqual([true, '搜到的名字', [['群不存在或已解散', 1000]]]);
    // The second join returns on the gone flag before any request, which keeps the settings reads
    // at one.
    await c.join();
    expect(
      w.fake.http.requestsTo(`/api/v1/group-setting/get?groupId=${encodeURIComponent(groupId)}`),
    ).toHaveLength(1);
    expect(w.fake.http.requestsTo('/api/v1/groups/join')).toEqual([]);
  });

  it('with invitation confirmation goes straight to the application, then waits for review', async () => {
    settings(answer(0, { groupId, inviteConfirm: 1 }));
    w.fake.http.on('POST', '/api/v1/groups/apply-join', answer(0));
    const { c, snacks, asked } = card();
    await c.load();
    await c.join();
    expect(asked).toEqual(['申请加入群聊']);
    expect(w.fake.http.requestsTo('/api/v1/groups/join')).toEqual([]);
    expect(bodyOf('/api/v1/groups/apply-join')).toEqual([{ groupId, message: '我是卡罗尔' }]);
    expect(c.applied).toBe(true);
    expect(snacks).toEqual([['申请已发送，等待群主或管理员审核', 2000]]);
    // Having applied, the card returns at once and does not prompt again.
    await c.join();
    expect(asked).toHaveLength(1);
  });

  it.each([
    ['settings without data', answer(0)],
    ['settings without confirmation', answer(0, { inviteConfirm: 0 })],
  ])('joins directly on %s and opens the chat titled with the group name', async (_, reply) => {
    settings(reply);
    w.fake.http.on('POST', '/api/v1/groups/join', answer(0, { groupId }));
    const { c, chats } = card({ ticket: { issuedAt: 5, sig: 'S' } });
    await c.load();
    await c.join();
    expect(bodyOf('/api/v1/groups/join')).toEqual([{ groupId, qrIssuedAt: 5, qrSig: 'S' }]);
    expect(chats).toEqual([{ title: '周末群', groupId }]);
  });

  it('switches to the application when the join answers that only applications admit; a cancel leaves it', async () => {
    settings(answer(0, { inviteConfirm: 0 }));
    w.fake.http.on('POST', '/api/v1/groups/join', answer(51042, null, '该群需申请后加入'));
    // The comma expression records the prompt's title and then yields null, the answer for a
    // cancelled prompt.
    const { c, asked, snacks } = card({}, { askApplyMessage: async (t) => (asked.push(t), null) });
    await c.join();
    expect(asked).toEqual(['申请加入群聊']);
    expect(w.fake.http.requestsTo('/api/v1/groups/apply-join')).toEqual([]);
    expect(snacks).toEqual([]);
    expect(c.applied).toBe(false);
    expect(c.busy).toBe(false);
  });

  // Columns are the settings reply, the join reply and the expected snack. A null join reply
  // registers no route, because those rows must stop at the settings.
  it.each([
    ['settings refused', answer(500, null, '忙'), null, ['群设置加载失败，请重试', 1000]],
    ['settings that are not a map', answer(0, [1]), null, ['群设置加载失败，请重试', 1000]],
    [
      'a join refused with its text',
      answer(0),
      answer(51046, null, '该二维码已过期'),
      ['该二维码已过期', 1000],
    ],
    ['a join refused without text', answer(0), answer(51041), ['加入群聊失败，请重试', 1000]],
    [
      'a join that cannot reach the server',
      answer(0),
      { error: 'down' },
      [expect.stringMatching(/^网络错误/), 1000],
    ],
  ] as const)('reports %s', async (_, settingsReply, joinReply, snack) => {
    settings(settingsReply);
    if (joinReply) w.fake.http.on('POST', '/api/v1/groups/join', joinReply);
    const { c, snacks, chats } = card();
    await c.join();
    expect(snacks).toEqual([snack]);
    expect(chats).toEqual([]);
    expect(c.busy).toBe(false);
  });

  it('reports a refused application for 2 s and stays joinable', async () => {
    settings(answer(0, { inviteConfirm: 1 }));
    // The empty message makes the controller fall back to its own text.
    w.fake.http.on('POST', '/api/v1/groups/apply-join', answer(51048, null, ''));
    const { c, snacks } = card();
    await c.join();
    expect(snacks).toEqual([['申请发送失败', 2000]]);
    expect(c.applied).toBe(false);
  });

  it('refuses to join once the session changed, and drops answers that arrive after a change', async () => {
    const { c, snacks } = card();
    // Loading pins the credential generation the card belongs to. A card that never loaded has
    // none pinned and would accept the new session.
    await c.load();
    await saveTestSession('dan', 'u');
    await c.join();
    expect(snacks).toEqual([['登录状态已变更，请重新进入', 1000]]);
    expect(
      w.fake.http.requestsTo(`/api/v1/group-setting/get?groupId=${encodeURIComponent(groupId)}`),
    ).toEqual([]);

    // A new card is needed because the first stays bound to the earlier session; this one pins the
    // current generation.
    const fresh = card();
    await fresh.c.load();
    let release!: (r: FakeReply) => void;
    settings(() => new Promise<FakeReply>((r) => (release = r)));
    const joining = fresh.c.join();
    // release is assigned only once the settings request runs, so waiting here makes the session
    // change fall in the middle of the join.
    await vi.waitFor(() => expect(release).toBeDefined());
    await saveTestSession('eve', 'v');
    release(answer(0));
    await joining;
    expect(w.fake.http.requestsTo('/api/v1/groups/join')).toEqual([]);
    // A session change found after an answer ends the join silently; only one found at the start
    // shows a snack.
    expect(fresh.snacks).toEqual([]);
  });
});
