/*
 * Follows a text from the chat page's send call to its row: bound to the SDK message that carries
 * it, then sent, or failed with a stored record. Page tests open a chat with bob as alice through
 * `openChat`, act through the page's own concerns, and read the outcome from `state.items` and
 * `FailedMessageStore`. The clock is fake, so timer work moves only when a test advances it.
 * Refusals and hanging sends come from replacing `sendMessage` or scripting the SDK, which lets a
 * test look at a row while its answer is still held back.
 */
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { startChat, textMsg } from '@test/chat/chatPageFixture';
import { flushIm } from '@test/im/imWorld';
import type { ImSendMessageArgs } from '@/platform/im/imSdk';
import { FailedMessageStore } from '@/services/im/send/failedMessageStore';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { ChatMessage, MessageItem } from '../chatMessage';
import { isSending, showReadTicks } from '../list/rowFrame';
import { Completer } from '@/core/async';
import { ImMessageStatus, type ImMessage } from '@/platform/im/imTypes';
import { FAILED_NOT_KEPT } from './failedRecords';
import { MAX_TEXT_UNITS, TEXT_TRUNCATED_NOTICE, truncateText } from './sendRoads';

// Vitest hoists this above the imports, so the code under test and the assertions below share one
// mock function.
vi.mock('@/widgets/showTopSnackBar', () => ({ showTopSnackBar: vi.fn() }));

let env: LoggedInImService;

