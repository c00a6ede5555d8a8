/*
 * Drives the list, batch and detail controllers without rendering, through the real
 * GroupNoticeStore over a fake HTTP client. A test fills `served`, awaits store.refresh(), builds
 * a controller with a recording ui, and then checks the requests sent, the snacks and the pops.
 * Replies held back by a promise make the busy state observable. The set-up creates group g1,
 * owned by 'me', and flushes IM before any refresh, because the list request names that group.
 */
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import { GroupNoticeStore, type GroupNoticeGroup } from '@/services/group/groupNoticeStore';
import { notice } from '@test/group/groupNotices';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';
import { saveTestSession } from '@test/session';
import {
  GroupNoticeBatchController,
  GroupNoticeDetailController,
  GroupNoticeListController,
  noticeSections,
  type BatchResult,
} from './groupNoticeControllers';

const LIST = '/api/v1/groups/notices?groupIds=g1';
const BATCH = '/api/v1/groups/notices/batch-handle';
/**
 * Both kinds of reply are HTTP 200; the body's code separates success (0) from a refusal, whose
 * msg is the text the user gets to see.
 */
const ok = (data: unknown = null): FakeReply => ({ status: 200, body: { code: 0, msg: '', data } });
const refused = (msg: string): FakeReply => ({ status: 200, body: { code: 1030, msg, data: null } });

let w: LoggedInImService;
let store: GroupNoticeStore;
let served: unknown[];
let snacks: [string, number][];

/**
 * One notice as the backend sends it: by default a pending application by ann to g1, with inviter
 * and invitee the same. Overrides are spread last, so they win.
 */
const wire = (id: string, o: Record<string, unknown> = {}) => ({
  id,
  groupId: 'g1',
  inviterId: 'ann',
  inviteeId: 'ann',
  type: 3,
  status: 0,
  createdAt: Date.now(),
  ...o,
});

beforeEach(async () => {
  w = await loggedInImService('me');
  await saveTestSession('me');
  w.server.createGroup({ groupID: 'g1', groupName: '一群', owner: 'me', members: ['ann'] });
  await flushIm();
  served = [];
  // The arrow reads `served` at each request, so a test can reassign it without registering the
  // route again.
  w.fake.http.on('GET', LIST, () => ok(served));
  store = GroupNoticeStore.instance;
  snacks = [];
});

/**
 * Records every snack as [text, duration] and stays mounted; `over` adds what a particular
 * controller needs, such as pop.
 */
const ui = <T extends object>(over: T = {} as T) => ({
  mounted: true,
  snack: (t: string, d: number) => void snacks.push([t, d]),
  ...over,
});

