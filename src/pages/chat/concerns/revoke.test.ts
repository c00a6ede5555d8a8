/*
 * Opens chats as 'alice' through the shared fixtures and checks what single revokes, received
 * revoke payloads and her own revoke-all leave in the row list. Most tests seed a history with
 * open, call the revoke concern directly and compare the rows as short strings from shape; two go
 * through the live message path instead. The clock starts 100 s after T, which decides whether a
 * revoked text can still be edited again. Local deletion is replaced by a recorder, so the removed
 * messages and their order can be read from deletes.
 */
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';
import { customMsg, newestFirst, startChat, textMsg } from '@test/chat/chatPageFixture';
import { showAlertDialog } from '@/core/dialogs';
import type { ImGroupMemberFullInfo, ImMessage } from '@/platform/im/imTypes';
import { ImResult } from '@/services/im/imResult';
import { MediaCacheService } from '@/services/media/mediaCacheService';
import { TimeItem, TipItem, type ChatListItem } from '../chatMessage';
import type { ChatPageController } from '../chatPageController';
import { REVOKE_ALL_DIALOGS } from './revoke';

// Vitest hoists this above the imports, so the concern gets the mock too and a test answers the
// dialog by setting its resolved value.
vi.mock('@/core/dialogs', () => ({ showAlertDialog: vi.fn() }));

const T = 1_700_000_000;

let env: LoggedInImService;
/**
 * One entry per deleteMessages call, in call order; an empty array means the call was not made.
 */
let deletes: ImMessage[][];

