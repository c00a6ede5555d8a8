/*
 * Pins down, with fixed tables, how a message turns into the short texts of conversation rows,
 * search hits and file lists. Small builders make bare messages of one kind, and each case adds
 * just the fields its branch looks at, so that the expected text can be traced to one decision.
 * The row line, the summary record and the sender label are tested apart because they treat the
 * same message differently: a voice message has a row line but no summary record. No state passes
 * between the tests, so they can run in any order.
 */
import { ImElemType, ImMessageStatus, type ImConversation, type ImMessage } from '@/platform/im/imTypes';
import { pickImageUrl, pickImageVariant } from './imageElem';
import {
  MessageSummary,
  conversationLastSummary,
  formatFileSize,
  groupSummarySenderName,
  hasUnreadGroupAtMe,
  isGroupSummarySenderShown,
  locationSummaryText,
  summarizeMessage,
  summaryTagSpans,
} from './messageSummary';

/**
 * The overrides are spread last and so win over the defaults. The cast on the description lets a
 * case leave it undefined, which must stay distinct from an empty one: an absent description gets
 * a fallback text, an empty one is shown as it is.
 */
const custom = (data: string, desc?: string, over: Partial<ImMessage> = {}): ImMessage => ({
  elemType: ImElemType.custom,
  customElem: { data, desc: desc as string, extension: '' },
  ...over,
});
/**
 * Without overrides the message has no sender, time or own flag, so it counts as somebody else's
 * and gets no read mark.
 */
const text = (body: string, over: Partial<ImMessage> = {}): ImMessage => ({
  elemType: ImElemType.text,
  textElem: { text: body },
  ...over,
});
/**
 * The stored text is the same for each status. A result of "语音通话 01:15" therefore proves that the
 * record's own text was passed through, and another result that the status chose the wording.
 */
const record = (status: string, recordByCaller: boolean, over: Partial<ImMessage> = {}) =>
  custom(JSON.stringify({ type: 'call_record', status, text: '语音通话 01:15', recordByCaller }), '', over);

describe('conversationLastSummary', () => {
  // Called with the defaults, a one-to-one chat with receipts on, yet no row gets a read mark
  // because none is marked as the user's own. The card's "[名片]" comes from its description, not
  // from its type. Kind 42 has no entry in the table of kinds and so ends at the general "[消息]".
  it.each<[string, ImMessage | null, string]>([
    ['no message', null, ''],
    ['a text tip', text('【张三|u1】加入了群聊'), '张三加入了群聊'],
    ['a dice face', custom('{"type":"game","kind":"dice","value":1}'), '[骰子]'],
    ['a rock-paper-scissors face', custom('{"type":"game","kind":"rps","value":1}'), '[猜拳]'],
    ['a card with its description', custom('{"type":"businessCard"}', '[名片]'), '[名片]'],
    ['a custom message with an empty description', custom('{}', ''), ''],
    [
      'a custom message without description',
      { elemType: ImElemType.custom, customElem: { data: '{}' } as never },
      '[自定义消息]',
    ],
    ['a picture', { elemType: ImElemType.image }, '[图片]'],
    ['a voice message', { elemType: ImElemType.sound }, '[语音]'],
    ['a video', { elemType: ImElemType.video }, '[视频]'],
    ['a file', { elemType: ImElemType.file }, '[文件]'],
    ['a location', { elemType: ImElemType.location }, '[位置]'],
    ['a sticker', { elemType: ImElemType.face }, '[表情]'],
    ['a group tip', { elemType: ImElemType.groupTips }, '[群提示]'],
    ['merged records', { elemType: ImElemType.merger }, '[聊天记录]'],
    ['a group notice', { elemType: ImElemType.groupReport }, '[群通知]'],
    ['an unknown kind', { elemType: 42 as never }, '[消息]'],
  ])('%s', (_case, message, summary) => {
    expect(conversationLastSummary(message)).toBe(summary);
  });

  // After the message come the group flag, the receipts flag and the expected line. The mark needs
  // four things at once: an own message, no group, receipts on and a peer-read flag that is
  // exactly false, so a missing flag gives no mark. Revocations return before the mark is
  // considered, which is why the own revoked message lacks it though it is unread. The admin
  // payload lists no message ids, hence the count of 0.
  it.each<[string, ImMessage, boolean, boolean, string]>([
    ['own unread one-to-one', text('hi', { isSelf: true, isPeerRead: false }), false, true, '[未读] hi'],
    ['own read', text('hi', { isSelf: true, isPeerRead: true }), false, true, 'hi'],
    ['own without read flag', text('hi', { isSelf: true }), false, true, 'hi'],
    ['in a group', text('hi', { isSelf: true, isPeerRead: false }), true, true, 'hi'],
    ['read receipts off', text('hi', { isSelf: true, isPeerRead: false }), false, false, 'hi'],
    ["the peer's", text('hi', { isPeerRead: false }), false, true, 'hi'],
    [
      'own revoked',
      text('hi', { isSelf: true, isPeerRead: false, status: ImMessageStatus.revoked }),
      false,
      true,
      '我撤回了一条消息',
    ],
    [
      'own revoked in a group',
      text('hi', { isSelf: true, status: ImMessageStatus.revoked }),
      true,
      true,
      '我撤回了一条消息',
    ],
    [
      'an admin revoke in a group',
      custom('{"type":1,"role":"admin"}', '', { sender: 'u2', nickName: '乙' }),
      true,
      true,
      '管理员乙撤回了0条消息',
    ],
  ])('read mark: %s', (_case, message, isGroup, receipts, summary) => {
    expect(conversationLastSummary(message, isGroup, receipts)).toBe(summary);
  });
});

