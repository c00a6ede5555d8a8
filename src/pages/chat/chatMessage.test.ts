/*
 * Checks how raw SDK messages become chat rows and what those rows report. Messages written by
 * hand or built with the fixture go through toChatMessage, and a null result means the message
 * gets no row. The failure rule is tested on ChatMessage itself, because its constructor derives
 * sendFailed and failedId from the raw message. The last group covers the kind a row is quoted as,
 * and keeps that numbering apart from the SDK's element types at compile time.
 */
import { customMsg, textMsg } from '@test/chat/chatPageFixture';
import { CallMediaType, CallRecordStatus } from '@/services/call/callSession';
import type { ImMessage } from '@/platform/im/imTypes';
import { CallRecordInfo } from '@/utils/callRecordMerge';
import { ChatMessage, ReplyKind } from './chatMessage';
import { toChatMessage } from './concerns/messageModel';
import { replyElemType } from './concerns/sendRoads';

/**
 * In seconds, as row timestamps are; the call record multiplies it by 1000.
 */
const T = 1_700_000_000;

function record(status: CallRecordStatus, byCaller: boolean, text = '视频通话 01:00'): string {
  return CallRecordInfo.encode({
    callId: 'c1',
    mediaType: CallMediaType.video,
    status,
    duration: 60,
    text,
    ts: T * 1000,
    recordByCaller: byCaller,
  });
}

describe('ChatMessage send-failure rule', () => {
  // An own message fails when its effective status is 3: a UI status of 6 wins, then the send
  // status, then the UI status. So 3 with UI 6 counts as revoked and not failed, and 2 with UI 3
  // stays 2, while a missing send status lets UI 3 through.
  it.each([
    // isSelf, status, displayStatus, msgID, sendFailed, failedId
    [true, 3, undefined, 'm1', true, 'sdk_m1'],
    [true, 3, 6, 'm1', false, null],
    [false, 3, undefined, 'm1', false, null],
    [true, 3, undefined, '', true, null],
    [true, undefined, 3, 'm1', true, 'sdk_m1'],
    [true, 2, 3, 'm1', false, null],
  ])('own %j status %j ui %j id %j → failed %j, failed id %j', (self, status, ui, id, failed, failedId) => {
    // The casts only satisfy the type; the table also passes 2, 6 and undefined, and undefined
    // counts as no status.
    const raw: ImMessage = { msgID: id, isSelf: self, status: status as 3, displayStatus: ui as 3 };
    const m = new ChatMessage('x', self, T, { rawMessage: raw });
    expect(m.sendFailed).toBe(failed);
    expect(m.failedId).toBe(failedId);
  });

  it('a message given as failed is failed without an SDK message, and has no failed id', () => {
    const m = new ChatMessage('x', true, T, { sendFailed: true });
    expect(m.sendFailed).toBe(true);
    expect(m.failedId).toBeNull();
    expect(m.msgID).toBe('');
  });
});