beforeEach(async () => {
  vi.useFakeTimers();
  // The clock takes milliseconds while T and the message times are seconds. A message stamped T is
  // 100 s old here, one stamped T - 21 is 121 s old.
  vi.setSystemTime((T + 100) * 1000);
  vi.mocked(showAlertDialog).mockReset();
  env = await loggedInImService('alice');
  // A group the IM service knows (an unknown one reads as dismissed).
  env.server.createGroup({ groupID: 'g1', owner: 'carol', members: ['alice', 'bob', 'mallory'] });
  deletes = [];
  vi.spyOn(env.im.history, 'deleteMessages').mockImplementation(async (m) => {
    // The list is copied, so a later change to the caller's array cannot alter what was recorded.
    deletes.push([...m]);
    return ImResult.success();
  });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Flattens the rows to strings that one toEqual can compare. Time and tip rows are sorted out
 * first because the last branches read r.message; a batch tip is itself a message row and shows
 * its text, any other message its id.
 */
function shape(items: readonly ChatListItem[]): string[] {
  return items.map((r) =>
    r instanceof TimeItem
      ? 'time'
      : r instanceof TipItem
        ? `tip:${r.text}`
        : r.message.isBatchTip
          ? `batch:${r.message.text}`
          : r.message.msgID,
  );
}

/**
 * The id doubles as the text, and the side follows from the sender, so a message from 'alice' is
 * an own one. The extra fields are spread last and win over these defaults.
 */
function groupMsg(id: string, sender: string, t: number, extra: Partial<ImMessage> = {}): ImMessage {
  return textMsg(id, id, t, {
    sender,
    groupID: 'g1',
    isSelf: sender === 'alice',
    userID: undefined,
    ...extra,
  });
}

/**
 * Opens a chat whose first history query gives the listed messages, written oldest first. Roles
 * are written straight into the page state once loading has settled; a sender left out of them has
 * no role set here.
 */
async function open(
  args: { userId?: string; groupId?: string },
  history: ImMessage[],
  roles: Record<string, number> = {},
) {
  const query = args.groupId
    ? vi.spyOn(env.im.history, 'getGroupHistoryMessageList')
    : vi.spyOn(env.im.history, 'getC2CHistoryMessageList');
  // The first query gets the history and later ones get an empty page, so further paging cannot
  // bring the same rows again.
  query.mockResolvedValueOnce(newestFirst(history)).mockResolvedValue([]);
  const { c } = startChat(args);
  // Lets the timers of the opening run out, so the history is in the list before a test touches
  // it.
  await vi.runAllTimersAsync();
  // The member data as the group context would have loaded it.
  for (const [id, role] of Object.entries(roles)) {
    c.state.members.set(id, { userID: id, role, nickName: id } as ImGroupMemberFullInfo);
  }
  return c;
}

describe('a single revoke', () => {
  // The two own texts differ just in age: at 100 s the tip keeps the text for editing, at 121 s it
  // holds null. Texts of others give null at the same 100 s.
  it.each([
    [
      'an own text 100 s old',
      { userId: 'bob' },
      textMsg('m', '原话', T, { self: true }),
      '我撤回了一条消息',
      '原话',
    ],
    [
      'an own text 121 s old',
      { userId: 'bob' },
      textMsg('m', '原话', T - 21, { self: true }),
      '我撤回了一条消息',
      null,
    ],
    ["the peer's text", { userId: 'bob' }, textMsg('m', '原话', T), '对方撤回了一条消息', null],
    ["another member's text", { groupId: 'g1' }, groupMsg('m', 'bob', T), '有人撤回了一条消息', null],
  ])('%s turns into its tip', async (_, args, m, text, reedit) => {
    const c = await open(args, [m]);
    c.revoke.onMessageRevoked('m');
    const tip = c.state.items.find((r): r is TipItem => r instanceof TipItem);
    expect(tip).toMatchObject({ text, reeditText: reedit, msgID: 'm' });
    c.dispose();
  });

  // Here the revoke starts at bob's own client, so the page must be subscribed to the service for
  // the row to turn into a tip.
  it('a revoke on the IM service reaches the open chat', async () => {
    const bob = await env.peer('bob');
    const c = await open({ userId: 'bob' }, []);
    const sent = await bob.sendText('alice', '说错了');
    await vi.runAllTimersAsync();
    await bob.sdk.messageManager.revokeMessage({ message: sent });
    await flushIm();
    await vi.runAllTimersAsync();
    expect(shape(c.state.items)).toEqual(['time', 'tip:对方撤回了一条消息']);
    c.dispose();
  });
});

describe('received revoke payloads', () => {
  // The default time T + 50 lies after the seeded rows, which sit at T to T + 2, and is the value
  // expected in the cutoffs.
  const payload = (id: string, sender: string, data: object, t = T + 50) =>
    customMsg(id, data, t, { sender, groupID: 'g1', isSelf: sender === 'alice' });

  // The count in the tip comes from the ids in the payload, not from removed rows: three ids, none
  // loaded, still give 3.
  it('a type 1 payload listing ids that are not loaded changes no row and counts every id', async () => {
    const c = await open({ userId: 'bob' }, [textMsg('a', 'a', T)]);
    c.revoke.handleBatchRevokeMessage(customMsg('p', { type: 1, messageIDs: ['x', 'y', 'z'] }, T + 50));
    expect(shape(c.state.items)).toEqual(['time', 'a', 'batch:对方撤回了3条消息']);
    c.dispose();
  });

  it('a "mine" payload of a member removes only that member\'s rows and deletes their copies', async () => {
    const c = await open(
      { groupId: 'g1' },
      [groupMsg('b1', 'bob', T), groupMsg('c1', 'carol', T + 1), groupMsg('b2', 'bob', T + 2)],
      {
        bob: 200,
      },
    );
    const deleted = vi.spyOn(MediaCacheService.instance, 'deleteMsg');
    c.revoke.handleBatchRevokeMessage(payload('p', 'bob', { type: 2, scope: 'mine' }));
    expect(shape(c.state.items)).toEqual(['time', 'c1', 'batch:bob撤回了自己的所有消息']);
    expect(c.state.senderRevokeCutoffs.get('bob')).toBe(T + 50);
    // Rows are collected from the end of the list backwards, so b2 comes before b1.
    expect(deletes[0]?.map((m) => m.msgID)).toEqual(['b2', 'b1']);
    expect(deleted.mock.calls.map((call) => call[2])).toEqual(['b2', 'b1']);
    c.dispose();
  });

  // Both payloads carry the same claims; what differs is the role in the member data. With 200 the
  // claim shrinks to mallory's own row, with 400 carol's row goes as well.
  it.each([
    ['a plain member', 200, ['time', 'c1', 'batch:mallory撤回了自己的所有消息']],
    ['the owner', 400, ['time', 'batch:群主mallory撤回了群内的所有消息']],
  ])('a revoke-all claiming "all" and "owner" from %s', async (_, role, expected) => {
    const c = await open({ groupId: 'g1' }, [groupMsg('m1', 'mallory', T), groupMsg('c1', 'carol', T + 1)], {
      mallory: role,
      carol: 200,
    });
    c.revoke.handleBatchRevokeMessage(payload('p', 'mallory', { type: 2, scope: 'all', role: 'owner' }));
    expect(shape(c.state.items)).toEqual(expected);
    c.dispose();
  });

  // The payload lists c1 too and calls its sender an admin, but carol wrote c1 and the member data
  // gives mallory 200, so c1 stays.
  it("a type 1 payload of a plain member reaches only that member's listed messages", async () => {
    const c = await open({ groupId: 'g1' }, [groupMsg('m1', 'mallory', T), groupMsg('c1', 'carol', T + 1)], {
      mallory: 200,
      carol: 200,
    });
    c.revoke.handleBatchRevokeMessage(
      payload('p', 'mallory', { type: 1, messageIDs: ['m1', 'c1'], role: 'admin' }),
    );
    expect(shape(c.state.items).filter((s) => !s.startsWith('batch'))).toEqual(['time', 'c1']);
    c.dispose();
  });

  it('in a dismissed group a payload removes nothing, says "群已解散" and clears the media of the conversation', async () => {
    // Role 400 gives bob the right to clear the group, and that right is what lets the media go
    // although the rows stay.
    const c = await open({ groupId: 'g1' }, [groupMsg('m1', 'carol', T)], { bob: 400 });
    vi.spyOn(env.im, 'isGroupDismissed').mockReturnValue(true);
    const cleared = vi.spyOn(MediaCacheService.instance, 'deleteConversation');
    c.revoke.handleBatchRevokeMessage(payload('p', 'bob', { type: 2 }));
    expect(shape(c.state.items)).toEqual(['time', 'm1', 'batch:群已解散']);
    expect(cleared).toHaveBeenCalledWith('alice', 'group_g1');
    expect(deletes).toEqual([]);
    c.dispose();
  });

  it('a live payload from the peer of a one-to-one chat removes everything before it', async () => {
    const c = await open({ userId: 'bob' }, [textMsg('a', 'a', T), textMsg('b', 'b', T + 1, { self: true })]);
    // The payload arrives as a live message and must be recognised on that path. It has no scope,
    // which in a one-to-one chat reaches both sides' rows.
    c.liveUpdates.onNewMessage(customMsg('p', { type: 2 }, T + 50, { userID: 'alice' }));
    await vi.runAllTimersAsync();
    expect(shape(c.state.items)).toEqual(['time', 'batch:对方双向撤回了全部消息']);
    expect(c.state.revokeAllCutoff).toBe(T + 50);
    c.dispose();
  });
});

describe('revoke-all', () => {
  // Sets the own role in both the group info and the page state, then leaves one own and one
  // foreign row to tell the two kinds of revoke-all apart.
  async function groupAs(role: number): Promise<ChatPageController> {
    const c = await open({ groupId: 'g1' }, [groupMsg('mine', 'alice', T), groupMsg('theirs', 'bob', T + 1)]);
    c.state.groupInfo = { groupID: 'g1', groupType: 'Work', role };
    c.state.ownGroupRole = role;
    return c;
  }

  // Echoes the payload the page sent as a message stamped T + 60, so the tip's text and the cutoff
  // are built from the service's answer.
  function answerSend(): ReturnType<typeof vi.spyOn> {
    return vi
      .spyOn(env.im, 'sendCustomMessage')
      .mockImplementation(async (data: string) =>
        ImResult.success(customMsg('sent', data, T + 60, { self: true, groupID: 'g1' })),
      );
  }

  it.each([
    [
      'a plain member of a group',
      { groupId: 'g1' },
      200,
      REVOKE_ALL_DIALOGS.member,
      { type: 2, scope: 'mine' },
    ],
    [
      'the owner of a group',
      { groupId: 'g1' },
      400,
      REVOKE_ALL_DIALOGS.privileged,
      { type: 2, scope: 'all', role: 'owner' },
    ],
    [
      'an admin of a group',
      { groupId: 'g1' },
      300,
      REVOKE_ALL_DIALOGS.privileged,
      { type: 2, scope: 'all', role: 'admin' },
    ],
    ['a one-to-one chat', { userId: 'bob' }, 0, REVOKE_ALL_DIALOGS.c2c, { type: 2 }],
  ])('%s: its dialog, and the payload sent once confirmed', async (_, args, role, dialog, sent) => {
    const c = await open(args, []);
    // The group info is set for the one-to-one case as well; its dialog and payload must not
    // depend on it.
    c.state.groupInfo = { groupID: 'g1', groupType: 'Work', role };
    vi.mocked(showAlertDialog).mockResolvedValue(true);
    const send = answerSend();
    expect(await c.revoke.onRevokeAll()).toBe(true);
    expect(showAlertDialog).toHaveBeenCalledWith(
      expect.objectContaining({ title: dialog.title, content: dialog.text, barrierDismissible: false }),
    );
    expect(JSON.parse(send.mock.calls[0]![0] as string)).toEqual(sent);
    c.dispose();
  });

  it('a cancelled dialog sends nothing', async () => {
    const c = await groupAs(400);
    vi.mocked(showAlertDialog).mockResolvedValue(false);
    const send = answerSend();
    expect(await c.revoke.onRevokeAll()).toBe(false);
    expect(send).not.toHaveBeenCalled();
    c.dispose();
  });

  it("the owner's revoke-all leaves only its tip and deletes every local copy", async () => {
    const c = await groupAs(400);
    answerSend();
    await c.revoke.sendBatchRevokeAll();
    expect(shape(c.state.items)).toEqual(['time', 'batch:我撤回了群内的所有消息']);
    // The owner's path walks the list forwards, so the copies come oldest first, unlike those of a
    // received payload.
    expect(deletes[0]?.map((m) => m.msgID)).toEqual(['mine', 'theirs']);
    c.dispose();
  });

  it("a member's revoke-all takes only the own rows and puts the tip where the first of them was", async () => {
    const c = await groupAs(200);
    answerSend();
    await c.revoke.sendBatchRevokeAll();
    // The rows are time, mine, theirs. Taking 'mine' out at index 1 leaves time, theirs, and the
    // tip goes in at that same index 1.
    expect(shape(c.state.items)).toEqual(['time', 'batch:我撤回了自己的所有消息', 'theirs']);
    expect(c.state.senderRevokeCutoffs.get('alice')).toBe(T + 60);
    c.dispose();
  });
});