describe('summarizeMessage', () => {
  // Spread into some messages only; those built without it show the fallbacks for id, time and
  // sender.
  const base = { msgID: 'm1', sender: 'bob', timestamp: 100 };

  // These reach null by different ways: empty text and empty file name are turned away inside
  // their own kind, voice, tip and sticker have no branch at all, and the cancelled record is
  // parsed but yields no wording when it is neither written by the caller nor the user's own.
  it.each<[string, ImMessage]>([
    ['an empty text', text('')],
    ['a custom message that is not a call record', custom('{"type":"game","kind":"dice","value":1}')],
    ['a voice message', { elemType: ImElemType.sound }],
    ['a file without name', { elemType: ImElemType.file, fileElem: { fileName: '' } }],
    ['a group tip', { elemType: ImElemType.groupTips }],
    ['a sticker', { elemType: ImElemType.face }],
    ["the callee's cancelled record, seen by the caller", record('cancelled', false)],
  ])('gives none for %s', (_case, message) => {
    expect(summarizeMessage(message)).toBeNull();
  });

  it('carries the fields of each kind', () => {
    // Compares the whole record, so the fields a text does not use must be null as well. The
    // member mark loses its brackets and id: "【甲|u1】好" becomes "甲好".
    expect(summarizeMessage(text('【甲|u1】好', base))).toEqual(
      new MessageSummary({ text: '甲好', elemType: 1, sender: 'bob', timestamp: 100, msgID: 'm1' }),
    );
    // The large variant (type 2) comes before the original (type 0) in preference but has no URL
    // here, so the original wins, although a thumbnail with a URL stands first in the list.
    const image: ImMessage = {
      ...base,
      elemType: ImElemType.image,
      imageElem: {
        imageList: [
          { type: 1, url: 't' },
          { type: 2, url: '' },
          { type: 0, url: 'o' },
        ],
      },
    };
    expect(summarizeMessage(image)).toMatchObject({ text: '[图片]', thumbnailUrl: 'o', elemType: 3 });
    // A picture without image data still gets a record. Its thumbnail is an empty string, while
    // null is kept for kinds that have no thumbnail; the missing sender becomes null.
    expect(summarizeMessage({ elemType: ImElemType.image })).toMatchObject({
      thumbnailUrl: '',
      msgID: '',
      timestamp: 0,
      sender: null,
    });
    expect(
      summarizeMessage({ elemType: ImElemType.video, videoElem: { duration: 12, snapshotUrl: 's' } }),
    ).toMatchObject({
      text: '[视频]',
      thumbnailUrl: 's',
      videoDuration: 12,
    });
    // The name keeps its capitals and only the derived extension is lowered.
    expect(
      summarizeMessage({ elemType: ImElemType.file, fileElem: { fileName: 'a.PDF', fileSize: 10 } }),
    ).toMatchObject({
      text: 'a.PDF',
      fileName: 'a.PDF',
      fileSize: 10,
      fileExt: 'pdf',
      thumbnailUrl: null,
    });
    // Only the first line of the description serves as the title; the address after the line break
    // is dropped.
    expect(
      summarizeMessage({
        elemType: ImElemType.location,
        locationElem: { desc: '天安门\n北京', latitude: 0, longitude: 0 },
      }),
    ).toMatchObject({
      text: '[位置]：天安门',
    });
  });

  // Cancelled is decided first, from writer and ownership together. Otherwise an own record keeps
  // its stored text whoever wrote it, and only another's record is reworded: rejected reads "已拒绝"
  // when the caller wrote it and "对方已拒绝" when not.
  it.each<[string, boolean, boolean, string | null]>([
    // status, written by caller, own → text
    ['cancelled', true, true, '已取消'],
    ['cancelled', true, false, '对方已取消'],
    ['cancelled', false, true, '对方已取消'],
    ['cancelled', false, false, null],
    ['completed', false, true, '语音通话 01:15'],
    ['completed', false, false, '语音通话 01:15'],
    ['noAnswer', false, true, '语音通话 01:15'],
    ['noAnswer', true, false, '对方已取消'],
    ['rejected', true, false, '已拒绝'],
    ['rejected', false, false, '对方已拒绝'],
  ])('a %s call record (by caller %s, own %s) reads %j', (status, byCaller, own, summary) => {
    // A missing summary is turned into null so that the row without a text fits the same
    // comparison.
    expect(summarizeMessage(record(status, byCaller, { isSelf: own }))?.text ?? null).toBe(summary);
  });

  // The extension starts after the last dot, so "archive.tar.gz" gives "gz". A leading dot counts
  // too, which makes "bashrc" an extension, while a dot at the very end leaves nothing after it.
  it.each<[string | null, string]>([
    ['report.PDF', 'pdf'],
    ['archive.tar.gz', 'gz'],
    ['.bashrc', 'bashrc'],
    ['README', ''],
    ['name.', ''],
    [null, ''],
  ])('fileExt of %j is %j', (fileName, ext) => {
    expect(new MessageSummary({ text: '', fileName, elemType: 6, timestamp: 0, msgID: '' }).fileExt).toBe(
      ext,
    );
  });
});