beforeEach(async () => {
  // The clock is replaced before the sign-in, so timers the service sets while starting already
  // belong to the fake clock.
  vi.useFakeTimers();
  env = await loggedInImService('alice');
  await env.peer('bob');
  // With an empty history, the rows a test finds come from its own sends or from stored failure
  // records.
  vi.spyOn(env.im.history, 'getC2CHistoryMessageList').mockResolvedValue([]);
  // The mock lives as long as the module, so a notice from an earlier test would otherwise satisfy
  // or break a later assertion.
  vi.mocked(showTopSnackBar).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Keeps message rows only, in list order; time labels and other kinds of row map to an empty array
 * and vanish.
 */
function messageRows(items: readonly unknown[]): ChatMessage[] {
  return items.flatMap((r) => (r instanceof MessageItem ? [r.message] : []));
}

async function openChat() {
  const { c } = startChat({ userId: 'bob' });
  // Lets the opening work finish first, so it cannot mix with what the test does next.
  await vi.runAllTimersAsync();
  return c;
}

describe('truncateText', () => {
  // Both emoji cases turn on unit 1999, the last one that fits. After 1999 letters it is the first
  // half of the emoji, so the cut moves back to 1999 units; after 1998 letters it is the second
  // half, so the whole emoji stays and the length is 2000.
  it.each([
    ['a'.repeat(2000), 2000],
    ['a'.repeat(2001), 2000],
    [`${'a'.repeat(1999)}😀b`, 1999],
    [`${'a'.repeat(1998)}😀b`, 2000],
  ])('cuts to whole characters (%#)', (text, length) => {
    const cut = truncateText(text);
    expect(cut.length).toBe(length);
    expect(text.startsWith(cut)).toBe(true);
    // A high surrogate at the very end would be half a character.
    expect(/[\uD800-\uDBFF]$/.test(cut)).toBe(false);
  });
});

describe('the text road', () => {
  it('sends the trimmed text and appends one row bound to the sent message', async () => {
    const c = await openChat();
    await c.send.sendMessage('  hi  ');
    const rows = messageRows(c.state.items);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ text: 'hi', isSelf: true, sendFailed: false });
    // Status 2 is what `bindSendAttempt` compares with to treat a message as sent.
    expect(rows[0]?.rawMessage?.status).toBe(2);
    expect(rows[0]?.msgID).not.toBe('');
    c.dispose();
  });

  it('a blank text sends nothing', async () => {
    const c = await openChat();
    const send = vi.spyOn(env.im.messageManager, 'sendMessage');
    expect(await c.send.sendMessage(' \n\t ')).toBe(false);
    // `trim` removes the space but not these zero-width characters, so it takes `hasVisibleText`
    // to refuse this text.
    expect(await c.send.sendMessage('\u200B\u200D\u2060 ')).toBe(false);
    expect(send).not.toHaveBeenCalled();
    expect(c.state.items).toEqual([]);
    c.dispose();
  });

  it('a text of exactly 2000 units goes whole and without the notice', async () => {
    const c = await openChat();
    // Each of these characters is one UTF-16 unit, so the length is exactly 2000, and the limit
    // cuts only what is longer.
    const text = '字'.repeat(MAX_TEXT_UNITS);
    await c.send.sendMessage(text);
    const [row] = messageRows(c.state.items);
    expect(row?.text).toBe(text);
    expect(showTopSnackBar).not.toHaveBeenCalled();
    c.dispose();
  });

  it('an over-long text is cut on a character boundary with the notice', async () => {
    const c = await openChat();
    // 1999 + 2 + 1 = 2002 units. Unit 1999 is the emoji's first half, so 1999 units go out and
    // both the emoji and the last character are dropped.
    await c.send.sendMessage(`${'字'.repeat(MAX_TEXT_UNITS - 1)}😀尾`);
    const [row] = messageRows(c.state.items);
    expect(row?.text.length).toBe(MAX_TEXT_UNITS - 1);
    expect(showTopSnackBar).toHaveBeenCalledWith(TEXT_TRUNCATED_NOTICE, { duration: 1000 });
    c.dispose();
  });

  it('a refused text shows the failed mark and is stored for a resend', async () => {
    const c = await openChat();
    // A refusal is an answer with a non-zero code, not a rejected promise.
    vi.spyOn(env.im.messageManager, 'sendMessage').mockResolvedValue({ code: 80001, desc: 'refused' });
    await c.send.sendMessage('nope');
    // The failure record is written without being awaited by the send, so it needs this turn
    // before the store is read.
    await vi.runAllTimersAsync();
    const [row] = messageRows(c.state.items);
    expect(row).toMatchObject({ text: 'nope', sendFailed: true });
    expect(row?.rawMessage).not.toBeNull();
    const stored = await FailedMessageStore.instance.load('alice', 'c2c_bob');
    expect(stored).toHaveLength(1);
    // The shared `failedId` ties the stored record to the row on screen.
    expect(stored[0]).toMatchObject({ failedId: row?.failedId, kind: 'text', text: 'nope' });
    c.dispose();
  });

  it('a failed text whose record cannot be written (storage full) says so, once', async () => {
    const c = await openChat();
    vi.spyOn(env.im.messageManager, 'sendMessage').mockResolvedValue({ code: 80001, desc: 'refused' });
    // From here on writes to the key-value store fail, so the record cannot be kept.
    env.fake.kv.memory.failWrites = true;
    await c.send.sendMessage('存不下');
    await vi.runAllTimersAsync();
    const [row] = messageRows(c.state.items);
    // The resend fails too, which gives the notice a second occasion to appear.
    await c.resend.resendFailedMessage(row!);
    await vi.runAllTimersAsync();
    expect(row!.sendFailed).toBe(true);
    // Counts this one notice by its text, since the refused sends may show messages of their own.
    expect(vi.mocked(showTopSnackBar).mock.calls.filter(([t]) => t === FAILED_NOT_KEPT)).toHaveLength(1);
    c.dispose();
  });

  it('a quoted reply is sent with the text and the quote is cleared before the answer', async () => {
    const c = await openChat();
    const quoted = new ChatMessage('原文', false, 1, { rawMessage: textMsg('q1', '原文', 1) });
    c.update((s) => (s.quote = quoted));
    // Left unawaited on purpose: `sendMessage` clears the quote before its first await, so the
    // next line sees it gone while the answer is still open.
    const sending = c.send.sendMessage('回复');
    expect(c.state.quote).toBeNull();
    await sending;
    const [row] = messageRows(c.state.items);
    // The quoted row is not alice's own and the chat is no group, so the sender is the peer the
    // page was opened for. `locationDesc` is filled in even for a quote without a location.
    expect(row?.reply).toMatchObject({
      msgID: 'q1',
      senderID: 'bob',
      elemType: 1,
      text: '原文',
      locationDesc: '位置',
    });
    // The quote also travels inside the message's cloud data, not just on the local row.
    expect(JSON.parse(row?.rawMessage?.cloudCustomData ?? '{}').messageReply.msgID).toBe('q1');
    c.dispose();
  });
});

