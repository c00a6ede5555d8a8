/*
 * Exercises FoldedMessagesController against a logged-in fake IM world: splitting and drawing
 * rows, the swipe actions, refreshing from the SDK and opening a chat. Each case builds its
 * controller through make, which collects its messages in toasts and registers it for disposal.
 * SDK answers are scripted with spies where a refusal or several list pages are needed, and the
 * folded flags are written to and read from ChatSettingStore.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '@/core/navigator';
import type { ImConversation } from '@/platform/im/imTypes';
import { ChatSettingStore } from '@/services/im/stores/chatSettingStore';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';
import { FoldedMessagesController } from './foldedMessagesController';

let world: LoggedInImService;
let toasts: string[];
let made: FoldedMessagesController[];

/**
 * The show name equals the id here, unlike a record without one, so a case about missing names has
 * to empty it explicitly.
 */
const c2c = (id: string, extra: Partial<ImConversation> = {}): ImConversation => ({
  conversationID: `c2c_${id}`,
  userID: id,
  showName: id,
  ...extra,
});
const grp = (id: string, extra: Partial<ImConversation> = {}): ImConversation => ({
  conversationID: `group_${id}`,
  groupID: id,
  showName: id,
  ...extra,
});

/**
 * Starts the controller right after construction, as the page does, and remembers it so that
 * afterEach can dispose of it even when the case fails.
 */
function make(list: ImConversation[]) {
  const c = new FoldedMessagesController('alice', list, (t) => toasts.push(t));
  made.push(c);
  c.start();
  return c;
}

beforeEach(async () => {
  world = await loggedInImService('alice');
  toasts = [];
  made = [];
});
// Real timers are restored here because the refresh case switches to fake ones and does not switch
// back itself.
afterEach(() => {
  for (const c of made) c.dispose();
  vi.useRealTimers();
});

describe('FoldedMessagesController rows', () => {
  it('splits one-to-one and group chats, keeping the given order', () => {
    const c = make([grp('g1'), c2c('bob'), c2c('carl'), grp('g2')]);
    expect(c.c2c.map((x) => x.conversationID)).toEqual(['c2c_bob', 'c2c_carl']);
    expect(c.group.map((x) => x.conversationID)).toEqual(['group_g1', 'group_g2']);
  });

  // The cap applies to the number in the row model itself: 150 becomes 99, while 99, 3 and 0 pass
  // unchanged.
  it.each([
    [150, 99],
    [99, 99],
    [3, 3],
    [0, 0],
  ])('caps a badge of %i unread at %i', (unread, shown) => {
    const c = make([
      c2c('bob', { unreadCount: unread, lastMessage: { msgID: 'm', timestamp: 10 } as never }),
    ]);
    expect(c.tile(c.c2c[0]!).count).toBe(shown);
  });

  // alice is the logged-in user, so a chat with her own id is the file assistant, whatever its
  // show name says. For bob the empty show name stays an empty title and his id goes to
  // nicknameUserId, and his pin and recvOpt of 2 are not carried into the row.
  it('shows rows neither pinned nor muted, titled by show name, with the file assistant by its own name', () => {
    const c = make([
      c2c('bob', { isPinned: true, recvOpt: 2, showName: '' }),
      c2c('alice', { showName: 'me' }),
    ]);
    const [bob, self] = c.c2c.map((x) => c.tile(x));
    expect(bob).toMatchObject({ pinned: false, muted: false, title: '', nicknameUserId: 'bob' });
    expect(self).toMatchObject({ title: '文件传输助手', avatarUrl: '', nicknameUserId: '' });
  });
});