describe('row helpers', () => {
  // The rows sit on the rounding edges. 1535 + 512 is 2047, just short of two times 1024, so it
  // stays 1 KB; 1536 reaches 2048 and becomes 2 KB. The unit is chosen before rounding, so 1048575
  // reads 1024 KB rather than 1.0 MB. 1101005 is the smallest size that rounds to 1.1 MB.
  it.each<[number | null | undefined, string]>([
    [undefined, ''],
    [0, ''],
    [-5, ''],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1535, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [1101005, '1.1 MB'],
    [5 * 1024 ** 3, '5120.0 MB'],
  ])('formatFileSize(%j) is %j', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  it('picks large, original, thumbnail, then any variant with a URL', () => {
    expect(
      pickImageUrl([
        { type: 2, url: '' },
        { type: 0, url: 'o' },
      ]),
    ).toEqual({ type: 0, url: 'o' });
    expect(
      pickImageUrl([
        { type: 1, url: 't' },
        { type: 2, url: 'l' },
      ]),
    ).toEqual({ type: 2, url: 'l' });
    // A type outside the three preferred ones is taken once none of those has a URL.
    expect(
      pickImageUrl([
        { type: 7, url: 'x' },
        { type: 1, url: '' },
      ]),
    ).toEqual({ type: 7, url: 'x' });
    expect(pickImageUrl([{ type: 2, url: '' }])).toBeNull();
    expect(pickImageUrl([])).toBeNull();
    expect(pickImageUrl(undefined)).toBeNull();
    expect(pickImageVariant({ imageList: [{ type: 1, url: 't' }] })).toEqual({ type: 1, url: 't' });
    expect(pickImageVariant(undefined)).toBeNull();
  });

  it('writes the location summary', () => {
    // An empty first line does not let the second one step in; the bare tag is used instead.
    expect(locationSummaryText('\n北京')).toBe('[位置]');
    expect(locationSummaryText('天安门\n北京')).toBe('[位置]：天安门');
  });

  it('puts the red tags before the summary', () => {
    // Null, not a single plain run, tells the caller that there is nothing to colour.
    expect(summaryTagSpans('hi', false)).toBeNull();
    expect(summaryTagSpans('hi', true, true)).toEqual([
      { text: '[有人@我] ', color: '#FF3B30' },
      { text: '[关注的人] ', color: '#FF3B30' },
      { text: 'hi' },
    ]);
    expect(summaryTagSpans('hi', false, true)).toEqual([
      { text: '[关注的人] ', color: '#FF3B30' },
      { text: 'hi' },
    ]);
  });

  // One matching entry is enough. An empty list and a missing one both mean no mention.
  it.each<[number[] | undefined, boolean]>([
    [[1], true],
    [[2], true],
    [[3], true],
    [[4, 0], false],
    [[], false],
    [undefined, false],
  ])('hasUnreadGroupAtMe with @ types %j is %s', (types, atMe) => {
    // With undefined types the optional call leaves the list itself undefined, which covers a
    // conversation that carries no such field.
    const conversation = {
      conversationID: 'group_g',
      groupAtInfoList: types?.map((atType) => ({ seq: '1', atType })),
    } as ImConversation;
    expect(hasUnreadGroupAtMe(conversation)).toBe(atMe);
  });

  // The user's own id is "me" in each row. The two bracketed texts differ in the "|id" part: with
  // it the text names members and is read as a tip, without it "【公告】" is ordinary writing and
  // keeps its sender.
  it.each<[string, ImMessage | null, boolean]>([
    ["another member's text", text('hi', { sender: 'u2' }), true],
    ['an own text', text('hi', { sender: 'me' }), false],
    ['a text without sender', text('hi'), false],
    ['a revoked one', text('hi', { sender: 'u2', status: ImMessageStatus.revoked }), false],
    ['a revoke payload', custom('{"type":2}', '', { sender: 'u2' }), false],
    ['a group tip', { elemType: ImElemType.groupTips, sender: 'u2' }, false],
    ['a group notice', { elemType: ImElemType.groupReport, sender: 'u2' }, false],
    ['a tip the app sent as text', text('【张三|u2】邀请了【李四|u3】加入群聊', { sender: 'u2' }), false],
    ['a text with brackets but no member mark', text('【公告】明天开会', { sender: 'u2' }), true],
    ['no message', null, false],
  ])('the sender label shows for %s: %s', (_case, message, shown) => {
    expect(isGroupSummarySenderShown(message, 'me')).toBe(shown);
    // Both functions must agree: the label is null exactly when the row shows none. The empty
    // resolved name makes the label fall back to the sender id.
    expect(groupSummarySenderName(message, false, 'me', '') === null).toBe(!shown);
  });

  it('labels the sender by the resolved name, else the id, masked on request', () => {
    const m = text('hi', { sender: 'u2' });
    expect(groupSummarySenderName(m, false, 'me', '张三')).toBe('张三');
    expect(groupSummarySenderName(m, false, 'me', '')).toBe('u2');
    expect(groupSummarySenderName(m, true, 'me', '张三')).toBe('张...');
  });
});
