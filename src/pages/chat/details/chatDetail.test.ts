/*
 * Drives the chat detail controller without rendering the page, against an IM service logged in as
 * alice with bob as the peer. The helper detail builds a controller whose UI callbacks record
 * snack texts and close results, so a test can compare exactly what the user would see. SDK calls
 * are spied on either to check their arguments or to force a failure.
 */
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { ImResult } from '@/services/im/imResult';
import { ChatDetailController, type ChatDetailUi } from './chatDetailController';

let env: LoggedInImService;

beforeEach(async () => {
  env = await loggedInImService('alice');
  await env.peer('bob');
});

/**
 * By default confirm says yes and the cleanup page reports no change. Entries in over are spread
 * last, so a test replaces just the callbacks it cares about.
 */
function detail(over: Partial<ChatDetailUi> = {}) {
  const log = { snacks: [] as string[], closed: [] as string[] };
  const c = new ChatDetailController('bob', 'Bob', '', {
    snack: (t) => void log.snacks.push(t),
    confirm: () => Promise.resolve(true),
    close: (r) => void log.closed.push(r),
    scheduleCleanLabel: () => Promise.resolve('关闭'),
    openScheduleClean: () => Promise.resolve(false),
    ...over,
  });
  return { c, log };
}

describe('the chat details page', () => {
  it('loads the switches; a failed pin flips back with its text', async () => {
    const { c, log } = detail();
    await c.load();
    expect(c).toMatchObject({ loading: false, pinned: false, muted: false, cleanLabel: '关闭' });
    // The failure arrives as a resolved result with a nonzero code, not as a rejection, so the
    // controller has to look at the code.
    vi.spyOn(env.im.conversationManager, 'pinConversation').mockResolvedValue({ code: 6017, desc: 'no' });
    await c.togglePinned(true);
    expect(c.pinned).toBe(false);
    expect(log.snacks).toEqual(['置顶失败，请重试']);
  });

  it('mute sets the do-not-notify option; folding on says so, off says nothing', async () => {
    // The spy has no replacement, so the call still reaches the real manager.
    const set = vi.spyOn(env.im.messageManager, 'setC2CReceiveMessageOpt');
    const { c, log } = detail();
    await c.load();
    await c.toggleMuted(true);
    expect(set).toHaveBeenCalledWith({ userIDList: ['bob'], opt: 2 });
    expect(c.muted).toBe(true);
    await c.toggleLocal('folded', true);
    await c.toggleLocal('folded', false);
    expect(log.snacks).toEqual(['已折叠该聊天']);
  });

  it('clearing empties the history and answers "cleared"; cancelling changes nothing', async () => {
    const clear = vi.spyOn(env.im.messageManager, 'clearC2CHistoryMessage');
    // With confirm answering false, neither the SDK call nor the close may happen.
    const cancel = detail({ confirm: () => Promise.resolve(false) });
    await cancel.c.load();
    await cancel.c.clearHistory();
    expect(clear).not.toHaveBeenCalled();
    expect(cancel.log.closed).toEqual([]);
    const { c, log } = detail();
    await c.load();
    await c.clearHistory();
    expect(clear).toHaveBeenCalledWith({ userID: 'bob' });
    expect(log).toEqual({ snacks: ['已清空聊天记录'], closed: ['cleared'] });
  });

  it('deleting the friend answers "deleted"; a refusal keeps the page', async () => {
    // The refusal applies to one call; the success queued later answers the second attempt on the
    // same controller, which shows the page stayed usable.
    const del = vi.spyOn(env.im.friends, 'deleteFriend').mockResolvedValueOnce(ImResult.fail('[30001] 失败'));
    const { c, log } = detail();
    await c.load();
    await c.deleteFriend();
    expect(log).toEqual({ snacks: ['删除失败，请重试'], closed: [] });
    del.mockResolvedValueOnce(ImResult.success());
    await c.deleteFriend();
    expect(log.closed).toEqual(['deleted']);
    expect(log.snacks.at(-1)).toBe('已删除好友');
  });

  it('the scheduled-clean label follows a confirmed choice', async () => {
    const { ScheduleCleanStore } = await import('@/services/scheduledClean/scheduleCleanStore');
    const { c } = detail({
      openScheduleClean: async () => {
        // Saved under alice, the logged-in account, before true is returned, so the choice is
        // already stored when the controller refreshes its label.
        await ScheduleCleanStore.instance.save('bob', false, 'alice', '30');
        return true;
      },
    });
    await c.load();
    await c.openCleanup();
    // The scheduleCleanLabel callback still answers 关闭 here, so this text has to come from the
    // stored 30.
    expect(c.cleanLabel).toBe('30秒');
  });
});
