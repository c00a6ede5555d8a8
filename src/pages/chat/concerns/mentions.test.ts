import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { customMsg, newestFirst, serveAround, startChat, textMsg } from '@test/chat/chatPageFixture';
import { GroupStatus } from '@/models/groupStatus';
import { IM_AT_ALL_USER_ID, type ImGroupMemberFullInfo, type ImMessage } from '@/platform/im/imTypes';
import { ImResult } from '@/services/im/imResult';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { MessageItem } from '../chatMessage';
import type { ChatPageController } from '../chatPageController';
import { MENTION_GONE_TEXT, MENTION_RETRY_TEXT } from './mentions';

vi.mock('@/widgets/showTopSnackBar', () => ({ showTopSnackBar: vi.fn() }));

const T = 1_700_000_000;

let env: LoggedInImService;
let group: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.mocked(showTopSnackBar).mockClear();
  env = await loggedInImService('alice');
  // A group the IM service knows (an unknown one reads as dismissed).
  env.server.createGroup({ groupID: 'g1', owner: 'carol', members: ['alice', 'bob'] });
  group = vi.spyOn(env.im.history, 'getGroupHistoryMessageList').mockResolvedValue([]);
  vi.spyOn(env.im.history, 'markGroupRead').mockResolvedValue();
  vi.spyOn(env.im.history, 'deleteMessages').mockResolvedValue(ImResult.success());
});

afterEach(() => {
  vi.useRealTimers();
});

/** Group message number `seq` (sequence and time), mentioning alice when `at`. */
function gm(seq: number, at = false, extra: Partial<ImMessage> = {}): ImMessage {
  return textMsg(`m${seq}`, `t${seq}`, T + seq, {
    seq: String(seq),
    sender: 'bob',
    groupID: 'g1',
    userID: undefined,
    groupAtUserList: at ? ['alice'] : [],
    ...extra,
  });
}

async function openGroup(
  history: ImMessage[],
  seqs: number[] = [],
  args: object = {},
): Promise<ChatPageController> {
  group.mockResolvedValueOnce(newestFirst(history));
  const { c } = startChat({ groupId: 'g1', initialUnreadMentionSeqs: seqs, ...args });
  await vi.runAllTimersAsync();
  return c;
}

const page20 = (at: number[] = []) => Array.from({ length: 20 }, (_, i) => gm(i + 1, at.includes(i + 1)));