describe('the list', () => {
  it('sets the read mark at once, so the badge drops before the refreshed list comes', async () => {
    served = [wire('n1')];
    await store.refresh();
    expect(store.unreadCount).toBe(1);
    let release!: () => void;
    // Holds the second list reply back until release() is called, so the unread count of 0 checked
    // below cannot come from fresh data.
    w.fake.http.on('GET', LIST, () => new Promise<FakeReply>((r) => (release = () => r(ok(served)))));
    new GroupNoticeListController({ ...ui(), openBatch: async () => null }).open();
    expect(store.unreadCount).toBe(0);
    // `release` is assigned only when the request reaches the handler, which may be after open()
    // has returned; calling it sooner would throw.
    await vi.waitFor(() => expect(release).toBeDefined());
    release();
  });

  it('heads each tile with its day label wherever the label changes', () => {
    // Noon on 6 March at +08:00 puts `today` at 11:00 the same day and `earlier` on 1 March.
    const now = new Date('2024-03-06T12:00:00+08:00').getTime();
    const today = now - 3600_000;
    const earlier = now - 5 * 86400_000;
    const list = [
      notice({ id: 'a', createdAt: today }),
      notice({ id: 'b', createdAt: today }),
      notice({ id: 'c', createdAt: earlier }),
      notice({ id: 'd', createdAt: today, batchId: 'B' }),
      notice({ id: 'e', createdAt: earlier, batchId: 'B' }),
    ];
    // d and e share a batch id and form one tile, dated by its first notice d. The four labels run
    // 今天, 今天, 更早, 今天: the second repeats its neighbour and gets null, while the last gets a header
    // again because a label is compared only with the tile just before it.
    expect(noticeSections(list, now).map((s) => [s.group.notices.length, s.header])).toEqual([
      [1, '今天'],
      [1, null],
      [1, '更早'],
      [2, '今天'],
    ]);
  });

  // A success shows a fixed text for 1000 ms; a refusal shows the backend's own msg for 2000 ms.
  it.each([
    [true, ok(), ['已同意入群', 1000]],
    [false, ok(), ['已拒绝', 1000]],
    [true, refused('该通知已处理'), ['该通知已处理', 2000]],
  ] as const)('answers a tile (agree %s) and says how it went', async (agree, reply, snack) => {
    served = [wire('n1')];
    await store.refresh();
    // The reply is registered only for the action expected from `agree`, so a swapped flag would
    // not reach it.
    w.fake.http.on('POST', `/api/v1/groups/notices/n1/handle?action=${agree ? 'agree' : 'refuse'}`, reply);
    await new GroupNoticeListController({ ...ui(), openBatch: async () => null }).answer(
      store.list[0]!,
      agree,
    );
    expect(snacks).toEqual([snack]);
  });

  it.each([
    [{ admitted: true, count: 2 }, '已同意 2 人入群'],
    [{ admitted: false, count: 3 }, '已拒绝 3 人'],
  ])('pops the count of a batch answer %o', async (result, text) => {
    const c = new GroupNoticeListController({ ...ui(), openBatch: async () => result });
    // An empty object is enough for the group, since the controller merely passes it to openBatch
    // and this stub ignores it.
    await c.openBatch({} as GroupNoticeGroup);
    expect(snacks).toEqual([[text, 1000]]);
  });

  it('"全部清除" keeps the pending notices and drops the handled ones without asking the backend', async () => {
    served = [wire('p'), wire('done', { status: 1 })];
    await store.refresh();
    // Counted after the refresh, so that any request made by clearAll would show up in the
    // comparison.
    const before = w.fake.http.requests.length;
    new GroupNoticeListController({ ...ui(), openBatch: async () => null }).clearAll();
    // The controller does not return the store's promise, so the test has to poll for the result.
    await vi.waitFor(() => expect(store.list.map((n) => n.id)).toEqual(['p']));
    expect(w.fake.http.requests.length).toBe(before);
  });
});

