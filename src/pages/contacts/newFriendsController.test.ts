/*
 * Exercises the new-friends controller against a logged-in IM fixture whose application list is
 * replaced by the local array `apps`. A test opens the controller, answers one row or the whole
 * batch, and then checks the snacks, the entries and the records FriendApplyStore keeps for alice.
 * Those records matter because an answered application can vanish from the IM list and must still
 * be shown.
 */
import type { ImFriendApplication } from '@/platform/im/imTypes';
import { FriendApplyStore } from '@/services/contacts/friendApplyStore';
import { ImResult } from '@/services/im/imResult';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { NewFriendsController, type NewFriendsUi } from './newFriendsController';

const NOW_S = 1_800_000_000;

/**
 * Type 1 marks an application the user received and can answer; tests override it with 2 for one
 * that must not count as pending.
 */
function received(userID: string, addTime: number): ImFriendApplication {
  return { userID, addTime, type: 1, addWording: '', addSource: 'AddSource_Type_UID', nickname: userID };
}

describe('NewFriendsController', () => {
  let w: LoggedInImService;
  let ui: NewFriendsUi & { snacks: string[]; detailAnswer: boolean };
  let c: NewFriendsController;
  let apps: ImFriendApplication[];

  beforeEach(async () => {
    w = await loggedInImService('alice');
    apps = [received('bob', NOW_S - 10), received('carol', NOW_S - 20), received('dave', NOW_S - 30)];
    apps.push({ ...received('erin', NOW_S - 40), type: 2 });
    // Reads `apps` at each call, so drop() affects the next load, and returns a copy, so the
    // test's own array stays unchanged.
    vi.spyOn(w.im.friends, 'getFriendApplicationList').mockImplementation(() => Promise.resolve([...apps]));
    const snacks: string[] = [];
    ui = {
      snacks,
      detailAnswer: false,
      mounted: true,
      snack: (t) => snacks.push(t),
      // The answer is looked up when the detail opens, so a test can change detailAnswer between
      // two calls.
      openDetail: () => Promise.resolve(ui.detailAnswer),
    };
    c = new NewFriendsController(ui);
  });

  afterEach(() => c.dispose());

  // Makes IM stop listing an application; the controller notices only at its next load.
  function drop(id: string): void {
    apps = apps.filter((a) => a.userID !== id);
  }

  it('accepts all pending received applications one by one and counts the successes', async () => {
    await c.open();
    const order: string[] = [];
    vi.spyOn(w.im.friends, 'acceptFriendApplication').mockImplementation((id) => {
      order.push(id);
      // carol's failure must not end the loop: dave is still tried, the count is 2 of 3, and only
      // the two successes are recorded.
      return Promise.resolve(id === 'carol' ? ImResult.fail('失败') : ImResult.success());
    });
    await c.batch(true);
    expect(order).toEqual(['bob', 'carol', 'dave']);
    expect(ui.snacks).toEqual(['已同意 2 条']);
    const records = await FriendApplyStore.instance.load('alice');
    expect([...records.keys()].sort()).toEqual(['bob', 'dave']);
    expect(c.entries.filter((e) => e.status === 'agreed').length).toBe(2);
    expect(c.batching).toBe(false);
  });

  it('says there is nothing to do and sends nothing without pending applications', async () => {
    // The list is not empty, but its one entry is of type 2, so the batch finds nothing to answer.
    apps = [{ ...received('erin', NOW_S), type: 2 }];
    await c.open();
    const refuse = vi.spyOn(w.im.friends, 'refuseFriendApplication');
    await c.batch(false);
    expect(refuse).not.toHaveBeenCalled();
    expect(ui.snacks).toEqual(['没有待处理的申请']);
  });

  it('keeps an accepted application that IM no longer lists, and clearing removes it', async () => {
    await c.open();
    vi.spyOn(w.im.friends, 'acceptFriendApplication').mockResolvedValue(ImResult.success());
    await c.respond(apps[0]!, true);
    expect(ui.snacks).toEqual(['已同意']);
    drop('bob');
    await c.load();
    // bob is gone from the IM list by now, so this entry has to come from the record saved when he
    // was accepted.
    expect(c.entries.find((e) => e.status === 'agreed')?.application).toMatchObject({
      userID: 'bob',
      type: 1,
    });
    await c.clearAll();
    // Clearing removes the answered entry and leaves those with a null status, including erin's,
    // which is of type 2.
    expect(c.entries.map((e) => [e.status, (e.application as { userID: string }).userID])).toEqual([
      [null, 'carol'],
      [null, 'dave'],
      [null, 'erin'],
    ]);
  });

  it('shows the message of a failed row answer and leaves the row as it was', async () => {
    await c.open();
    vi.spyOn(w.im.friends, 'refuseFriendApplication').mockResolvedValue(ImResult.fail('登录状态已变更'));
    await c.respond(apps[1]!, false);
    expect(ui.snacks).toEqual(['登录状态已变更']);
    // bob, carol and dave are all still pending; erin is not counted.
    expect(c.pending).toHaveLength(3);
  });

  it('reloads after the detail page handled the application, not otherwise', async () => {
    await c.open();
    // The method was replaced by a spy in the set-up, but its declared type does not show that,
    // hence the cast to reach the recorded calls.
    const list = w.im.friends.getFriendApplicationList as unknown as { mock: { calls: unknown[] } };
    const before = list.mock.calls.length;
    await c.openDetail(c.entries[0]!);
    expect(list.mock.calls.length).toBe(before);
    ui.detailAnswer = true;
    await c.openDetail(c.entries[0]!);
    expect(list.mock.calls.length).toBe(before + 1);
  });

  it('stops a batch silently when the account changes on the way', async () => {
    await c.open();
    // The logout happens inside the first accept, which still reports success. The batch must
    // notice the change of account afterwards: it shows no snack and writes no record for alice,
    // even for the accepted application.
    vi.spyOn(w.im.friends, 'acceptFriendApplication').mockImplementation(async () => {
      await w.im.logout();
      return ImResult.success();
    });
    await c.batch(true);
    expect(ui.snacks).toEqual([]);
    expect((await FriendApplyStore.instance.load('alice')).size).toBe(0);
  });
});