describe('unread mentions in the open chat', () => {
  it('a mention off screen offers the tip; a tap jumps to it, highlights it and forgets it', async () => {
    const c = await openGroup(page20([2]), [2]);
    expect(c.mentions.tracker.showTip).toBe(true);
    const jumped = c.mentions.jumpToUnreadMention();
    await vi.advanceTimersByTimeAsync(50);
    await jumped;
    const row = c.state.items.find(
      (r): r is MessageItem => r instanceof MessageItem && r.message.msgID === 'm2',
    );
    expect(row?.message.highlighted).toBe(true);
    expect(c.mentions.tracker.isEmpty).toBe(true);
    c.dispose();
  });

  it('a mention already on screen resolves without the tip', async () => {
    const c = await openGroup(page20([19]), [19]);
    expect(c.mentions.tracker.isEmpty).toBe(true);
    expect(c.mentions.tracker.showTip).toBe(false);
    c.dispose();
  });

  it('a live @all while at the bottom is resolved after the next frame without the tip', async () => {
    const c = await openGroup(page20());
    const notified = vi.fn();
    c.mentions.tracker.addListener(notified);
    c.liveUpdates.onNewMessage(gm(21, false, { groupAtUserList: [IM_AT_ALL_USER_ID] }));
    await vi.runAllTimersAsync();
    expect(c.mentions.tracker.isEmpty).toBe(true);
    expect(c.mentions.tracker.showTip).toBe(false);
    c.dispose();
  });

  it('a mention whose message cannot be found anywhere says so and is dropped', async () => {
    // Number 50 is in no page the chat can load (the revoked or cleaned message is gone).
    const c = await openGroup(page20(), [50]);
    group.mockResolvedValue([]);
    const jumped = c.mentions.jumpToUnreadMention();
    await vi.runAllTimersAsync();
    await jumped;
    expect(showTopSnackBar).toHaveBeenCalledWith(MENTION_GONE_TEXT, { duration: 1000 });
    expect(c.mentions.tracker.isEmpty).toBe(true);
    c.dispose();
  });

  /** The service's side of group g1 holding `all`, oldest first: reads by number, by id and next to a message. */
  function serveGroup(all: ImMessage[]) {
    const bySeq = vi
      .spyOn(env.im.history, 'getGroupMessagesBySeq')
      .mockImplementation(async (_g, seqs) => all.filter((m) => seqs.includes(Number(m.seq))));
    const around = serveAround(env.im.history, all);
    return { bySeq, around };
  }

  it.each([
    ['nothing', () => []],
    ['only what the device holds', () => [gm(30), gm(29)]],
  ])('a read by number that fails with %s keeps the mention and asks to try again', async (_name, held) => {
    const all = Array.from({ length: 50 }, (_, i) => gm(i + 1, i + 1 === 5));
    const c = await openGroup(all.slice(30), [5]);
    const { bySeq } = serveGroup(all);
    const failedPage = held();
    vi.spyOn(env.im.history, 'isIncomplete').mockImplementation((p) => p === failedPage);
    bySeq.mockResolvedValueOnce(failedPage);
    const jumped = c.mentions.jumpToUnreadMention();
    await vi.runAllTimersAsync();
    await jumped;
    expect(vi.mocked(showTopSnackBar).mock.calls).toEqual([[MENTION_RETRY_TEXT, { duration: 1000 }]]);
    expect(c.mentions.tracker.isPending(5)).toBe(true);
    expect(c.mentions.tracker.busy).toBe(false);

    // Once the history can be read again the same tip leads to the message.
    const again = c.mentions.jumpToUnreadMention();
    await vi.advanceTimersByTimeAsync(500);
    await again;
    expect(c.mentions.tracker.isEmpty).toBe(true);
    c.dispose();
  });

  it('a read around the mention that fails keeps it and asks to try again', async () => {
    const all = Array.from({ length: 50 }, (_, i) => gm(i + 1, i + 1 === 5));
    const c = await openGroup(all.slice(30), [5]);
    const { around } = serveGroup(all);
    const failed: ImMessage[] = [];
    vi.spyOn(env.im.history, 'isIncomplete').mockImplementation((p) => p === failed);
    around.mockResolvedValue(failed);
    const jumped = c.mentions.jumpToUnreadMention();
    await vi.runAllTimersAsync();
    await jumped;
    expect(vi.mocked(showTopSnackBar).mock.calls).toEqual([[MENTION_RETRY_TEXT, { duration: 1000 }]]);
    expect(c.mentions.tracker.isPending(5)).toBe(true);
    c.dispose();
  });

  it('a mention 5,000 back opens in a handful of reads, with every message after it once, in order', async () => {
    const all = Array.from({ length: 5020 }, (_, i) => gm(i + 1, i + 1 === 5));
    const c = await openGroup(all.slice(5000), [5]);
    const { around, bySeq } = serveGroup(all);
    group.mockClear();
    const jumped = c.mentions.jumpToUnreadMention();
    await vi.advanceTimersByTimeAsync(500);
    await jumped;
    expect(group).not.toHaveBeenCalled();
    expect(bySeq).toHaveBeenCalledTimes(1);
    expect(around.mock.calls.length).toBeLessThanOrEqual(12);
    const seqs = c.state.items.flatMap((r) =>
      r instanceof MessageItem ? [Number(r.message.rawMessage?.seq)] : [],
    );
    expect(seqs).toEqual(all.map((m) => Number(m.seq)));
    const row = c.state.items.find(
      (r): r is MessageItem => r instanceof MessageItem && r.message.msgID === 'm5',
    );
    expect(row?.message.highlighted).toBe(true);
    expect(showTopSnackBar).not.toHaveBeenCalled();
    expect(c.mentions.tracker.isEmpty).toBe(true);
    c.dispose();
  });

  it("the owner's revoke-all resolves every pending mention that was loaded", async () => {
    const c = await openGroup(page20([2, 3]), [2, 3]);
    c.state.members.set('bob', { userID: 'bob', role: 400 } as ImGroupMemberFullInfo);
    c.revoke.handleBatchRevokeMessage(customMsg('p', { type: 2 }, T + 50, { sender: 'bob', groupID: 'g1' }));
    expect(c.mentions.tracker.isEmpty).toBe(true);
    c.dispose();
  });

  it('in evidence mode the seqs are not tracked', async () => {
    const c = await openGroup(page20([2]), [2], { evidenceMode: true });
    expect(c.mentions.tracker.isEmpty).toBe(true);
    c.dispose();
  });
});