describe('FoldedMessagesController actions', () => {
  it('"移除折叠" clears the flag and removes the row at once', async () => {
    await ChatSettingStore.instance.save('alice', 'bob', 'folded', true);
    const c = make([c2c('bob'), c2c('carl')]);
    // The action is taken by position, so "remove from folded" has to stay first in the list.
    await c.actions[0]!.run(c.c2c[0]!);
    expect(c.c2c.map((x) => x.userID)).toEqual(['carl']);
    expect(toasts).toEqual(['已移除折叠']);
    expect((await ChatSettingStore.instance.foldedPeers('alice')).has('bob')).toBe(false);
  });

  // The two scripted answers are used up in call order: first success, then code 7000. Unmuting
  // leaves the row in place in both cases, as the folded flag is a separate setting.
  it('unmutes a one-to-one chat through the SDK and reports a refusal with its code', async () => {
    const set = vi
      .spyOn(world.sdk.messageManager, 'setC2CReceiveMessageOpt')
      .mockResolvedValueOnce({ code: 0, desc: '' })
      .mockResolvedValueOnce({ code: 7000, desc: 'nope' });
    const c = make([c2c('bob')]);
    await c.unmute(c.c2c[0]!);
    await c.unmute(c.c2c[0]!);
    expect(set).toHaveBeenCalledWith({ userIDList: ['bob'], opt: 0 });
    expect(toasts).toEqual(['已取消免打扰', '[7000] nope']);
    expect(c.c2c).toHaveLength(1);
  });

  // The refusal comes first, so the same row can be deleted again afterwards. Row and flag go
  // together: both survive the refusal and both are gone after the success.
  it('deletes a row on success and keeps it and its flag on a refusal', async () => {
    await ChatSettingStore.instance.save('alice', 'bob', 'folded', true);
    const del = vi
      .spyOn(world.sdk.conversationManager, 'deleteConversation')
      .mockResolvedValueOnce({ code: 6013, desc: '失败了' })
      .mockResolvedValueOnce({ code: 0, desc: '' });
    const c = make([c2c('bob')]);
    await c.delete(c.c2c[0]!);
    expect(toasts).toEqual(['删除失败：失败了']);
    expect(c.c2c).toHaveLength(1);
    expect((await ChatSettingStore.instance.foldedPeers('alice')).has('bob')).toBe(true);
    await c.delete(c.c2c[0]!);
    expect(del).toHaveBeenLastCalledWith({ conversationID: 'c2c_bob' });
    expect(c.c2c).toEqual([]);
    expect(toasts.at(-1)).toBe('已删除');
    expect((await ChatSettingStore.instance.foldedPeers('alice')).has('bob')).toBe(false);
  });

  it('refreshes from the SDK 300 ms after the last new message, keeping only folded peers', async () => {
    const bob = await world.peer('bob');
    const carl = await world.peer('carl');
    await bob.sendText('alice', 'hi');
    await carl.sendText('alice', 'hi');
    await ChatSettingStore.instance.save('alice', 'bob', 'folded', true);
    const c = make([]);
    // Fake timers start after the setup messages and before the one that triggers the refresh, so
    // its 300 ms delay runs on the fake clock. The steps of 299 and 1 ms pin the exact moment.
    vi.useFakeTimers();
    const list = vi.spyOn(world.sdk.conversationManager, 'getConversationList');
    await bob.sendText('alice', 'again');
    await vi.advanceTimersByTimeAsync(299);
    expect(list).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await flushIm();
    expect(list).toHaveBeenCalledWith({ nextSeq: '0', count: 50 });
    // carl has written too, but has no folded flag, so the refreshed rows leave him out.
    expect(c.c2c.map((x) => x.userID)).toEqual(['bob']);
  });

  // The first answer is unfinished and its nextSeq of 50 becomes the cursor of the second request;
  // isFinished then ends the reading. "new" is dropped for lack of a folded flag, and "old" is
  // found on the second page.
  it('reads every page of the list, so a folded chat older than the first 50 stays', async () => {
    await ChatSettingStore.instance.save('alice', 'old', 'folded', true);
    const list = vi
      .spyOn(world.sdk.conversationManager, 'getConversationList')
      .mockResolvedValueOnce({
        code: 0,
        desc: '',
        data: { conversationList: [c2c('new')], nextSeq: '50', isFinished: false },
      })
      .mockResolvedValueOnce({
        code: 0,
        desc: '',
        data: { conversationList: [c2c('old')], nextSeq: '51', isFinished: true },
      });
    const c = make([]);
    await c.reload();
    expect(list.mock.calls.map((x) => x[0])).toEqual([
      { nextSeq: '0', count: 50 },
      { nextSeq: '50', count: 50 },
    ]);
    expect(c.c2c.map((x) => x.userID)).toEqual(['old']);
  });

  // A non-zero code must not be taken for an empty list, which would clear the rows: bob stays and
  // the failure goes to the log.
  it('keeps its rows and logs when the SDK list fails', async () => {
    vi.spyOn(world.sdk.conversationManager, 'getConversationList').mockResolvedValue({
      code: 6014,
      desc: 'x',
    });
    const c = make([c2c('bob')]);
    await c.reload();
    expect(c.c2c).toHaveLength(1);
    expect(world.fake.logger.lines.some((l) => l.startsWith('[折叠页] 刷新会话失败: '))).toBe(true);
  });

  // Three routes are stacked beforehand. Opening the chat removes "folded" and "other", so two
  // remain: "home" and the chat, and going back leads to the first route.
  it('opens a chat leaving only the first route below it', () => {
    const nav = new Navigator();
    nav.setRouteFactory(() => 'page');
    nav.push('home');
    nav.push('folded');
    nav.push('other');
    const c = make([grp('g1', { faceUrl: 'http://x/f.png' })]);
    c.openChat(c.group[0]!, nav);
    expect(nav.routes).toHaveLength(2);
    expect(nav.routes[1]!.settings).toEqual({
      name: '/chat',
      arguments: { title: 'g1', avatar: 'http://x/f.png', groupId: 'g1', initialUnreadMentionSeqs: [] },
    });
  });
});
