/*
 * Tests one friend application page against a logged-in fake IM service, canned HTTP replies and a
 * scripted `ui`. The `ui` object supplies the dialog answers and records the snacks and pops, so a
 * test checks both what the user would see and what was stored. Accept and refuse are checked
 * through spies on the IM friends service and through the saved status, the remark through the
 * key-value store.
 */
import type { ImFriendApplication } from '@/platform/im/imTypes';
import { FriendApplyStore } from '@/services/contacts/friendApplyStore';
import { ImResult } from '@/services/im/imResult';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { saveTestSession } from '@test/session';
import { FriendApplyDetailController, type FriendApplyDetailUi } from './friendApplyDetailController';

/**
 * Type 1 makes this a received application, as the controller treats type 2 as sent. `addSource`
 * is the source shown until the backend supplies one.
 */
const bobApp: ImFriendApplication = {
  userID: 'bob',
  nickname: 'Bob',
  addTime: 100,
  type: 1,
  addWording: '',
  addSource: 'AddSource_Type_UID',
};

describe('FriendApplyDetailController', () => {
  let w: LoggedInImService;
  let ui: FriendApplyDetailUi & {
    snacks: string[];
    popped: boolean[];
    reason: string | null;
    remark: string | null;
  };

  beforeEach(async () => {
    w = await loggedInImService('alice');
    await saveTestSession('alice');
    // These two replies serve the account and source reads that `open` starts.
    w.fake.http.on('GET', '/api/v1/users/bob', {
      status: 200,
      body: { code: 0, data: { account: 'plo_bob' } },
    });
    w.fake.http.on('GET', '/api/v1/friends/source?toUserId=bob', {
      status: 200,
      body: { code: 0, data: 'qrcode' },
    });
    const snacks: string[] = [];
    const popped: boolean[] = [];
    ui = {
      snacks,
      popped,
      reason: '',
      remark: null,
      mounted: true,
      snack: (t) => snacks.push(t),
      pop: (h) => popped.push(h),
      // The dialog answers are read from `ui` at call time, so a test can change them between two
      // calls.
      askRefuseReason: () => Promise.resolve(ui.reason),
      askRemark: () => Promise.resolve(ui.remark),
      openChat: () => undefined,
    };
  });

  it('shows the account and the backend source over the IM one', async () => {
    const c = new FriendApplyDetailController(bobApp, null, ui);
    // Nothing has been fetched before `open`, so both values come from the application itself.
    expect([c.shownId, c.sourceText]).toEqual(['bob', '通过ID添加']);
    c.open();
    // `open` does not return a promise for its reads, so the test polls until each value arrives.
    await vi.waitFor(() => expect(c.shownId).toBe('plo_bob'));
    await vi.waitFor(() => expect(c.sourceText).toBe('通过二维码添加'));
  });

  it('sends one request for two quick taps on accept, records it and pops with true', async () => {
    const accept = vi.spyOn(w.im.friends, 'acceptFriendApplication').mockResolvedValue(ImResult.success());
    const c = new FriendApplyDetailController(bobApp, null, ui);
    // The first call sets `busy` before it awaits anything, so the second finds the application
    // not answerable and returns.
    await Promise.all([c.accept(), c.accept()]);
    expect(accept).toHaveBeenCalledTimes(1);
    expect((await FriendApplyStore.instance.load('alice')).get('bob')?.status).toBe('agreed');
    expect(ui.popped).toEqual([true]);
  });

  it('leaves the application alone when the refusal dialog is cancelled; an empty reason still refuses', async () => {
    const refuse = vi.spyOn(w.im.friends, 'refuseFriendApplication').mockResolvedValue(ImResult.success());
    const c = new FriendApplyDetailController(bobApp, null, ui);
    // Null means the dialog was cancelled, while '' is a reason left blank and lets the refusal go
    // ahead.
    ui.reason = null;
    await c.refuse();
    expect(refuse).not.toHaveBeenCalled();
    ui.reason = '';
    await c.refuse();
    expect(refuse).toHaveBeenCalledWith('bob');
    expect((await FriendApplyStore.instance.load('alice')).get('bob')?.status).toBe('refused');
  });

  it('shows a failure and becomes usable again', async () => {
    vi.spyOn(w.im.friends, 'acceptFriendApplication').mockResolvedValue(
      ImResult.fail('好友操作结果未确认，请刷新后重试'),
    );
    const c = new FriendApplyDetailController(bobApp, null, ui);
    await c.accept();
    expect(ui.snacks).toEqual(['好友操作结果未确认，请刷新后重试']);
    // A failed result clears `busy` so the user can try again, and the page is not popped.
    expect(c.busy).toBe(false);
    expect(ui.popped).toEqual([]);
  });

  // An answer needs a received application with no status yet; these rows break one condition
  // each. Neither counts as a friend, which takes a received application with the status 'agreed'.
  it.each([
    ['a sent application', { ...bobApp, type: 2 }, null],
    ['a refused one', bobApp, 'refused'],
  ] as const)('does not answer %s', async (_what, app, status) => {
    const accept = vi.spyOn(w.im.friends, 'acceptFriendApplication');
    const c = new FriendApplyDetailController(app, status, ui);
    await c.accept();
    expect(accept).not.toHaveBeenCalled();
    expect(c.isFriend).toBe(false);
  });

  it('stores the local remark per account and applicant; an empty one counts as none', async () => {
    const c = new FriendApplyDetailController(bobApp, 'agreed', ui);
    ui.remark = '老同学';
    await c.editRemark();
    // The key joins the signed-in user and the applicant, here alice and bob, so accounts on one
    // device keep separate remarks.
    expect(w.fake.kv.getString('friend_apply_remark_alice:bob')).toBe('老同学');
    expect(c.remark).toBe('老同学');
    ui.remark = '';
    await c.editRemark();
    expect(c.remark).toBeNull();
    // A second controller starts without the first one's state, so it has to read the stored ''
    // and treat it as no remark.
    const again = new FriendApplyDetailController(bobApp, 'agreed', ui);
    again.open();
    await vi.waitFor(() => expect(w.fake.http.requests.length).toBeGreaterThan(0));
    expect(again.remark).toBeNull();
  });
});