describe('picking a member', () => {
  function members(c: ChatPageController, roles: Record<string, number>): void {
    c.state.members = new Map();
    for (const [id, role] of Object.entries(roles))
      c.state.members.set(id, { userID: id, role, nickName: `名${id}` });
  }

  it.each([
    [200, false],
    [300, true],
    [400, true],
  ])('the own role %i may mention everybody: %j', async (role, all) => {
    const c = await openGroup([]);
    c.state.groupInfo = { groupID: 'g1', groupType: 'Work', role };
    expect(c.mentions.canMentionAll).toBe(all);
    c.dispose();
  });

  it('offers the other members by their group names, not the user', async () => {
    const c = await openGroup([]);
    members(c, { alice: 200, bob: 200, carol: 300 });
    expect(c.mentions.mentionCandidates().map((m) => [m.userId, m.name])).toEqual([
      ['bob', '名bob'],
      ['carol', '名carol'],
    ]);
    c.dispose();
  });

  it.each([
    ['a typed "@" in a normal group', {}, 'hi', 'hi@', true],
    ['a paste ending in "@"', {}, 'hi', 'hi a@', false],
    ['a typed "@" while the user is muted', { muted: true }, 'hi', 'hi@', false],
    ['a typed "@" in a one-to-one chat', { c2c: true }, 'hi', 'hi@', false],
    ['a typed "@" in a dismissed group', { status: GroupStatus.dismissed }, '', '@', false],
  ])(
    '%s opens the picker: %j',
    async (_, how: { muted?: boolean; c2c?: boolean; status?: GroupStatus }, before, after, opens) => {
      const c = how.c2c
        ? startChat({ userId: 'bob' }).c
        : await openGroup([], [], how.status ? { initialGroupStatus: how.status } : {});
      if (how.muted) c.state.myMuteUntil = Math.floor(Date.now() / 1000) + 600;
      expect(c.mentions.shouldOpenPicker(before, after)).toBe(opens);
      c.dispose();
    },
  );

  it('picking the same member twice inserts two mentions and keeps one target', async () => {
    const c = await openGroup([]);
    const bob = { userId: 'bob', label: '鲍勃' };
    let input = { text: '@', selectionStart: 1, selectionEnd: 1 };
    input = c.mentions.insertMention(input, bob);
    input = c.mentions.insertMention(
      {
        ...input,
        text: `${input.text}@`,
        selectionStart: input.selectionStart + 1,
        selectionEnd: input.selectionEnd + 1,
      },
      bob,
    );
    expect(input.text).toBe('@鲍勃 @鲍勃 ');
    expect(c.state.pendingMentions).toEqual([bob]);
    c.dispose();
  });

  it('the picker answers the pick, and nothing once the page went away', async () => {
    const c = await openGroup([]);
    const show = vi.fn(async () => ({ userId: 'bob', label: 'b' }));
    const picked = c.mentions.openMentionPicker(show);
    expect(c.mentions.pickerOpen).toBe(true);
    await vi.runAllTimersAsync();
    expect(await picked).toEqual({ userId: 'bob', label: 'b' });
    expect(c.mentions.pickerOpen).toBe(false);
    // Frames come from the browser, also after the page went away.
    c.frame = (fn) => setTimeout(fn, 0);
    const late = c.mentions.openMentionPicker(show);
    c.dispose();
    await vi.runAllTimersAsync();
    expect(await late).toBeNull();
  });
});
