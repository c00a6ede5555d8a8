/*
 * Drives the chat page controller through single-message actions, multi-select and favorites, with
 * alice logged in against a fake IM service and bob as her peer. Before each test the clock is
 * frozen and a new login is stored in shared variables, which the helpers and tests then read. A
 * test usually opens a chat, sends texts, calls one of the controller's concerns, then checks the
 * rows, the snack bar texts and the calls that reached the IM layer. Refusals and a dropped line
 * are staged with spies on the service or with scripted SDK answers.
 */
import { loggedInImService, type ImPeer, type LoggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';
import { startChat } from '@test/chat/chatPageFixture';
import type { ImMessage } from '@/platform/im/imTypes';
import { ConfigService } from '@/services/config/configService';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { ChatMessage, MessageItem, TimeItem, TipItem } from '../chatMessage';
import type { ChatPageController } from '../chatPageController';
import { deleteBothSidesPayload } from './multiSelect';
import { ServiceClock } from '@/platform/clock/serviceClock';
import { installFakePlatform } from '@test/platform';
import { visibleActions } from '../actions/messageActions';

import { MediaCacheService } from '@/services/media/mediaCacheService';
import { ImResult } from '@/services/im/imResult';
// Vitest hoists this call above the imports, so the page code loads the stub even though the line
// stands below them. The stub draws nothing and records its calls, which is what snacks() reads.
vi.mock('@/widgets/showTopSnackBar', () => ({ showTopSnackBar: vi.fn() }));

let env: LoggedInImService;
let bob: ImPeer;
/**
 * One array lives for the whole file and is emptied in place before each test, because the
 * listener closures push into this same object.
 */
const bobGot: ImMessage[] = [];

beforeEach(async () => {
  // The fake clock goes in before the login, so timers the login starts are fake too and
  // runAllTimersAsync can run them. Message times and the revoke window then depend only on the
  // time a test sets.
  vi.useFakeTimers({ now: new Date('2026-12-26T10:00:00Z') });
  env = await loggedInImService('alice');
  bob = await env.peer('bob');
  bobGot.length = 0;
  bob.sdk.messageManager.addAdvancedMsgListener({ onRecvNewMessage: (m) => void bobGot.push(m) });
  env.fake.secure.data.set('auth_token', 'tok');
  // Tests compare the full list of shown texts, so calls left over from the previous test would
  // break them. mockClear drops the calls and keeps the stub.
  vi.mocked(showTopSnackBar).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Answers the texts in the order they were shown; the duration argument is ignored.
 */
function snacks(): string[] {
  return vi.mocked(showTopSnackBar).mock.calls.map((c) => c[0]);
}

/**
 * Keeps only message rows: time labels and the single-revoke TipItem drop out. The tip of a
 * both-sides delete is a ChatMessage flagged isBatchTip, so it does appear here.
 */
function rows(c: ChatPageController): ChatMessage[] {
  return c.state.items.flatMap((r) => (r instanceof MessageItem ? [r.message] : []));
}

/**
 * Running the timers out lets the work scheduled on opening finish before a test looks at the
 * rows. It also moves the fake clock forward by whatever delays those timers had.
 */
async function openChat(args: Parameters<typeof startChat>[0] = { userId: 'bob' }) {
  const { c } = startChat(args);
  await vi.runAllTimersAsync();
  return c;
}

/**
 * Sends one after another, so the rows keep the order of the arguments. The answer is every
 * message row of the chat, not just the new ones: on a chat that already has rows, take the last
 * with at(-1).
 */
async function sendTexts(c: ChatPageController, ...texts: string[]): Promise<ChatMessage[]> {
  for (const t of texts) await c.send.sendMessage(t);
  await flushIm();
  return rows(c);
}

describe('single-message actions', () => {
  it('revoking an own text turns its row into the revoke tip with the text to re-edit', async () => {
    const c = await openChat();
    const [m] = await sendTexts(c, '发错了');
    // Sixty seconds is inside the 120 s window. The window is tested twice, before the request and
    // again when the tip is built, and the re-edit text is kept only if the second test passes as
    // well.
    vi.setSystemTime(Date.now() + 60_000);
    await c.actions.handleAction(m!, '撤回');
    // The revoked row is replaced at its own index by a TipItem, which is not a MessageItem; that
    // is why rows() is empty afterwards while the list still holds the tip.
    const tip = c.state.items.find((r) => r instanceof TipItem) as TipItem;
    expect(tip).toMatchObject({ text: '我撤回了一条消息', reeditText: '发错了', msgID: m!.msgID });
    expect(rows(c)).toHaveLength(0);
    c.dispose();
  });

  it('a revoke tapped after the window has passed is refused and changes nothing', async () => {
    const c = await openChat();
    const [m] = await sendTexts(c, '太晚了');
    const revoke = vi.spyOn(env.im.history, 'revokeMessage');
    // One second past the 120 s window. The row was tappable earlier, so the action has to test
    // the time again by itself, and it does so before asking the IM service.
    vi.setSystemTime(Date.now() + 121_000);
    await c.actions.handleAction(m!, '撤回');
    expect(snacks()).toEqual(['该消息无法撤回']);
    expect(revoke).not.toHaveBeenCalled();
    expect(rows(c)).toEqual([m]);
    c.dispose();
  });

  it('an IM refusal of the revoke is shown and the row stays', async () => {
    const c = await openChat();
    const [m] = await sendTexts(c, 'x');
    // The row is swapped for a tip only after an ok result, so a refusal must leave the same row
    // object in place.
    vi.spyOn(env.im.history, 'revokeMessage').mockResolvedValue({
      ok: false,
      message: '[20016] 超时',
    } as never);
    await c.actions.handleAction(m!, '撤回');
    expect(snacks()).toEqual(['撤回失败：[20016] 超时']);
    expect(rows(c)).toEqual([m]);
    c.dispose();
  });

  // The number says how far the service is ahead of the phone, hence the minus sign when the phone
  // is the one ahead. With -600_000, a message just stamped by the service's clock would look 600
  // s old to the bare phone clock, so 撤回 would vanish at once.
  it.each([
    ['ten minutes ahead of', -600_000],
    ['ten minutes behind', 600_000],
    ['two days behind', 2 * 86_400_000],
  ])(
    'with the phone %s the service, 撤回 is offered for the service’s 120 s, also after reopening',
    async (_, ahead) => {
      const fake = installFakePlatform({ serviceAheadMs: ahead });
      // What the IM line learns from the service's answers.
      ServiceClock.instance.observe(Date.now() + ahead, Date.now(), Date.now());
      env = await loggedInImService('alice', { platform: fake });
      await env.peer('bob');
      // Works the menu out anew on each call, so the same row can give a different answer once the
      // clock has moved.
      const offered = (m: ChatMessage) => visibleActions(m).some((a) => a.label === '撤回');

      const c = await openChat();
      const [m] = await sendTexts(c, '撤回我');
      vi.setSystemTime(Date.now() + 100_000);
      expect(offered(m!)).toBe(true);
      c.dispose();

      // Reopening builds the row again from history, so its time comes from the stored message and
      // not from the send. Opening must not use up the 20 s left of the window, or the next check
      // would fail.
      const again = await openChat();
      const [shown] = rows(again);
      expect(shown?.msgID).toBe(m!.msgID);
      expect(offered(shown!)).toBe(true);
      // 100 s and 21 s make at least 121 s since the send, just past the limit of 120.
      vi.setSystemTime(Date.now() + 21_000);
      expect(offered(shown!)).toBe(false);
      again.dispose();
    },
  );

  it('deleting the last message under a time label takes the label too; one followed by another keeps it', async () => {
    const c = await openChat();
    const [a, b] = await sendTexts(c, 'a', 'b');
    const deleted = vi.spyOn(env.im.history, 'deleteMessage');
    await c.actions.handleAction(a!, '删除');
    // Both texts share one time label. With a gone, b still stands under the label, so it stays;
    // deleting b leaves the label alone and it goes as well.
    expect(c.state.items.map((r) => r.constructor)).toEqual([TimeItem, MessageItem]);
    await c.actions.handleAction(b!, '删除');
    expect(c.state.items).toEqual([]);
    expect(deleted).toHaveBeenCalledTimes(2);
    c.dispose();
  });

  it('a delete the device refuses keeps the row and says so; a done one drops its cached media too', async () => {
    const c = await openChat();
    const [a] = await sendTexts(c, 'a');
    // Only the first call is refused. The second falls through to the real method, so the same row
    // can be deleted on the next try.
    const deleted = vi
      .spyOn(env.im.history, 'deleteMessage')
      .mockResolvedValueOnce(ImResult.fail('存储错误'));
    const cache = vi.spyOn(MediaCacheService.instance, 'deleteMsg').mockResolvedValue();
    await c.actions.handleAction(a!, '删除');
    expect(rows(c)).toEqual([a]);
    expect(snacks()).toEqual(['删除失败，请重试']);
    // Media is dropped only after the IM copy went; a kept row must not lose its cached files.
    expect(cache).not.toHaveBeenCalled();
    await c.actions.handleAction(a!, '删除');
    expect(deleted).toHaveBeenCalledTimes(2);
    expect(rows(c)).toEqual([]);
    expect(cache).toHaveBeenCalledWith('alice', 'c2c_bob', a!.msgID);
    c.dispose();
  });

  it('while the line is down a failed text goes at once and a stored one waits for the line, neither said to fail', async () => {
    const c = await openChat();
    const [stored] = await sendTexts(c, '已送达');
    // A single scripted answer makes just the next send fail, which gives a row with sendFailed
    // set.
    env.sdk.script('sendMessage', { answer: { code: 6012, desc: 'IM line is down' } }, { times: 1 });
    const failed = (await sendTexts(c, '没发出')).at(-1)!;
    expect(failed).toMatchObject({ text: '没发出', sendFailed: true });
    const cleared = vi.spyOn(c.failed, 'clearFailedRecords');

    // Whatever the IM copy answers, a message the service never took has nothing to fail at.
    env.sdk.script('deleteMessages', { answer: { code: 20016, desc: 'refused' } }, { times: 1 });
    await c.actions.handleAction(failed, '删除');
    // For a failed message the row goes first and the IM delete follows unawaited, so the scripted
    // refusal is merely logged and cannot keep the row.
    expect(rows(c)).toEqual([stored]);
    expect(cleared).toHaveBeenCalledWith(failed);

    // Without a times limit this answer holds until clearScripts, so the line stays down for every
    // delete in between.
    env.sdk.script('deleteMessages', { answer: { code: 6012, desc: 'IM line is down' } });
    await c.actions.handleAction(stored!, '删除');
    expect(rows(c)).toEqual([]);
    expect(snacks()).toEqual([]);

    // The stored text is still the service's until the line is back; no read brings it back meanwhile.
    expect(await env.im.history.getC2CHistoryMessageList('bob', 20)).toEqual([]);
    // The scripts must be cleared before the connect event. The waiting delete goes out once the
    // line is back, and would otherwise meet the same 6012 answer again.
    env.sdk.clearScripts();
    env.sdk.emitSdkEvent('onConnectSuccess');
    await vi.runAllTimersAsync();
    // Asks the SDK directly. The history service already answered an empty list while the line was
    // down, so only the SDK's own list can show that the delete was carried out.
    const held = await env.sdk.messageManager.getC2CHistoryMessageList({ userID: 'bob', count: 20 });
    expect(held.data).toEqual([]);
    c.dispose();
  });

  it('copy puts the text on the clipboard; quote fills the reply slot', async () => {
    const c = await openChat();
    const [m] = await sendTexts(c, '抄下来');
    const copied = vi.spyOn(env.fake.clipboard, 'setText');
    await c.actions.handleAction(m!, '复制');
    expect(copied).toHaveBeenCalledWith('抄下来');
    expect(snacks()).toEqual(['消息已复制到剪贴板']);
    await c.actions.handleAction(m!, '引用');
    expect(c.state.quote).toBe(m);
    c.dispose();
  });

  it('forwarding needs an IM id; forwarding to this very peer reads the newest messages again', async () => {
    const c = await openChat();
    const picked: ImMessage[][] = [];
    const sources: string[] = [];
    // Stands in for the target picker. Answering bob, the peer of this very chat, is what should
    // make the page read its newest messages again.
    c.pickForwardTargets = (list, source) => {
      picked.push([...list]);
      sources.push(source);
      return Promise.resolve(['bob']);
    };
    // A message built without a rawMessage has nothing the IM service could forward, so it is
    // refused before the picker opens. It never joins the rows, so the text sent next is still the
    // first row.
    await c.actions.handleAction(new ChatMessage('本地', true, 5), '转发');
    expect(snacks()).toEqual(['该消息无法转发']);
    const [m] = await sendTexts(c, '转给你');
    const reload = vi.spyOn(c, 'reloadNewMessages');
    await c.actions.handleAction(m!, '转发');
    // The row may have taken a later copy of the same message from the IM service meanwhile.
    expect(picked.map((list) => list.map((x) => x.msgID))).toEqual([[m!.msgID]]);
    // The picker names a merged record after this chat.
    expect(sources).toEqual([c.args.title]);
    expect(reload).toHaveBeenCalledTimes(1);
    c.dispose();
  });

  it('the popup does not open in multi-select mode', async () => {
    const c = await openChat();
    const [m] = await sendTexts(c, 'x');
    // A missing builder also keeps the popup shut, so one is set first; otherwise the closed popup
    // below would prove nothing about multi-select mode.
    c.actions.popupBuilder = () => null;
    c.select.enterSelectMode();
    c.actions.showMessageActions(m!, { top: 300, bottom: 340, left: 10, right: 100 }, 390);
    expect(c.actions.isOpen).toBe(false);
    c.select.exitSelectMode();
    c.actions.showMessageActions(m!, { top: 300, bottom: 340, left: 10, right: 100 }, 390);
    expect(c.actions.isOpen).toBe(true);
    c.onHistoryScroll();
    expect(c.actions.isOpen).toBe(false);
    c.dispose();
  });
});

describe('multi-select', () => {
  // Puts rows straight into the state, replacing what was shown, so a test can have 101 messages
  // without sending them. These rows carry no SDK message.
  function fakeRows(c: ChatPageController, n: number): ChatMessage[] {
    const list = Array.from({ length: n }, (_, i) => new ChatMessage(`m${i}`, false, 1000 + i));
    c.state.items = list.map((m) => new MessageItem(m));
    return list;
  }

  it.each([
    [false, 100, '最多只能选择100条消息'],
    [true, 50, '最多只能选择50条聊天证据'],
  ])('evidence mode %s: the pick after %i is refused with its text', async (evidenceMode, limit, text) => {
    const c = await openChat({ userId: 'bob', evidenceMode });
    const list = fakeRows(c, limit + 1);
    // With a limit of 100 there are 101 rows: the first 100 picks are taken and the last is
    // refused with one text.
    for (const m of list) c.select.toggleSelect(m);
    expect(c.state.selected.size).toBe(limit);
    expect(snacks()).toEqual([text]);
    // Toggling a picked row takes it out, so 99 remain and the row refused before now fits.
    c.select.toggleSelect(list[0]!);
    c.select.toggleSelect(list[limit]!);
    expect(c.state.selected.has(list[limit]!)).toBe(true);
    c.dispose();
  });

  it('entering starts with an empty selection and closes the panels', async () => {
    const c = await openChat();
    // Dirties the state first, so the check shows that entering really resets the selection and
    // the panel.
    c.update((s) => {
      s.showMorePanel = true;
      s.selected.add(new ChatMessage('x', true, 1));
    });
    c.select.enterSelectMode();
    expect(c.state).toMatchObject({ selectMode: true, showMorePanel: false, showEmojiPanel: false });
    expect(c.state.selected.size).toBe(0);
    c.dispose();
  });

  it('evidence done with nothing picked answers an empty list; picks answer their evidence in order', async () => {
    const c = await openChat({ userId: 'bob', evidenceMode: true });
    const closed: unknown[] = [];
    c.closePage = (v) => closed.push(v);
    c.select.finishEvidenceSelect();
    const [a, b] = await sendTexts(c, '一', '二');
    // Picks b before a: the evidence follows the order of picking, not the order in the chat. The
    // local message picked last has no SDK message and is left out of the answer.
    c.select.toggleSelect(b!);
    c.select.toggleSelect(a!);
    c.select.toggleSelect(new ChatMessage('本地', true, 3));
    c.select.finishEvidenceSelect();
    expect(closed[0]).toEqual([]);
    expect((closed[1] as { text: string; nickname: string }[]).map((e) => [e.text, e.nickname])).toEqual([
      ['二', '我'],
      ['一', '我'],
    ]);
    c.dispose();
  });

  it('delete for both sides in a one-to-one chat sends the type-1 payload and leaves the tip', async () => {
    const c = await openChat();
    const sent = await sendTexts(c, '一', '二', '三');
    c.select.deleteDialog = () => Promise.resolve('both');
    c.select.enterSelectMode();
    for (const m of sent) c.select.toggleSelect(m);
    await c.select.onMultiDelete();
    await flushIm();
    // Bob also received the three texts, so the search goes by element type; 2 is the custom
    // message that carries the delete payload.
    const payload = bobGot.find((m) => m.elemType === 2)?.customElem?.data;
    // Compared as a string, so key order counts too, and a role key in a one-to-one chat would
    // fail the test.
    expect(payload).toBe(JSON.stringify({ type: 1, messageIDs: sent.map((m) => m.msgID) }));
    expect(rows(c).map((m) => [m.text, m.isBatchTip])).toEqual([['我双向撤回了3条消息', true]]);
    expect(c.state.selectMode).toBe(false);
    c.dispose();
  });

  it('in a group an admin sends the role and leaves the group tip; a plain member sends no role', async () => {
    env.server.createGroup({ groupID: 'g1', groupType: 'Work', owner: 'carol', members: ['alice', 'bob'] });
    const c = await openChat({ groupId: 'g1' });
    const send = vi.spyOn(env.im, 'sendCustomMessage');
    c.select.deleteDialog = () => Promise.resolve('both');
    for (const [role, expected] of [
      [300, '"role":"admin"'],
      [0, null],
    ] as const) {
      // Takes the newest row after each send instead of using sendTexts, whose answer would
      // include the first round's tip in the second round.
      const sent = [];
      for (const t of ['a', 'b', 'c']) {
        await c.send.sendMessage(t);
        sent.push(rows(c).at(-1)!);
      }
      // Set by hand: the group was created with carol as owner, and the payload follows the role
      // in the page state at the time of the delete.
      c.state.ownGroupRole = role;
      c.select.enterSelectMode();
      for (const m of sent) c.select.toggleSelect(m);
      await c.select.onMultiDelete();
      const data = send.mock.calls.at(-1)![0];
      if (expected === null) expect(data).not.toContain('role');
      else expect(data).toContain(expected);
      expect(send.mock.calls.at(-1)![2]).toEqual({ groupID: 'g1' });
      expect(rows(c).at(-1)).toMatchObject({ text: '我撤回了3条消息', isBatchTip: true });
    }
    c.dispose();
  });

  // Two number ranges lead to the same words: 300 and 2 give admin, 400 and 3 give owner. The
  // other roles listed must leave the key out altogether, not send it as null.
  it.each([
    [300, 'admin'],
    [2, 'admin'],
    [400, 'owner'],
    [3, 'owner'],
    [200, null],
    [0, null],
  ])('a group viewer of role %i sends the role %j with a both-sides delete', (role, word) => {
    const payload = JSON.parse(deleteBothSidesPayload(['m1'], true, role)) as Record<string, unknown>;
    expect(payload['role']).toBe(word ?? undefined);
    expect(JSON.parse(deleteBothSidesPayload(['m1'], false, role))).not.toHaveProperty('role');
  });

  it('the tip of a both-sides delete takes the place of the earliest selected row', async () => {
    const c = await openChat();
    c.select.deleteDialog = () => Promise.resolve('both');
    const [, b, cc] = await sendTexts(c, 'a', 'b', 'c', 'd');
    c.select.enterSelectMode();
    // Picks c before b, so the result shows that the place in the list decides, not the first
    // pick: b's place takes the tip and c's row goes.
    c.select.toggleSelect(cc!);
    c.select.toggleSelect(b!);
    await c.select.onMultiDelete();
    expect(rows(c).map((m) => m.text)).toEqual(['a', '我双向撤回了2条消息', 'd']);
    c.dispose();
  });

  it('a selected row whose SDK message has no id is left out of a forward', async () => {
    const c = await openChat();
    const [kept] = await sendTexts(c, '可转发');
    // Has an SDK message but an empty id, so a null check on rawMessage alone would let it through
    // to the picker.
    const noId = new ChatMessage('无 id', true, 9, { rawMessage: { msgID: '', elemType: 1 } as ImMessage });
    c.state.items = [...c.state.items, new MessageItem(noId)];
    const picked: string[][] = [];
    c.pickForwardTargets = (list) => {
      picked.push(list.map((m) => m.msgID ?? ''));
      return Promise.resolve([]);
    };
    c.select.enterSelectMode();
    c.select.toggleSelect(kept!);
    c.select.toggleSelect(noId);
    await c.select.onMultiForward();
    expect(picked).toEqual([[kept!.msgID]]);
    c.dispose();
  });

  it('a both-sides delete of local-only messages has nothing to delete; a failed send removes nothing', async () => {
    const c = await openChat();
    const local = new ChatMessage('未发出', true, 9, { sendFailed: true });
    c.state.items = [new MessageItem(local)];
    c.select.enterSelectMode();
    c.select.toggleSelect(local);
    // Called directly, so no dialog is involved. Nothing is left to send for a message without an
    // SDK copy, yet the mode still ends.
    await c.select.deleteSelectedBothSides();
    expect(snacks()).toEqual(['无可删除的消息']);
    expect(c.state.selectMode).toBe(false);

    const m = (await sendTexts(c, '在')).at(-1);
    vi.spyOn(env.im, 'sendCustomMessage').mockResolvedValue({
      ok: false,
      message: '[10007] 无权限',
    } as never);
    c.select.enterSelectMode();
    c.select.toggleSelect(m!);
    await c.select.deleteSelectedBothSides();
    expect(snacks().at(-1)).toBe('发送失败：[10007] 无权限');
    // toContain compares by identity, so the row must be the same object, not a rebuilt copy.
    expect(rows(c)).toContain(m);
    c.dispose();
  });

  it('delete on this device removes the rows with a lone time label, and asks nothing when batch revoke is off', async () => {
    const c = await openChat();
    const [a, b] = await sendTexts(c, 'a', 'b');
    env.fake.http.on('GET', '/api/v1/config', {
      status: 200,
      body: { data: { 'feature.batch_revoke': false } },
    });
    // The switch takes effect only once the configuration is loaded from the faked answer.
    await ConfigService.instance.load();
    const dialog = vi.fn(() => Promise.resolve<'self'>('self'));
    c.select.deleteDialog = dialog;
    const deleted = vi.spyOn(env.im.history, 'deleteMessages');
    c.select.enterSelectMode();
    c.select.toggleSelect(a!);
    c.select.toggleSelect(b!);
    await c.select.onMultiDelete();
    // The dialog is set and would answer, so this shows the flag skips the question and goes
    // straight to the delete on this device.
    expect(dialog).not.toHaveBeenCalled();
    expect(c.state.items).toEqual([]);
    expect(deleted).toHaveBeenCalledWith([a!.rawMessage, b!.rawMessage]);
    c.dispose();
  });

  it('delete on this device keeps what the service refused, with the failure text, and removes the rest', async () => {
    const c = await openChat();
    const [a, b] = await sendTexts(c, 'a', 'b');
    const local = new ChatMessage('本地', true, b!.timestamp);
    // A row without an SDK copy between two kinds of outcome: the refused call concerns a and b
    // alone, so this one goes while they stay.
    c.state.items.push(new MessageItem(local));
    vi.spyOn(env.im.history, 'deleteMessages').mockResolvedValueOnce(ImResult.fail('存储错误'));
    c.select.enterSelectMode();
    for (const m of [a!, local, b!]) c.select.toggleSelect(m);
    await c.select.deleteSelectedLocalAndIM();
    expect(rows(c)).toEqual([a, b]);
    expect(snacks()).toEqual(['删除失败，请重试']);
    expect(c.state.selectMode).toBe(false);

    // With the line down the same selection goes, and stays gone once the line is back.
    env.sdk.script('deleteMessages', { answer: { code: 6012, desc: 'IM line is down' } });
    c.select.enterSelectMode();
    for (const m of [a!, b!]) c.select.toggleSelect(m);
    await c.select.deleteSelectedLocalAndIM();
    expect(rows(c)).toEqual([]);
    // Still the one text from the refusal above: a delete waiting for the line is not reported as
    // a failure.
    expect(snacks()).toEqual(['删除失败，请重试']);
    env.sdk.clearScripts();
    env.sdk.emitSdkEvent('onConnectSuccess');
    await vi.runAllTimersAsync();
    const held = await env.sdk.messageManager.getC2CHistoryMessageList({ userID: 'bob', count: 20 });
    expect(held.data).toEqual([]);
    c.dispose();
  });

  it('forward and favorite answer an empty selection; a selection without IM ids cannot be forwarded', async () => {
    const c = await openChat();
    c.select.enterSelectMode();
    await c.select.onMultiForward();
    await c.favorites.onMultiFavorite();
    await c.select.onMultiDelete();
    // The selection is no longer empty but holds nothing with an IM id, which earns a different
    // text from the three before it. None of these refusals leaves the mode.
    c.select.toggleSelect(new ChatMessage('本地', true, 9));
    await c.select.onMultiForward();
    expect(snacks()).toEqual(['请先选择消息', '请先选择消息', '请先选择消息', '所选消息无法转发']);
    expect(c.state.selectMode).toBe(true);
    c.dispose();
  });
});

describe('favorites from the chat', () => {
  it('saves a chat record of a selection; more than 20 is refused and the mode stays', async () => {
    const c = await openChat();
    const posted: unknown[] = [];
    env.fake.http.on('POST', '/api/v1/favorite/save', (req) => {
      // The fake may hand over the body as JSON text or as an object, so both are brought to one
      // shape.
      posted.push(typeof req.body === 'string' ? JSON.parse(req.body) : req.body);
      return { status: 200, body: { code: 0, msg: 'ok', data: null } };
    });
    const sent = await sendTexts(c, ...Array.from({ length: 21 }, (_, i) => `t${i}`));
    c.select.enterSelectMode();
    for (const m of sent) c.select.toggleSelect(m);
    await c.favorites.onMultiFavorite();
    expect(snacks()).toEqual(['最多收藏20条聊天记录']);
    expect(c.state.selectMode).toBe(true);
    // Takes the 21st text out again, leaving exactly 20, which is still allowed; the saved ids are
    // then t0 to t19 in order.
    c.select.toggleSelect(sent[20]!);
    await c.favorites.onMultiFavorite();
    expect(posted).toHaveLength(1);
    expect(posted[0]).toMatchObject({ msgType: '101', msgIds: sent.slice(0, 20).map((m) => m.msgID) });
    expect(snacks().at(-1)).toBe('收藏成功');
    expect(c.state.selectMode).toBe(false);
    c.dispose();
  });

  it('a refusal is shown with the server text; a message without an IM id is not saved', async () => {
    const c = await openChat();
    // The HTTP status is 200 and the refusal sits in the body's code, so success has to be judged
    // by that code, and its msg becomes part of the shown text.
    env.fake.http.on('POST', '/api/v1/favorite/save', {
      status: 200,
      body: { code: 500, msg: '收藏已满', data: null },
    });
    const [m] = await sendTexts(c, 'x');
    await c.favorites.favoriteMessage(m!);
    await c.favorites.favoriteMessage(new ChatMessage('本地', true, 1));
    expect(snacks()).toEqual(['收藏失败：收藏已满', '该消息无法收藏']);
    c.dispose();
  });
});
