/*
 * Drives the details concern on a chat page built from fixtures and checks what it changes. A fake
 * UI answers page openings from ui.results and records what was opened, closed, focused and said.
 * The open helper builds the page for a logged-in alice with both history readers stubbed, so a
 * test decides the rows and then puts its own spies on the services. The cases cover the answers
 * of the details page, saved chat records, the typed "@", preselected evidence and quoting.
 */
import { loggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';
import { newestFirst, startChat, textMsg } from '@test/chat/chatPageFixture';
import { FakeChatUi, withFakeUi } from '@test/chat/chatFrameFixture';
import type { ImMessage } from '@/platform/im/imTypes';
import { ImResult } from '@/services/im/imResult';
import { ImService } from '@/services/im/imService';
import { SessionService } from '@/services/session/sessionService';
import { MessageItem } from '../chatMessage';
import { favoriteAbstracts, favoriteMessageIds } from './detailsNav';

/**
 * Base time of the test messages: T + 1 is the newer one, T - 600 belongs to an older page.
 */
const T = 1_700_000_000;
let ui: FakeChatUi;

beforeEach(async () => {
  vi.useFakeTimers();
  await loggedInImService('alice');
  // A new fake for every test, so the counts of closings and the list of snacks start empty.
  ui = new FakeChatUi();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Both history readers give the same messages, so one helper serves group and one-to-one chats.
 * Advancing by zero and flushing IM lets the opening work finish before the test acts.
 */
async function open(args: Parameters<typeof startChat>[0], history: ImMessage[] = []) {
  const h = ImService.instance.history;
  vi.spyOn(h, 'getC2CHistoryMessageList').mockResolvedValue(newestFirst(history));
  vi.spyOn(h, 'getGroupHistoryMessageList').mockResolvedValue(newestFirst(history));
  // The default title stands before the spread, so a test can override it through args.
  const { c } = startChat({ title: 'Bob', ...args }, { before: withFakeUi(ui) });
  await vi.advanceTimersByTimeAsync(0);
  await flushIm();
  return c;
}

describe('results of the details page', () => {
  it.each([
    // kind, result, items emptied, conversation deleted, page closed
    ['group', 'cleared', true, false, 0],
    ['group', 'left', false, true, 1],
    ['group', 'dismissed', false, true, 1],
    ['group', undefined, false, false, 0],
    ['c2c', 'cleared', true, false, 0],
    ['c2c', 'deleted', false, false, 1],
    ['c2c', undefined, false, false, 0],
  ])(
    '%s chat, result %j: emptied %j, deleted %j, closed %j',
    async (kind, result, emptied, deleted, closed) => {
      // The kind picks the arguments, the key in ui.results and the page expected to open.
      const group = kind === 'group';
      const c = await open(group ? { groupId: 'g1' } : { userId: 'bob' }, [textMsg('m1', 'hi', T)]);
      // Without a row at the start, the check for an emptied timeline would prove nothing.
      expect(c.state.items.length).toBeGreaterThan(0);
      // The deletion answers with a failure, yet the rows for "left" and "dismissed" expect one
      // closing: the page closes whatever the deletion returns.
      const del = vi
        .spyOn(ImService.instance.history, 'deleteConversation')
        .mockResolvedValue(ImResult.fail('x'));
      ui.results = group ? { groupDetail: result } : { chatDetail: result };
      // Emptying goes through history.invalidate(), so the generation has to rise together with
      // the vanished rows and stay the same for the other results.
      const generation = c.state.historyGeneration;
      await c.details.openChatDetail();
      expect(ui.opened.map((o) => o.page)).toEqual([group ? 'groupDetail' : 'chatDetail']);
      expect(c.state.items.length === 0).toBe(emptied);
      expect(c.state.historyGeneration > generation).toBe(emptied);
      // The full argument list is compared. In a one-to-one chat even "deleted" makes no call from
      // here; it just closes the page.
      expect(del.mock.calls).toEqual(deleted ? [['group_g1']] : []);
      expect(ui.closed).toBe(closed);
      c.dispose();
    },
  );

  it('"cleared" from the group details also forgets the unread @-mentions', async () => {
    // Two unread mentions fill the tracker at the start, so its emptiness afterwards comes from
    // the "cleared" result.
    const c = await open({ groupId: 'g1', initialUnreadMentionSeqs: [5, 9] }, [textMsg('m1', 'hi', T)]);
    expect(c.mentions.tracker.isEmpty).toBe(false);
    ui.results = { groupDetail: 'cleared' };
    await c.details.openChatDetail();
    expect(c.mentions.tracker.isEmpty).toBe(true);
    c.dispose();
  });

  it('an ordinary return from the group details reloads the context and asks the settings again', async () => {
    const c = await open({ groupId: 'g1' });
    // Kept to compare identity later: forgetting the settings must replace this object, not leave
    // the old one in place.
    const settings = c.groupCtx.conversationSettings;
    const load = vi.spyOn(c.groupCtx, 'loadGroupContext');
    const muted = vi.spyOn(c.peer, 'loadMuted');
    await c.details.openChatDetail();
    expect(load).toHaveBeenCalledTimes(1);
    expect(muted).toHaveBeenCalledTimes(1);
    expect(c.groupCtx.conversationSettings).not.toBe(settings);
    c.dispose();
  });

  it('"cleared" in a one-to-one chat reloads the read policy and the do-not-disturb mark, not the history', async () => {
    const c = await open({ userId: 'bob' }, [textMsg('m1', 'hi', T)]);
    const history = vi.mocked(ImService.instance.history.getC2CHistoryMessageList);
    // Opening the page has read the history already; those calls are dropped so that the last
    // check counts just what follows the details page.
    history.mockClear();
    const policy = vi.spyOn(c.peer, 'loadReadReceiptSetting');
    const muted = vi.spyOn(c.peer, 'loadMuted');
    ui.results = { chatDetail: 'cleared' };
    await c.details.openChatDetail();
    expect(policy).toHaveBeenCalledTimes(1);
    expect(muted).toHaveBeenCalledTimes(1);
    expect(history).not.toHaveBeenCalled();
    c.dispose();
  });

  it.each(['group', 'c2c'])('a %s result that arrives under another login does nothing', async (kind) => {
    const c = await open(kind === 'group' ? { groupId: 'g1' } : { userId: 'bob' }, [textMsg('m1', 'hi', T)]);
    const del = vi.spyOn(ImService.instance.history, 'deleteConversation');
    let close!: (v: unknown) => void;
    // An unresolved promise keeps the details page open, so the login can change while
    // openChatDetail is still waiting for the answer.
    const pending = new Promise((r) => (close = r));
    ui.results = { groupDetail: pending, chatDetail: pending };
    const run = c.details.openChatDetail();
    // Raised after the call has started and before the answer arrives. Done earlier or later, it
    // would miss the session check that follows the await.
    SessionService.instance.credentialGeneration.value++;
    // Under the same login these answers would have visible effects: "left" deletes the
    // conversation and closes the page, "cleared" empties the rows.
    close(kind === 'group' ? 'left' : 'cleared');
    await run;
    expect(del).not.toHaveBeenCalled();
    expect(ui.closed).toBe(0);
    expect(c.state.items.length).toBeGreaterThan(0);
    c.dispose();
  });

  // Alice is the logged-in account, so a chat with her own id is the file assistant and opens its
  // own page, which takes the id alone.
  it.each([
    ['alice', 'fileTransferInfo'],
    ['bob', 'chatDetail'],
  ])('peer %j opens %s', async (userId, page) => {
    const c = await open({ userId, avatar: null });
    await c.details.openChatDetail();
    // For bob the null avatar reaches the details page as an empty text.
    expect(ui.opened[0]).toEqual({
      page,
      args: page === 'chatDetail' ? ['bob', 'Bob', ''] : ['alice'],
    });
    c.dispose();
  });
});

describe('favourite chat records', () => {
  // Of the first list, "a" stays and 7 becomes "7", while the empty text, null and the object drop
  // out. The computed key creates an own property named __proto__, so msgIds is no own key of that
  // favourite and nothing is read.
  it.each([
    [{ msgIds: ['a', '', 7, null, { x: 1 }] }, ['a', '7']],
    [{ msgIds: 'a,b' }, []],
    [{ ['__proto__']: { msgIds: ['x'] } }, []],
    [null, []],
  ])('ids of %j are %j', (favorite, ids) => {
    expect(favoriteMessageIds(favorite)).toEqual(ids);
  });

  it('the summary is at most five non-blank lines of the detail, unchanged', () => {
    // Nine lines, three of them blank, leave six; the limit of five then cuts the last. The second
    // kept line still has its trailing space, since trimming serves the blank test alone.
    const detail = ['一', '  ', '二 ', '', '三', '四', '\t', '五', '六'].join('\n');
    expect(favoriteAbstracts({ contentDetail: detail })).toEqual(['一', '二 ', '三', '四', '五']);
    expect(favoriteAbstracts({ contentDetail: 5 })).toEqual([]);
  });

  // The first favourite stops before any lookup because it has no ids. The second has one, but the
  // lookup finds nothing, which gives the other text.
  it.each([
    [{}, '该收藏缺少消息数据，无法发送'],
    [{ msgIds: ['gone'] }, '收藏的消息已失效，无法发送'],
  ])('%j sends nothing and says %j', async (favorite, text) => {
    const c = await open({ userId: 'bob' });
    vi.spyOn(ImService.instance.history, 'findMessagesByIds').mockResolvedValue([]);
    const fwd = vi.spyOn(ImService.instance, 'sendForwardMessage');
    await c.details.sendFavoriteChatRecord(favorite);
    expect(ui.snacks).toEqual([text]);
    expect(fwd).not.toHaveBeenCalled();
    c.dispose();
  });

  it('a record of one message forwards that message; several go as one merged record', async () => {
    const c = await open({ groupId: 'g1' });
    const find = vi.spyOn(ImService.instance.history, 'findMessagesByIds');
    const sent = ImResult.success(textMsg('s', 'x', T));
    const fwd = vi.spyOn(ImService.instance, 'sendForwardMessage').mockResolvedValue(sent);
    const merge = vi.spyOn(ImService.instance, 'sendMergerMessage').mockResolvedValue(sent);
    const one = textMsg('a', 'A', T);
    const two = textMsg('b', 'B', T + 1);

    // Answers one lookup only. The number of messages found, not the number of ids asked for,
    // decides between forwarding and merging.
    find.mockResolvedValueOnce([one]);
    await c.details.sendFavoriteChatRecord({ msgIds: ['a'] });
    // In a group chat opened without a userId the receiver is an empty text.
    expect(fwd).toHaveBeenCalledWith({ groupID: 'g1', message: one, receiver: '' });
    expect(merge).not.toHaveBeenCalled();

    find.mockResolvedValueOnce([one, two]);
    // The favourite has no content field, so the merged record gets the default title.
    await c.details.sendFavoriteChatRecord({ msgIds: ['a', 'b'], contentDetail: '甲\n乙' });
    expect(merge).toHaveBeenCalledWith({
      abstractList: ['甲', '乙'],
      groupID: 'g1',
      messageList: [one, two],
      receiver: '',
      title: '聊天记录',
    });
    expect(ui.snacks).toEqual(['发送成功', '发送成功']);
    c.dispose();
  });

  it('a refused send names the reason and reloads nothing', async () => {
    const c = await open({ userId: 'bob' });
    vi.spyOn(ImService.instance.history, 'findMessagesByIds').mockResolvedValue([textMsg('a', 'A', T)]);
    // The message of the failed result is put unchanged behind the "发送失败：" prefix.
    vi.spyOn(ImService.instance, 'sendForwardMessage').mockResolvedValue(ImResult.fail('[6014] 未登录'));
    const load = vi.spyOn(c.history, 'loadHistory');
    await c.details.sendFavoriteChatRecord({ msgIds: ['a'] });
    expect(ui.snacks).toEqual(['发送失败：[6014] 未登录']);
    expect(load).not.toHaveBeenCalled();
    c.dispose();
  });

  it('messages found after a login change are not sent', async () => {
    const c = await open({ userId: 'bob' });
    vi.spyOn(ImService.instance.history, 'findMessagesByIds').mockImplementation(async () => {
      // The login changes inside the lookup, so the messages come back to a page whose session has
      // ended. It then stops without a snack, too.
      SessionService.instance.credentialGeneration.value++;
      return [textMsg('a', 'A', T)];
    });
    const fwd = vi.spyOn(ImService.instance, 'sendForwardMessage');
    await c.details.sendFavoriteChatRecord({ msgIds: ['a'] });
    expect(fwd).not.toHaveBeenCalled();
    expect(ui.snacks).toEqual([]);
    c.dispose();
  });
});

describe('typing "@"', () => {
  // One more character than before, and an "@" just before the caret: "ab" to "a@b" with the caret
  // at 2 passes, with the caret at 3 the character before it is "b". The pasted text is four
  // characters longer and fails on length.
  it.each([
    ['typed at the end', 'hi', 'hi@', 3, true],
    ['typed in the middle', 'ab', 'a@b', 2, true],
    ['pasted ending in "@"', 'hi', 'hi yo@', 6, false],
    ['another character', 'hi', 'hi!', 3, false],
    ['caret not after it', 'ab', 'a@b', 3, false],
  ])('%s opens the picker check: %j', async (_, before, after, caret, expected) => {
    const c = await open({ groupId: 'g1' });
    const picker = vi.fn();
    c.details.scheduleMentionPicker = picker;
    // Sets the text the next change is compared with; none of these starting texts ends in "@", so
    // this call cannot count.
    c.details.onTextChanged(before, before.length, before.length);
    c.details.onTextChanged(after, caret, caret);
    expect(picker).toHaveBeenCalledTimes(expected ? 1 : 0);
    c.dispose();
  });

  it('the composer inserting a mention itself does not ask again', async () => {
    const c = await open({ groupId: 'g1' });
    const picker = vi.fn();
    c.details.scheduleMentionPicker = picker;
    // Used up by the next change. The first "@" is ignored although it is one character longer
    // than nothing; the second one counts, hence exactly one call.
    c.details.suppressMentionDetect = true;
    c.details.onTextChanged('@', 1, 1);
    c.details.onTextChanged('@@', 2, 2);
    expect(picker).toHaveBeenCalledTimes(1);
    c.dispose();
  });
});

describe('evidence', () => {
  // The picked ids hold "m2" twice and "m9", which is not on the first page, so one selected
  // message is expected.
  it('selects the picked messages of the first page only', async () => {
    const c = await open({ userId: 'bob', evidenceMode: true, preselectedEvidence: ['m2', 'm9', 'm2'] }, [
      textMsg('m1', 'one', T),
      textMsg('m2', 'two', T + 1),
    ]);
    expect(c.state.selectMode).toBe(true);
    expect([...c.state.selected].map((m) => m.msgID)).toEqual(['m2']);
    // An older page that brings another picked message later leaves it unselected.
    c.state.noMoreHistory = false;
    vi.mocked(ImService.instance.history.getC2CHistoryMessageList).mockResolvedValue([
      textMsg('m9', 'old', T - 600),
    ]);
    await c.history.loadMoreHistory();
    // Makes sure the older message really arrived; otherwise its missing selection would say
    // nothing.
    expect(c.state.items.some((r) => r instanceof MessageItem && r.message.msgID === 'm9')).toBe(true);
    expect([...c.state.selected].map((m) => m.msgID)).toEqual(['m2']);
    c.dispose();
  });
});

describe('quoting', () => {
  it('the "引用" action fills the reply bar with the message and focuses the input', async () => {
    const c = await open({ userId: 'bob' }, [textMsg('m1', 'hi', T)]);
    const row = c.state.items.find((r): r is MessageItem => r instanceof MessageItem)!;
    await c.actions.handleAction(row.message, '引用');
    // Compared by identity: the reply bar holds the row's own message object, not a copy.
    expect(c.state.quote).toBe(row.message);
    expect(ui.focused).toBe(1);
    c.dispose();
  });
});
