/*
 * Tests which messages a history search keeps, how messages are ordered, and both together in a
 * search through the in-memory service. A MessageSearchFilter gathers state: collectRevocations
 * reads the revoke payloads of a page, and later calls of includes hide the messages they reach.
 * Payloads therefore have to be collected before messages are judged, and each test builds its own
 * filter so that nothing carries over. The service tests send real payloads through group members
 * with different roles and compare the texts still found.
 */
import { ImElemType, ImMessageStatus, type ImMessage } from '@/platform/im/imTypes';
import type { LocalImSdk } from '@/platform/im/localImSdk';
import { loggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';
import { compareByTimeSeq } from './messageCompare';
import { MessageSearchContent, MessageSearchFilter, messageSearchContentText } from './messageSearchFilter';

/**
 * The defaults matter to the revoke tests: id 'm', sender 'bob' and second 100 are what a payload
 * has to match unless a row overrides them.
 */
function text(body: string, extra: Partial<ImMessage> = {}): ImMessage {
  return {
    msgID: 'm',
    sender: 'bob',
    timestamp: 100,
    elemType: ImElemType.text,
    textElem: { text: body },
    ...extra,
  };
}

/**
 * Shares sender and time with text(), so a payload built without overrides counts as sent by bob
 * at second 100.
 */
function custom(data: string, extra: Partial<ImMessage> = {}): ImMessage {
  return {
    msgID: 'c',
    sender: 'bob',
    timestamp: 100,
    elemType: ImElemType.custom,
    customElem: { data, desc: '', extension: '' },
    ...extra,
  };
}

/**
 * Builds a filter in which just 'boss' may revoke the messages of others, unless the test names
 * other managers.
 */
const chat = (opts: { dismissed?: boolean; managers?: string[] } = {}) =>
  new MessageSearchFilter(MessageSearchContent.chatMessages, opts.dismissed ?? false, {
    // The right is looked up by the sender's id, so a role written in the payload does not grant
    // it.
    mayRevokeOthers: (id) => (opts.managers ?? ['boss']).includes(id),
  });

describe('MessageSearchFilter', () => {
  it('names its content kinds', () => {
    expect(messageSearchContentText(MessageSearchContent.plainText)).toBe('MessageSearchContent.plainText');
  });

  // A display status of deleted hides a text that has no status, but not one with status 2. A
  // revoke payload is dropped from chat messages although other custom messages stay.
  it.each<[string, ImMessage, boolean, boolean]>([
    // message, kept as plain text, kept as chat message
    ['a text', text('hi'), true, true],
    ['a whitespace-only text', text('  \n '), false, false],
    ['a join tip', text('【甲|u1】加入了群聊'), false, false],
    ['a text revoked locally', text('hi', { displayStatus: ImMessageStatus.revoked }), false, false],
    ['a revoked text', text('hi', { status: ImMessageStatus.revoked }), false, false],
    ['a deleted text', text('hi', { status: ImMessageStatus.deleted }), false, false],
    ['a text deleted on display only', text('hi', { displayStatus: ImMessageStatus.deleted }), false, false],
    [
      'a sent text shown as deleted',
      text('hi', { status: 2, displayStatus: ImMessageStatus.deleted }),
      true,
      true,
    ],
    ['an image', { msgID: 'i', elemType: ImElemType.image }, false, true],
    ['a group tip', { msgID: 't', elemType: ImElemType.groupTips }, false, false],
    ['a group notice', { msgID: 't', elemType: ImElemType.groupReport }, false, false],
    ['a message without elements', { msgID: 'n' }, false, false],
    ['a custom message', custom('{"card":1}'), false, true],
    ['a revoke payload', custom('{"type":1,"messageIDs":[]}'), false, false],
    [
      'a text that is not a text',
      { elemType: 1, textElem: { text: 42 } } as unknown as ImMessage,
      false,
      false,
    ],
  ])('%s', (_name, message, plain, chatKept) => {
    // A new filter for each check has learned no revocations, so the message's own content and
    // status decide.
    expect(new MessageSearchFilter(MessageSearchContent.plainText, false).includes(message)).toBe(plain);
    expect(new MessageSearchFilter(MessageSearchContent.chatMessages, false).includes(message)).toBe(
      chatKept,
    );
    // With content all, even deleted and revoked messages and group tips are kept.
    expect(new MessageSearchFilter(MessageSearchContent.all, false).includes(message)).toBe(true);
  });

  it('keeps a tip-shaped announcement when the caller recognises it', () => {
    const tip = text('【甲|u1】欢迎');
    const filter = new MessageSearchFilter(MessageSearchContent.plainText, false, {
      // Compares by identity, so it recognises this one message object and nothing else.
      isAnnouncement: (m) => m === tip,
    });
    expect(filter.includes(tip)).toBe(true);
  });

  it('excludes the very second of a revoke of all messages and keeps the next one', () => {
    const f = chat();
    // The result tells that the page held a revoke payload, not that a message was hidden.
    expect(f.collectRevocations([custom('{"type":2}', { sender: 'boss', timestamp: 500 })])).toBe(true);
    // The cut-off is inclusive: at 500 the text is hidden, at 501 it is kept. Carol sent it, so
    // this also shows that boss reaches other senders.
    expect(f.includes(text('x', { timestamp: 500, sender: 'carol' }))).toBe(false);
    expect(f.includes(text('x', { timestamp: 501, sender: 'carol' }))).toBe(true);
  });

  it('hides only the own messages of a sender who revoked them all, up to that second', () => {
    const f = chat();
    // The payload comes from bob, the default sender, who has no right over others; the scope
    // 'mine' needs none.
    f.collectRevocations([custom('{"type":2,"scope":"mine"}', { timestamp: 500 })]);
    expect(f.includes(text('x', { timestamp: 500 }))).toBe(false);
    expect(f.includes(text('x', { timestamp: 501 }))).toBe(true);
    expect(f.includes(text('x', { timestamp: 500, sender: 'carol' }))).toBe(true);
    // An earlier cut-off never replaces a later one.
    f.collectRevocations([custom('{"type":2,"scope":"mine"}', { timestamp: 200 })]);
    // With the cut-off moved back to 200, the text at 400 would reappear; it stays hidden because
    // 500 still holds.
    expect(f.includes(text('x', { timestamp: 400 }))).toBe(false);
  });

  it("lets a payload without the sender's right reach only the sender's own messages", () => {
    const f = chat();
    // Both payloads claim the role owner, but bob is not among the managers. The first works by
    // message id, the second by time up to second 300.
    f.collectRevocations([
      custom('{"type":1,"messageIDs":["own","other"],"role":"owner"}', { sender: 'bob' }),
      custom('{"type":2,"scope":"all","role":"owner"}', { sender: 'bob', timestamp: 300 }),
    ]);
    // Second 900 lies after the cut-off of 300, so just the id list can hide this one. The next
    // line uses the same time for carol's listed message, which bob's payload may not touch.
    expect(f.includes(text('x', { msgID: 'own', sender: 'bob', timestamp: 900 }))).toBe(false);
    expect(f.includes(text('x', { msgID: 'other', sender: 'carol', timestamp: 900 }))).toBe(true);
    expect(f.includes(text('x', { msgID: 'any', sender: 'carol', timestamp: 200 }))).toBe(true);
    // Here the id is not listed, and the time cut-off alone hides the message, because 200 is
    // before 300 and bob sent it.
    expect(f.includes(text('x', { msgID: 'any', sender: 'bob', timestamp: 200 }))).toBe(false);
    // The same payloads from somebody with the right reach everyone.
    const g = chat({ managers: ['bob'] });
    // The payload names no role at all and still reaches carol's message, since the lookup grants
    // bob the right.
    g.collectRevocations([custom('{"type":1,"messageIDs":["other"]}', { sender: 'bob' })]);
    expect(g.includes(text('x', { msgID: 'other', sender: 'carol' }))).toBe(false);
  });

  // Without a mayRevokeOthers callback, a sender reaches just the own messages.
  it('trusts nobody by default and ignores payloads without sender', () => {
    const f = new MessageSearchFilter(MessageSearchContent.chatMessages, false);
    f.collectRevocations([
      custom('{"type":2}', { sender: 'boss', timestamp: 500 }),
      custom('{"type":1,"messageIDs":["m"]}', { sender: '' }),
    ]);
    // This message has the default id 'm', which the payload without a sender lists, so it checks
    // both payloads at once: neither boss's cut-off nor the listed id may hide it.
    expect(f.includes(text('x', { sender: 'carol', timestamp: 100 }))).toBe(true);
    expect(f.includes(text('x', { sender: 'boss', timestamp: 100 }))).toBe(false);
  });

  it('ignores revokes of all messages in a dismissed group, yet still reports the payload', () => {
    const f = chat({ dismissed: true });
    // The payload is reported although its cut-off is not applied, so the result must not be read
    // as proof of an effect.
    expect(f.collectRevocations([custom('{"type":2}', { sender: 'boss', timestamp: 500 })])).toBe(true);
    expect(f.includes(text('x', { timestamp: 1 }))).toBe(true);
    f.collectRevocations([custom('{"type":1,"messageIDs":["m"]}', { sender: 'boss' })]);
    // Revokes by id still work in a dismissed group; the text carries the listed id 'm'.
    expect(f.includes(text('x'))).toBe(false);
  });

  it('learns nothing from a type 1 payload without a list, nor with content all', () => {
    const f = chat();
    // The text "m" equals the default message id, so accepting it in place of a list would hide
    // the message checked next.
    expect(f.collectRevocations([custom('{"type":1,"messageIDs":"m"}', { sender: 'boss' })])).toBe(true);
    expect(f.includes(text('x'))).toBe(true);
    const all = new MessageSearchFilter(MessageSearchContent.all, false);
    // Content all keeps everything, so the filter collects nothing and answers false even for a
    // well-formed payload.
    expect(all.collectRevocations([custom('{"type":1,"messageIDs":["m"]}')])).toBe(false);
  });

  it('takes revoke ids of any shape without breaking', () => {
    // Turning a nested array into text recurses once per level, so 5000 levels could exhaust the
    // call stack if ids were converted blindly.
    const nested = '['.repeat(5000) + ']'.repeat(5000);
    const f = chat();
    const page = [custom(`{"type":1,"messageIDs":[{"a":1},${nested},"m",7]}`, { sender: 'boss' })];
    expect(() => f.collectRevocations(page)).not.toThrow();
    expect(f.includes(text('x', { msgID: 'm' }))).toBe(false);
    // The numeric id 7 matches the message id '7', so numbers are compared in their text form.
    expect(f.includes(text('x', { msgID: '7' }))).toBe(false);
    expect(MessageSearchFilter.revokeSenders(page)).toEqual(['boss']);
  });

  // The text opens 1500 member marks and closes none, the kind of input on which a backtracking
  // pattern can take far longer as the length grows. Not being a tip, it must also be kept.
  it('judges a long text of broken member marks quickly', () => {
    const f = new MessageSearchFilter(MessageSearchContent.plainText, false);
    const started = performance.now();
    for (let i = 0; i < 5; i++) expect(f.includes(text('【|'.repeat(1500)))).toBe(true);
    // The limit covers all five runs together and is measured in real time, as fake timers are
    // used just in the service tests below.
    expect(performance.now() - started).toBeLessThan(250);
  });
});

describe('compareByTimeSeq', () => {
  // Leaving out seq gives undefined, which the comparison reads as 0.
  const m = (timestamp: number | undefined, seq?: string): ImMessage => ({ timestamp, seq });

  // The pair beyond 2^53 differs by one, and as JS numbers both would round to 9007199254740992
  // and compare equal. '9' before '10' rules out a comparison as text.
  it.each<[string, ImMessage, ImMessage, number]>([
    ['earlier time first', m(1, '99'), m(2, '1'), -1],
    ['same second by sequence, numerically', m(5, '9'), m(5, '10'), -1],
    ['no sequence as 0', m(5), m(5, '1'), -1],
    ['an unreadable sequence as 0', m(5, 'x'), m(5, '0'), 0],
    ['sequences beyond 2^53', m(5, '9007199254740993'), m(5, '9007199254740992'), 1],
    ['equal in both', m(5, '3'), m(5, '3'), 0],
    ['absent time as 0', m(undefined, '1'), m(0, '2'), -1],
  ])('%s', (_case, a, b, sign) => {
    expect(Math.sign(compareByTimeSeq(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign, or sorting would depend on the input order. For
    // equal messages -sign is -0, which toBe tells apart from 0, so "|| 0" turns it into 0.
    expect(Math.sign(compareByTimeSeq(b, a))).toBe(-sign || 0);
  });

  it('sorts a list ascending', () => {
    const list = [m(2, '1'), m(1, '10'), m(1, '9'), m(1)];
    // The message without a sequence number sorts first within second 1, because it counts as 0.
    expect(list.sort(compareByTimeSeq).map((x) => `${x.timestamp}:${x.seq ?? '-'}`)).toEqual([
      '1:-',
      '1:9',
      '1:10',
      '2:1',
    ]);
  });
});

describe('history search over the in-memory IM service', () => {
  beforeEach(() => {
    // A fixed clock makes the send times predictable, and advancing it moves later messages into a
    // later second.
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2026, 0, 5, 8, 0, 0));
  });
  // Restores the real clock so that the fake one does not leak into other tests.
  afterEach(() => vi.useRealTimers());

  // Sends the data as a group message from the given member's SDK. The receiver is empty because
  // the group id is the target, and flushIm is awaited before the next step goes on.
  async function sendCustom(sdk: LocalImSdk, groupID: string, data: string): Promise<void> {
    const created = await sdk.messageManager.createCustomMessage({ data });
    await sdk.messageManager.sendMessage({ message: created.data!, receiver: '', groupID });
    await flushIm();
  }

  // Logs in alice, whose service does the searching, and lets alice, bob and carol each send one
  // text to g1. The roles set here decide whose payloads may reach the messages of others.
  async function world() {
    const w = await loggedInImService('alice');
    const bob = await w.peer('bob');
    const carol = await w.peer('carol');
    // olga owns g1, carol administers it, alice and bob are ordinary members.
    w.server.createGroup({
      groupID: 'g1',
      owner: 'olga',
      members: ['alice', 'bob', 'carol'],
      admins: ['carol'],
    });
    await flushIm();
    const sent: Record<string, ImMessage> = {};
    for (const [who, sdk] of [
      ['alice', w.sdk],
      ['bob', bob.sdk],
      ['carol', carol.sdk],
    ] as const) {
      const created = await sdk.messageManager.createTextMessage({ text: `${who} hello` });
      const answer = await sdk.messageManager.sendMessage({
        message: created.data!,
        receiver: '',
        groupID: 'g1',
      });
      // Keeps the message as the send call answered it, since the tests need its msgID for their
      // payloads.
      sent[who] = answer.data!;
      await flushIm();
      // Puts a second between the messages, and also between the last one and the first payload a
      // test sends.
      vi.advanceTimersByTime(1000);
    }
    // Sorting makes the result independent of the history order. A payload that slipped through
    // would show up as an undefined entry, as it has no text element.
    const search = async () =>
      (await w.im.history.searchMessages('group_g1', { content: MessageSearchContent.chatMessages }))
        .map((m) => m.textElem?.text)
        .sort();
    return { w, bob, carol, sent, search };
  }

  it("a plain member's forged payloads hide nothing of anyone else", async () => {
    const { bob, sent, search } = await world();
    const ids = Object.values(sent).map((m) => m.msgID);
    // Lists the ids of all three texts and claims the role owner, while bob is an ordinary member.
    await sendCustom(bob.sdk, 'g1', JSON.stringify({ type: 1, messageIDs: ids, role: 'owner' }));
    await sendCustom(bob.sdk, 'g1', JSON.stringify({ type: 2, scope: 'all', role: 'admin' }));
    // Just bob's own text is gone; the claimed roles gave no reach over alice and carol.
    expect(await search()).toEqual(['alice hello', 'carol hello']);
  });

  it("an administrator's payloads reach everybody's messages", async () => {
    const { carol, sent, search } = await world();
    await sendCustom(carol.sdk, 'g1', JSON.stringify({ type: 1, messageIDs: [sent['alice']!.msgID] }));
    // Carol administers g1, so the listed message of alice disappears, while the unlisted ones
    // stay.
    expect(await search()).toEqual(['bob hello', 'carol hello']);
    // Moves the second payload into a later second than the first.
    vi.advanceTimersByTime(1000);
    await sendCustom(carol.sdk, 'g1', JSON.stringify({ type: 2, scope: 'all' }));
    // The cut-off now lies after all three texts, so carol's own message is hidden along with the
    // others.
    expect(await search()).toEqual([]);
  });

  it('searches a history holding a message whose text is not a text', async () => {
    const w = await loggedInImService('alice');
    // Runs from newest to oldest, with one matching text ahead of two whose text is a number and a
    // nested object.
    const page = [
      text('hit', { msgID: 'a', timestamp: 3 }),
      {
        msgID: 'b',
        sender: 'bob',
        timestamp: 2,
        elemType: 1,
        textElem: { text: 42 },
      } as unknown as ImMessage,
      {
        msgID: 'c',
        sender: 'bob',
        timestamp: 1,
        elemType: 1,
        textElem: { text: { deep: [[1]] } },
      } as unknown as ImMessage,
    ];
    // Replaces the SDK's answer, so the odd messages reach the search without having to be sent.
    w.sdk.script('getHistoryMessageList', () => ({ code: 0, desc: '', data: page }));
    for (const content of [MessageSearchContent.plainText, MessageSearchContent.all]) {
      // The keyword is in capitals while the text is 'hit', so the match has to ignore case.
      // Content all is tried as well, because its filter keeps the odd messages and the keyword
      // match then has to cope with them.
      const found = await w.im.history.searchMessages('c2c_bob', { keyword: 'HI', content });
      expect(found.map((m) => m.msgID)).toEqual(['a']);
    }
  });
});