describe('toChatMessage', () => {
  it('an image without any URL is no row; the chosen variant gives path, URL and size', () => {
    // The only variant has a local file but no URL, and the file alone is not enough for a row.
    const noUrl: ImMessage = {
      msgID: 'i',
      elemType: 3,
      imageElem: { imageList: [{ type: 0, localUrl: '/a.png' }] },
    };
    expect(toChatMessage(noUrl)).toBeNull();
    // Path, URL and size must come from one variant: mixing them would pair the large image with
    // the thumbnail's 10 by 10.
    const m = toChatMessage({
      msgID: 'i',
      elemType: 3,
      imageElem: {
        imageList: [
          { type: 1, url: 'https://x/thumb', width: 10, height: 10 },
          { type: 2, url: 'https://x/large', localUrl: '/l.png', width: 800, height: 600 },
        ],
      },
    });
    expect(m).toMatchObject({
      imageUrl: 'https://x/large',
      imagePath: '/l.png',
      imageWidth: 800,
      imageHeight: 600,
      text: '',
    });
  });

  it.each([
    [
      'sound path falls back to the local file',
      { elemType: 4, soundElem: { localUrl: '/v.m4a', duration: 3 } },
      { soundPath: '/v.m4a', soundDuration: 3 },
    ],
    [
      'location without description',
      { elemType: 7, locationElem: {} },
      { locationDesc: '位置', locationLatitude: 0, locationLongitude: 0 },
    ],
    [
      'merger keeps three abstracts',
      { elemType: 10, mergerElem: { title: 't', abstractList: ['a', 'b', 'c', 'd', 'e'] } },
      { mergerTitle: 't', mergerAbstracts: ['a', 'b', 'c'] },
    ],
    ['merger without abstract list', { elemType: 10, mergerElem: { title: 't' } }, { mergerAbstracts: [] }],
    [
      'video falls back to local files',
      { elemType: 5, videoElem: { localVideoUrl: '/v.mp4', localSnapshotUrl: '/c.jpg', duration: 7 } },
      { videoPath: '/v.mp4', videoCoverPath: '/c.jpg', videoDuration: 7 },
    ],
    [
      'file',
      { elemType: 6, fileElem: { fileName: 'a.pdf', path: '/a.pdf', fileSize: 12 } },
      { fileName: 'a.pdf', filePath: '/a.pdf', fileSize: 12 },
    ],
    ['face', { elemType: 8, faceElem: { index: 0, data: 'smile' } }, { faceData: 'smile' }],
  ])('%s', (_, fields, expected) => {
    // Only the fields named in the table are compared, so other defaults on the row go unchecked
    // here.
    expect(toChatMessage({ msgID: 'x', ...(fields as ImMessage) })).toMatchObject(expected);
  });

  // When the two flags agree, the reader is the caller. A cancelled call recorded by the caller
  // therefore reads 已取消 to the caller and 对方已取消 to the other side, while the callee's record of it
  // gives the caller no row at all.
  it.each([
    // status, by caller, own record, text
    [CallRecordStatus.cancelled, true, true, '已取消'],
    [CallRecordStatus.cancelled, true, false, '对方已取消'],
    [CallRecordStatus.cancelled, false, true, '对方已取消'],
    [CallRecordStatus.cancelled, false, false, null],
    [CallRecordStatus.completed, false, false, '视频通话 01:00'],
    [CallRecordStatus.noAnswer, true, true, '未接通'],
    [CallRecordStatus.noAnswer, true, false, '对方已取消'],
    [CallRecordStatus.rejected, true, false, '已拒绝'],
    [CallRecordStatus.rejected, false, false, '对方已拒绝'],
    [CallRecordStatus.rejected, false, true, '对方已拒绝'],
  ])('call record %s by caller %j own %j reads %j', (status, byCaller, own, text) => {
    // The stored text differs from some expected readings on purpose: a no-answer record stored as
    // 未接通 must still read 对方已取消 when it is not the user's own, so the row cannot just copy it.
    const stored =
      status === CallRecordStatus.noAnswer
        ? '未接通'
        : status === CallRecordStatus.rejected
          ? '对方已拒绝'
          : '视频通话 01:00';
    const m = toChatMessage(customMsg('c', record(status, byCaller, stored), T, { self: own }));
    expect(m?.text ?? null).toBe(text);
    if (text !== null) expect(m?.callRecord?.status).toBe(status);
  });

  it('custom readings in order: game, card, auto reply, revoke tip; anything else is no row', () => {
    expect(
      toChatMessage(customMsg('g', { type: 'game', kind: 'dice', value: 4, cid: 'c9' }, T)),
    ).toMatchObject({
      faceData: 'dice',
      gameValue: 4,
      gameCid: 'c9',
      text: '',
    });
    // toEqual also fails on extra keys, so the payload's type must not end up in the card.
    expect(
      toChatMessage(customMsg('b', { type: 'businessCard', userId: 'u1', nickname: 'N', avatar: '' }, T))
        ?.businessCard,
    ).toEqual({
      userId: 'u1',
      nickname: 'N',
      avatar: '',
    });
    expect(toChatMessage(customMsg('a', { type: 'auto_reply', text: '稍后回复' }, T))).toMatchObject({
      text: '稍后回复',
      isAutoReply: true,
    });
    // This payload carries no text; the tip's wording comes from the model.
    expect(toChatMessage(customMsg('r', { type: 2 }, T))).toMatchObject({
      text: '对方双向撤回了全部消息',
      isBatchTip: true,
    });
    expect(toChatMessage(customMsg('u', { type: 'unknown' }, T))).toBeNull();
  });

  it('an empty text is no row; the announcement namespace keeps no reply and no greeting', () => {
    expect(toChatMessage(textMsg('e', '', T))).toBeNull();
    const reply = {
      msgID: 'q',
      senderID: 'bob',
      elemType: 1,
      text: 'q',
      duration: 0,
      fileName: '',
      locationDesc: '',
    };
    const withReply = textMsg('t', 'hi', T, {
      cloudCustomData: JSON.stringify({ messageReply: reply, greet: true }),
    });
    expect(toChatMessage(withReply)).toMatchObject({ isGreet: true });
    expect(toChatMessage(withReply)?.reply?.msgID).toBe('q');
    // Differs from the message above only by the kind inside the same JSON, so that key alone must
    // drop the reply and the greeting.
    const official = textMsg('t', 'hi', T, {
      cloudCustomData: JSON.stringify({ messageReply: reply, greet: true, kind: 'system_announcement' }),
    });
    expect(toChatMessage(official)).toMatchObject({ reply: null, isGreet: false });
  });

  // JSON.parse creates "__proto__" as an own key, whereas an object literal would set the
  // prototype. The test accepts a row or null, as long as nothing is thrown.
  it.each([
    null,
    5,
    'x',
    { elemType: 'x' },
    { elemType: 3, imageElem: 'nope' },
    { elemType: 10, mergerElem: { abstractList: 'x' } },
    JSON.parse('{"__proto__":{"elemType":1},"textElem":{"text":"t"}}'),
  ])('never throws on %j', (raw) => {
    expect(() => toChatMessage(raw as ImMessage)).not.toThrow();
  });
});

describe('reply kinds', () => {
  it.each([
    [{ imageUrl: 'u' }, ReplyKind.image],
    [{ videoUrl: 'v' }, ReplyKind.video],
    [{ soundDuration: 2 }, ReplyKind.voice],
    [{ fileName: 'f' }, ReplyKind.file],
    [{}, ReplyKind.text],
    [{ locationDesc: '家\n路' }, ReplyKind.location],
  ])('%j quotes as %j', (fields, kind) => {
    expect(replyElemType(new ChatMessage('', true, T, fields))).toBe(kind);
  });

  it('the quote numbering and the element numbering are distinct types', () => {
    const kind: ReplyKind = ReplyKind.image;
    // @ts-expect-error an SDK element type is no quote kind
    const wrong: ReplyKind = 2;
    expect(kind).toBe(2);
    void wrong;
  });
});
