/*
 * Runs the conversation actions against a fake IM world in which alice is logged in, and judges
 * them by what the SDK, the stores and the navigator hold afterwards. The host is a stub: a flag
 * says whether the page is shown and a mock counts reloads, while snack texts land in an array. A
 * peer's message creates the conversation to act on, and the record is read again after an action
 * to see its effect. Refusals come from spying on a single SDK method.
 */
import { Navigator } from '@/core/navigator/navigator';
import { ImConversationMark, type ImConversation } from '@/platform/im/imTypes';
import { AnnouncementService } from '@/services/im/official/announcementService';
import { ChatSettingStore } from '@/services/im/stores/chatSettingStore';
import { SessionService } from '@/services/session/sessionService';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';
import { namesOf, openDialogs, stackOf } from '@test/navigatorHarness';
import { ANNOUNCER, CUSTOMER_SERVICE, NOTIFIER, senderReply, signIn } from '@test/im/officialFixture';
import { ConversationActions, type ConversationActionHost } from './conversationActions';

/**
 * vi.mock is hoisted above the imports, so its factory may run before this array is initialised.
 * That works because the array is touched when the mocked function is called, not when the factory
 * runs.
 */
const snacks: string[] = [];
vi.mock('@/widgets/showTopSnackBar', () => ({
  showTopSnackBar: (text: string) => snacks.push(text),
}));

const labels = (buttons: { label: string }[]): string[] => buttons.map((b) => b.label);