describe('the batch page', () => {
  // Builds one batch with a member u0, u1 and so on for each status. The refresh must finish
  // before the controller is constructed, because the constructor fills `checked` from the pending
  // members of the group it is given.
  const batch = (statuses: number[]) => {
    served = statuses.map((status, i) =>
      wire(`b${i}`, { inviterId: 'ann', inviteeId: `u${i}`, type: 2, status, batchId: 'B' }),
    );
    return store.refresh().then(() => {
      const g = noticeSections(store.list)[0]!.group;
      const pops: BatchResult[] = [];
      return { c: new GroupNoticeBatchController(g, ui({ pop: (r: BatchResult) => pops.push(r) })), pops };
    });
  };
  // The decoded bodies of the batch requests, in the order sent.
  const sent = () => w.fake.http.requestsTo(BATCH).map((r) => JSON.parse(r.body as string));

  it('starts with every answerable member ticked and admits the ticked ones', async () => {
    w.fake.http.on('POST', BATCH, ok());
    // u3 is already agreed, so it starts unticked. Unticking u1 then leaves u0 and u2, which gives
    // both the id list and the count of 2.
    const { c, pops } = await batch([0, 0, 0, 1]);
    expect([...c.checked]).toEqual(['u0', 'u1', 'u2']);
    c.toggle('u1');
    await c.answer(true);
    expect(sent()).toEqual([{ batchId: 'B', agreeInviteeIds: ['u0', 'u2'] }]);
    expect(pops).toEqual([{ admitted: true, count: 2 }]);
  });

  it('refuses with an empty list and pops the number of selectable members', async () => {
    w.fake.http.on('POST', BATCH, ok());
    const { c, pops } = await batch([0, 0, 2]);
    // Refusing ignores the ticks and sends no ids. The popped count comes from `selectable`: with
    // statuses 0, 0, 2 the last member is already handled, leaving 2.
    await c.answer(false);
    expect(sent()).toEqual([{ batchId: 'B', agreeInviteeIds: [] }]);
    expect(pops).toEqual([{ admitted: false, count: 2 }]);
  });

  it('never refuses everyone when "同意" is tapped with nobody ticked', async () => {
    const { c, pops } = await batch([0, 0]);
    c.toggle('u0');
    c.toggle('u1');
    // With no ticks, agreeing would send the same empty list as a refusal of everyone, so the
    // controller stops before any request and asks for a tick instead.
    await c.answer(true);
    expect(sent()).toEqual([]);
    expect(pops).toEqual([]);
    expect(snacks).toEqual([['请勾选要同意的成员', 2000]]);
  });

  it('ignores a second tap while busy, and on a refusal stays with its text', async () => {
    let release!: (r: FakeReply) => void;
    w.fake.http.on('POST', BATCH, () => new Promise<FakeReply>((r) => (release = r)));
    const { c, pops } = await batch([0]);
    const first = c.answer(true);
    // The first call set `busy` before its first await, so this one returns at once and the toggle
    // below changes nothing.
    await c.answer(false);
    c.toggle('u0');
    expect(c.checked.has('u0')).toBe(true);
    await vi.waitFor(() => expect(release).toBeDefined());
    release(refused('没有可处理的通知'));
    await first;
    expect(sent()).toHaveLength(1);
    expect(pops).toEqual([]);
    // A refusal releases the guard without popping, so the user can try again on the same page.
    expect(c.busy).toBe(false);
    expect(snacks).toEqual([['没有可处理的通知', 2000]]);
  });
});

describe('the detail page', () => {
  it('pops true after an answer and ignores a second tap meanwhile', async () => {
    served = [wire('n1')];
    await store.refresh();
    let release!: (r: FakeReply) => void;
    w.fake.http.on(
      'POST',
      '/api/v1/groups/notices/n1/handle?action=agree',
      () => new Promise<FakeReply>((r) => (release = r)),
    );
    const pops: true[] = [];
    const c = new GroupNoticeDetailController(store.list[0]!, ui({ pop: (r: true) => pops.push(r) }));
    expect(c.answerable).toBe(true);
    const first = c.answer(true);
    // Resolves although the first answer is still waiting for its reply, because the busy guard
    // returns early.
    await c.answer(false);
    await vi.waitFor(() => expect(release).toBeDefined());
    release(ok());
    await first;
    // The filter leaves out the action, so a refusal sent by the second tap would be counted too.
    expect(w.fake.http.requests.filter((r) => r.url.includes('/handle?'))).toHaveLength(1);
    expect(pops).toEqual([true]);
  });

  it("leaves another user's invitation unanswerable", () => {
    // The notice is still pending; it is the store's canHandle that rules it out, as the
    // invitation is addressed to zoe.
    const c = new GroupNoticeDetailController(notice({ inviteeId: 'zoe', type: 1 }), ui({ pop: () => {} }));
    expect(c.answerable).toBe(false);
  });
});

describe('answering all', () => {
  it.each([
    [true, null, '已全部同意'],
    [false, null, '已全部拒绝'],
    [true, refused('已处理'), '1条处理失败：已处理'],
  ] as const)('agree %s: closes the sheet, then says how it went', async (agree, reply, text) => {
    served = [wire('n1')];
    await store.refresh();
    w.fake.http.on(
      'POST',
      `/api/v1/groups/notices/n1/handle?action=${agree ? 'agree' : 'refuse'}`,
      reply ?? ok(),
    );
    // One array takes both the closing and the snack text, so the comparison proves their sequence
    // and not merely that both happened.
    const order: string[] = [];
    const c = new GroupNoticeListController({
      mounted: true,
      snack: (t) => void order.push(t),
      openBatch: async () => null,
    });
    await c.handleAll(agree, () => order.push('closed'));
    expect(order).toEqual(['closed', text]);
  });
});