describe('a text on its way', () => {
  it('shows at once, on its way, and a reload meanwhile finds it failed with a resend that sends it once', async () => {
    const bob = await env.peer('bob');
    const got: string[] = [];
    // Collects every id bob receives, so a message delivered twice would show up as a second
    // entry. `void` drops the number `push` returns.
    bob.sdk.messageManager.addAdvancedMsgListener({ onRecvNewMessage: (m) => void got.push(m.msgID!) });
    const first = await openChat();
    // The line hangs after the SDK gave the message its id.
    env.sdk.script(
      'sendMessage',
      (args) => {
        // Reporting the id makes the page bind the row and write its record again, this time with
        // the id in it.
        const a = args as ImSendMessageArgs;
        a.message.msgID = 'hung-1';
        a.message.status = ImMessageStatus.sending;
        a.onMessageID?.('hung-1');
        // Never settles, so the send stays open for the rest of the test; `times: 1` limits this
        // script to the first call.
        return new Promise<never>(() => undefined);
      },
      { times: 1 },
    );
    // Awaiting this promise would hang the test, as the scripted send never answers.
    void first.send.sendMessage('在路上');
    await vi.runAllTimersAsync();
    const [row] = messageRows(first.state.items);
    expect(row).toMatchObject({ text: '在路上', sendFailed: false });
    expect(showReadTicks(first, row!)).toBe(false);
    expect(isSending(first, row!)).toBe(true);
    // The record exists before any failure: it is written when the row appears and removed only
    // once the text is sent.
    const kept = await FailedMessageStore.instance.load('alice', 'c2c_bob');
    expect(kept).toMatchObject([{ kind: 'text', text: '在路上', msgID: 'hung-1' }]);
    first.dispose();

    // Opening the chat anew plays the reload. History is empty, so the row found here was rebuilt
    // from the stored record, and a record still unsent comes back as failed.
    const c = await openChat();
    const [restored] = messageRows(c.state.items);
    expect(restored).toMatchObject({ text: '在路上', sendFailed: true });
    await c.resend.resendFailedMessage(restored!);
    await flushIm();
    // The resend keeps the id from the first attempt, and bob receives that id exactly once.
    expect(got).toEqual(['hung-1']);
    expect(restored!.sendFailed).toBe(false);
    expect(await FailedMessageStore.instance.load('alice', 'c2c_bob')).toEqual([]);
    c.dispose();
  });

  it('a held text is on its way until it fails; its resend is on its way in place of the failed mark until sent', async () => {
    const c = await openChat();
    const failing = new Completer<void>();
    env.sdk.script(
      'sendMessage',
      async (args) => {
        const a = args as ImSendMessageArgs;
        a.message.msgID = 'held-1';
        a.message.status = ImMessageStatus.sending;
        a.onMessageID?.('held-1');
        await failing.promise;
        return { code: 6012, desc: 'timed out' };
      },
      { times: 1 },
    );
    void c.send.sendMessage('慢慢来');
    // Runs the pending promise steps without moving the clock on, so the row is caught between the
    // id report and the answer.
    await vi.advanceTimersByTimeAsync(0);
    const [row] = messageRows(c.state.items);
    expect(isSending(c, row!)).toBe(true);
    failing.resolve();
    await vi.runAllTimersAsync();
    expect(row!.sendFailed).toBe(true);
    expect(isSending(c, row!)).toBe(false);

    const sending = new Completer<void>();
    // The failed row already has an SDK message, so its resend goes through `reSendMessage` rather
    // than a new send.
    env.sdk.script(
      'reSendMessage',
      async () => {
        await sending.promise;
        const sent: ImMessage = { ...row!.rawMessage!, status: ImMessageStatus.sent };
        return { code: 0, desc: '', data: sent };
      },
      { times: 1 },
    );
    const resend = c.resend.resendFailedMessage(row!);
    await vi.advanceTimersByTimeAsync(0);
    // The failed flag stays set until the resend succeeds; `isSending` is what tells the two
    // states apart meanwhile.
    expect(row!.sendFailed).toBe(true);
    expect(isSending(c, row!)).toBe(true);
    sending.resolve();
    await resend;
    expect(row!.sendFailed).toBe(false);
    expect(isSending(c, row!)).toBe(false);
    expect(showReadTicks(c, row!)).toBe(true);
    c.dispose();
  });

  // A record is written for each text as its row appears, so a leftover one would bring a
  // delivered text back as failed.
  it('a sent text leaves no record behind', async () => {
    const c = await openChat();
    await c.send.sendMessage('到了');
    await vi.runAllTimersAsync();
    expect(await FailedMessageStore.instance.load('alice', 'c2c_bob')).toEqual([]);
    c.dispose();
  });
});

describe('the upload progress of a row', () => {
  it('draws the row once per whole percent, within 0 and 100, and nothing once the page is gone', async () => {
    const c = await openChat();
    const row = new ChatMessage('', true, 1, { imagePath: '/temp/p.jpg' });
    row.uploadPercent = 70;
    const report = c.send.uploadProgressOf(row);
    // A new upload starts from nothing, not from the last one's share.
    expect(row.uploadPercent).toBeNull();
    const drawn: (number | null)[] = [];
    // Replaces the page's redraw: the callback still runs, and the percentage it leaves on the row
    // is noted once per draw.
    vi.spyOn(c, 'update').mockImplementation((fn) => {
      fn?.(c.state);
      drawn.push(row.uploadPercent);
    });
    // Shares are clamped to 0…1 and floored to percent: -0.2 draws 0, 0.004 is still 0 and is
    // skipped, 0.42 draws 42, 0.429 is skipped, 0.43 draws 43, 1.7 draws 100 and the final 1
    // repeats it.
    for (const share of [-0.2, 0.004, 0.42, 0.429, 0.43, 1.7, 1]) report(share);
    expect(drawn).toEqual([0, 42, 43, 100]);
    c.dispose();
    // 50 differs from the last percentage drawn, so only the check for a current session holds
    // this one back.
    report(0.5);
    expect(drawn).toEqual([0, 42, 43, 100]);
  });
});