describe('ConversationActions', () => {
  let w: LoggedInImService;
  let host: ConversationActionHost & { reload: ReturnType<typeof vi.fn> };
  // Read through the isShown closure, so a test can take the page off screen halfway by setting it
  // to false.
  let shown: boolean;

  beforeEach(async () => {
    // Emptied in place, because the mock keeps pushing to this same array.
    snacks.length = 0;
    w = await loggedInImService('alice');
    await signIn('alice');
    w.fake.http.on('GET', '/api/v1/announcements/sender', senderReply);
    // isSystemConv looks accounts up without waiting, so the sender data is loaded before a test
    // asks for labels.
    await AnnouncementService.instance.ensureSender();
    shown = true;
    host = { isShown: () => shown, reload: vi.fn(() => Promise.resolve()) };
    Navigator.root.setRouteFactory((s) => s.name);
    void Navigator.root.pushNamed('/home');
  });

  async function conversation(peer: string): Promise<ImConversation> {
    const p = await w.peer(peer);
    await p.sendText('alice', 'hi');
    await flushIm();
    const r = await w.sdk.conversationManager.getConversation({ conversationID: `c2c_${peer}` });
    return r.data!;
  }

  async function fresh(c: ImConversation): Promise<ImConversation> {
    return (await w.sdk.conversationManager.getConversation({ conversationID: c.conversationID })).data!;
  }

  it.each([
    [ANNOUNCER, ['不显示', '删除'], ['不显示该聊天', '删除该聊天']],
    [NOTIFIER, ['不显示', '删除'], ['不显示该聊天', '删除该聊天']],
    [
      CUSTOMER_SERVICE,
      ['置顶', '折叠', '标记未读', '删除'],
      ['标记未读', '置顶该聊天', '收进折叠聊天', '不显示该聊天', '删除该聊天'],
    ],
    [
      'bob',
      ['置顶', '折叠', '标记未读', '删除'],
      ['标记未读', '置顶该聊天', '收进折叠聊天', '不显示该聊天', '删除该聊天'],
    ],
  ])('%s offers swipe %j and menu %j', (peer, swipe, menu) => {
    // With no pin, no mark and a count of 0, the peer's account alone decides which entries
    // appear.
    const c: ImConversation = { conversationID: `c2c_${peer}`, userID: peer };
    expect(labels(ConversationActions.slideActions(host, c, 0))).toEqual(swipe);
    expect(labels(ConversationActions.longPressItems(c, 0))).toEqual(menu);
  });

  it('labels follow the pinned flag, the badge and the unread mark', () => {
    const pinned: ImConversation = { conversationID: 'group_g', groupID: 'g', isPinned: true };
    expect(labels(ConversationActions.slideActions(host, pinned, 3))).toEqual([
      '取消置顶',
      '折叠',
      '标记已读',
      '删除',
    ]);
    // Index 1 is the pin entry, because the read entry comes first for an ordinary chat.
    expect(ConversationActions.longPressItems(pinned, 0)[1]!.label).toBe('取消置顶该聊天');
    const marked = { ...pinned, isPinned: false, markList: [ImConversationMark.unread] };
    expect(ConversationActions.markReadLabel(marked, 1)).toBe('标记已读');
  });

  it('pins and unpins through the SDK, says so and reloads; a refusal shows its text', async () => {
    const c = await conversation('bob');
    // The last argument is the present state, not the wanted one: false pins, true unpins.
    await ConversationActions.pin(host, c, false);
    expect((await fresh(c)).isPinned).toBe(true);
    await ConversationActions.pin(host, await fresh(c), true);
    expect((await fresh(c)).isPinned).toBe(false);
    expect(snacks).toEqual(['已置顶', '已取消置顶']);
    expect(host.reload).toHaveBeenCalledTimes(2);

    // From here a non-zero code refuses the pin: its desc becomes the snack text and the reload
    // count stays at 2.
    vi.spyOn(w.sdk.conversationManager, 'pinConversation').mockResolvedValue({ code: 6013, desc: 'busy' });
    await ConversationActions.pin(host, c, false);
    expect(snacks.at(-1)).toBe('操作失败：busy');
    expect(host.reload).toHaveBeenCalledTimes(2);
    // An empty id ends before the SDK call, so the text is the method's own and not the spied
    // "busy".
    await ConversationActions.pin(host, { conversationID: '' }, true);
    expect(snacks.at(-1)).toBe('取消置顶失败');
  });

  it('marks unread, then reads the mark as 1 and clears unread count and mark', async () => {
    const c = await conversation('bob');
    // The count argument picks the branch: 1 clears the unread count and succeeds without a text,
    // while 0 toggles the mark and says so.
    await ConversationActions.markReadOrUnread(host, c, 1);
    let now = await fresh(c);
    expect(now.unreadCount).toBe(0);
    expect(snacks).toEqual([]);

    await ConversationActions.markReadOrUnread(host, now, 0);
    now = await fresh(c);
    expect(now.markList).toContain(ImConversationMark.unread);
    expect(snacks).toEqual(['已标为未读']);

    // The record is marked but its count is 0; passing 1 still takes the read branch, which then
    // removes the mark as well.
    await ConversationActions.markReadOrUnread(host, now, 1);
    now = await fresh(c);
    expect(now.markList ?? []).not.toContain(ImConversationMark.unread);
    expect(host.reload).toHaveBeenCalledTimes(3);
  });

  it('a failed mark-read shows "操作失败：…" and does not reload', async () => {
    const c = await conversation('bob');
    // Single chats are read through ImService, whose message carries the code, hence "[7001] nope"
    // where a pin refusal shows the bare desc.
    vi.spyOn(w.sdk.messageManager, 'markC2CMessageAsRead').mockResolvedValue({ code: 7001, desc: 'nope' });
    await ConversationActions.markReadOrUnread(host, c, 1);
    expect(snacks).toEqual(['操作失败：[7001] nope']);
    expect(host.reload).not.toHaveBeenCalled();
  });

  it('folds under the stored login; without an unexpired login nothing happens', async () => {
    const c = await conversation('bob');
    await ConversationActions.fold(host, c);
    expect(await ChatSettingStore.instance.foldedPeers('alice')).toEqual(new Set(['bob']));
    expect(snacks).toEqual(['已收进折叠聊天']);

    // Without a session there is no owner to save under, so fold returns early: the texts and the
    // reload count stay as the first fold left them.
    await SessionService.instance.clearAll();
    await ConversationActions.fold(host, { conversationID: 'group_g1', groupID: 'g1' });
    expect(snacks).toEqual(['已收进折叠聊天']);
    expect(host.reload).toHaveBeenCalledTimes(1);
  });

  it('hides without asking; deletes only after "删除" in its dialog', async () => {
    const c = await conversation('bob');
    await ConversationActions.hide(host, c);
    expect(snacks).toEqual(['已不显示该聊天']);

    const d = await conversation('carol');
    // Not awaited yet: delete runs synchronously up to its dialog, which is therefore already open
    // on the next line, and then waits for the answer.
    const cancelled = ConversationActions.delete(host, d);
    const dialog = openDialogs().at(-1)!;
    expect(dialog.title).toBe('删除会话');
    dialog.route.pop(false);
    await cancelled;
    // The one reload counted here comes from hide; the cancelled delete added none.
    expect(host.reload).toHaveBeenCalledTimes(1);

    vi.spyOn(w.sdk.conversationManager, 'deleteConversation').mockResolvedValue({ code: 1, desc: 'x' });
    const refused = ConversationActions.delete(host, d);
    openDialogs().at(-1)!.route.pop(true);
    await refused;
    expect(snacks.at(-1)).toBe('删除失败：x');
    // The refusing spy is still in place and hide uses the same SDK method, so this call fails
    // too. With the page gone its text is held back, and the last snack remains the one from
    // delete.
    shown = false;
    const gone = ConversationActions.hide(host, d);
    await gone;
    expect(snacks.at(-1)).toBe('删除失败：x');
  });

  it('opening a row clears the unread mark and pushes "/chat" with its arguments', async () => {
    const c = await conversation('bob');
    await w.sdk.conversationManager.markConversation({
      conversationIDList: [c.conversationID],
      markType: ImConversationMark.unread,
      enableMark: true,
    });
    ConversationActions.openConversation(await fresh(c), 'Bob');
    // openConversation returns without waiting for the mark to be removed, so pending IM work is
    // flushed before the check.
    await flushIm();
    expect((await fresh(c)).markList ?? []).not.toContain(ImConversationMark.unread);
    expect(namesOf().at(-1)).toBe('/chat');
    expect(stackOf().at(-1)!.arguments).toEqual({
      title: 'Bob',
      userId: 'bob',
      avatar: '',
      initialUnreadMentionSeqs: [],
    });

    ConversationActions.openConversation(
      {
        conversationID: 'group_g1',
        groupID: 'g1',
        faceUrl: 'https://x/g.png',
        groupAtInfoList: [
          { seq: '9', atType: 1 },
          { seq: '3', atType: 2 },
          { seq: '9', atType: 3 },
          { seq: '4', atType: 0 as never },
        ],
      },
      '群',
    );
    // Sequence 9 is listed twice and comes out once, 4 is dropped with its atType of 0, and the
    // strings arrive as ascending numbers: 9, 3, 9, 4 becomes [3, 9].
    expect(stackOf().at(-1)!.arguments).toEqual({
      title: '群',
      avatar: 'https://x/g.png',
      groupId: 'g1',
      initialUnreadMentionSeqs: [3, 9],
    });
  });
});