describe('binding a send attempt', () => {
  // Sends a text for real, so the row starts out bound to a message that reads sent.
  async function boundRow() {
    const c = await openChat();
    await c.send.sendMessage('hi');
    const [row] = messageRows(c.state.items);
    return { c, row: row! };
  }

  it('a late "sending" report leaves the row bound to the sent message', async () => {
    const { c, row } = await boundRow();
    const sent = row.rawMessage!;
    c.send.bindSendAttempt(row, { ...sent, status: 1 });
    // Compares identity: the late report is a copy with the same id, and binding it would take the
    // row back from sent to sending.
    expect(row.rawMessage).toBe(sent);
    c.dispose();
  });

  it('an echo row of the same message goes when the row is bound', async () => {
    const { c, row } = await boundRow();
    const sent = row.rawMessage!;
    // The echo holds a copy, not the same object, so it can be matched only by its message id.
    const echo = new ChatMessage('hi', true, 1, { rawMessage: { ...sent } });
    c.update((s) => s.items.push(new MessageItem(echo)));
    c.send.bindSendAttempt(row, sent);
    expect(messageRows(c.state.items)).toEqual([row]);
    c.dispose();
  });

  it('a failed row sent after all is cleared and its record removed', async () => {
    const c = await openChat();
    const local = new ChatMessage('x', true, 1);
    c.update((s) => s.items.push(new MessageItem(local)));
    // The row is picked by identity. It has no SDK message yet, so nothing says it was sent, and
    // it is marked and stored.
    c.send.markSendFailedBy((m) => m === local);
    await vi.runAllTimersAsync();
    expect(local.sendFailed).toBe(true);
    expect(await FailedMessageStore.instance.load('alice', 'c2c_bob')).toHaveLength(1);
    // Binding a sent message to a failed row clears the flag and removes the record, the latter
    // without being awaited, hence the timers below.
    c.send.bindSendAttempt(local, { msgID: 'm9', status: 2 });
    await vi.runAllTimersAsync();
    expect(local.sendFailed).toBe(false);
    expect(await FailedMessageStore.instance.load('alice', 'c2c_bob')).toHaveLength(0);
    c.dispose();
  });

  it('a row whose message reads sent is never marked failed; another row of equal content is untouched', async () => {
    const c = await openChat();
    const sent = new ChatMessage('x', true, 1, { rawMessage: { msgID: 's', status: 2 } });
    const twin = new ChatMessage('x', true, 1);
    c.update((s) => s.items.push(new MessageItem(sent), new MessageItem(twin)));
    // The SDK message outranks the caller's report of failure: the row is found, but its status 2
    // stops the mark.
    c.send.markSendFailedBy((m) => m === sent);
    expect(sent.sendFailed).toBe(false);
    expect(twin.sendFailed).toBe(false);
    c.dispose();
  });
});

describe('a text typed while IM is signed out', () => {
  it('stays in the composer when the account was signed in elsewhere, and nothing is sent', async () => {
    const c = await openChat();
    const send = vi.spyOn(env.im.messageManager, 'sendMessage');
    env.sdk.emitSdkEvent('onKickedOffline');
    await vi.runAllTimersAsync();
    c.composer.input.typed('别丢下我', 4, 4);
    await c.composer.send();
    expect(c.composer.input.text).toBe('别丢下我');
    expect(send).not.toHaveBeenCalled();
    expect(c.state.items).toEqual([]);
    c.dispose();
  });

  it('goes back to the composer when the sign-out comes during the send and nothing went out', async () => {
    const c = await openChat();
    vi.spyOn(env.im.messageManager, 'sendMessage').mockImplementation(async () => {
      // The sign-out happens inside the send, and the timers run before the answer, so the page
      // already knows of it when the failure arrives.
      env.sdk.emitSdkEvent('onKickedOffline');
      await vi.runAllTimersAsync();
      return { code: 6014, desc: 'not logged in' };
    });
    c.state.pendingMentions = [];
    c.composer.input.typed('半路被踢', 4, 4);
    await c.composer.send();
    expect(c.composer.input.text).toBe('半路被踢');
    // The row had been added before the send answered; with nothing sent and the session gone, it
    // is taken out again and the text returns to the composer.
    expect(c.state.items).toEqual([]);
    c.dispose();
  });
});
