/*
 * Pins down the JSON text of call signals and call records, and how tolerantly both are read back.
 * Encoded text is compared as an exact string, so key order and the omission of optional keys are
 * part of what is checked. Reading goes either through a whole message built by `custom` or
 * straight from a data text, and ends in a filled object or null. The last tables cover the
 * helpers that turn a record into a key, a duration or a display text.
 */
import { ImElemType, type ImMessage } from '@/platform/im/imTypes';
import { CallMediaType, CallRecordStatus } from '@/services/call/callSession';
import {
  CallRecordInfo,
  callDurationText,
  callRecordText,
  callRecordKey,
  parseCallRecord,
  parseCallRecordData,
} from './callRecordMerge';
import { CallSignal, parseCallSignal, parseCallSignalData } from './callSignal';

/**
 * `over` is spread last, so a field given there replaces the default. The sender 'bob' is what a
 * parsed signal must report.
 */
function custom(data: string, over: Partial<ImMessage> = {}): ImMessage {
  return {
    msgID: 'm1',
    sender: 'bob',
    elemType: ImElemType.custom,
    customElem: { data, desc: '', extension: '' },
    ...over,
  };
}

/**
 * Builds valid JSON of nested empty arrays: `deep(2)` gives "[[]]".
 */
const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

describe('call signals', () => {
  it('writes only the keys that carry something, in their order', () => {
    // The zero duration, the two empty texts and the false flag are exactly the values `encode`
    // leaves out.
    const base = {
      action: 'invite',
      callId: 'c1',
      duration: 0,
      nick: '',
      avatar: '',
      ts: 5,
      recordByCaller: false,
    };
    // `JSON.stringify` writes string keys like these in insertion order, so moving an assignment
    // inside `encode` changes this text and fails the test.
    expect(CallSignal.encode({ ...base, mediaType: CallMediaType.audio })).toBe(
      '{"type":"call","action":"invite","callId":"c1","mediaType":"audio","ts":5}',
    );
    expect(
      CallSignal.encode({
        ...base,
        mediaType: CallMediaType.video,
        duration: 3,
        nick: '甲',
        avatar: 'a.png',
        recordByCaller: true,
      }),
    ).toBe(
      '{"type":"call","action":"invite","callId":"c1","mediaType":"video","ts":5,"duration":3,"nick":"甲","avatar":"a.png","recordByCaller":true}',
    );
  });

  it('reads a signal back with the sender filled in', () => {
    // No sender is passed, and the empty avatar gets no key in the JSON, yet both fields must be
    // present after reading.
    const data = CallSignal.encode({
      action: 'hangup',
      callId: 'c9',
      mediaType: CallMediaType.audio,
      duration: 75,
      nick: 'n',
      avatar: '',
      ts: 1700,
      recordByCaller: true,
    });
    // 'bob' comes from the message around the payload; the empty avatar is restored from its
    // missing key.
    expect(parseCallSignal(custom(data))).toEqual({
      action: 'hangup',
      callId: 'c9',
      mediaType: CallMediaType.audio,
      duration: 75,
      nick: 'n',
      avatar: '',
      sender: 'bob',
      ts: 1700,
      recordByCaller: true,
    });
  });

  it('reads texts through their text form and numbers cut towards zero', () => {
    // Only the exact text "audio" selects audio, so "AUDIO" falls to video, and only a real `true`
    // sets the flag, so 1 reads as false. The absent duration does not cause a refusal.
    expect(
      parseCallSignalData('{"type":"call","callId":12,"ts":1.9,"recordByCaller":1,"mediaType":"AUDIO"}', 's'),
    ).toMatchObject({
      callId: '12',
      ts: 1,
      recordByCaller: false,
      mediaType: CallMediaType.video,
      sender: 's',
    });
  });

  // A number field that is present with another type makes `numberField` answer null, and one null
  // discards the signal. Each row leaves the other number field out, which is accepted, so the
  // refusal comes from the named field alone.
  it.each([
    ['a duration that is a string', '{"type":"call","duration":"5"}'],
    ['a ts that is a list', '{"type":"call","ts":[1]}'],
    ['a ts that is a flag', '{"type":"call","ts":true}'],
  ])('refuses the whole signal for %s', (_case, data) => {
    expect(parseCallSignalData(data, 'bob')).toBeNull();
  });

  it('survives fields nested too deep to write back', () => {
    // Turning such nested values into text can recurse once per level and exhaust the stack. The
    // test demands only that no exception escapes; whether a signal or null comes back is left
    // open.
    const data = `{"type":"call","callId":${deep(5000)},"nick":{"a":${deep(5000)}}}`;
    expect(() => parseCallSignalData(data, 'bob')).not.toThrow();
    const record = `{"type":"call_record","text":${deep(5000)},"callId":${deep(200000)}}`;
    expect(() => parseCallRecordData(record)).not.toThrow();
  });
});

describe('call records', () => {
  it('writes the record JSON; "recordByCaller" only when set', () => {
    const record = {
      callId: 'c1',
      mediaType: CallMediaType.audio,
      status: CallRecordStatus.cancelled,
      duration: 0,
      text: '已取消',
      ts: 9,
      recordByCaller: true,
    };
    // Unlike a signal, a record writes its duration even when it is 0.
    expect(CallRecordInfo.encode(record)).toBe(
      '{"type":"call_record","callId":"c1","mediaType":"audio","status":"cancelled","duration":0,"text":"已取消","ts":9,"recordByCaller":true}',
    );
    expect(CallRecordInfo.encode({ ...record, recordByCaller: false })).not.toContain('recordByCaller');
    // A record has no sender field, so the data text alone restores the whole object.
    expect(parseCallRecordData(CallRecordInfo.encode(record))).toEqual(record);
  });

  it('reads an unknown status as completed and cuts a fractional duration', () => {
    // The missing media type reads as video, the same fallback as for signals.
    expect(parseCallRecord(custom('{"type":"call_record","status":"lost","duration":65.9}'))).toMatchObject({
      status: CallRecordStatus.completed,
      duration: 65,
      mediaType: CallMediaType.video,
    });
    // A number in quotes is not converted: the whole record is refused, just as a signal is.
    expect(parseCallRecordData('{"type":"call_record","duration":"65"}')).toBeNull();
  });

  // Each row fails at a different step. The text message holds a valid signal but has the wrong
  // element type, and the business card decodes but carries another type. `JSON.parse` stores
  // "__proto__" as an ordinary own key, so the nested type must not be found by a lookup on the
  // outer object.
  it.each<[string, ImMessage]>([
    ['a text', { msgID: 'm', elemType: ImElemType.text, textElem: { text: '{"type":"call"}' } }],
    ['data that is not JSON', custom('{type: call}')],
    ['a JSON array', custom('[{"type":"call"}]')],
    ['another payload', custom('{"type":"businessCard"}')],
    ['a type hidden under "__proto__"', custom('{"__proto__":{"type":"call"}}')],
    ['no data', { msgID: 'm', elemType: ImElemType.custom }],
  ])('reads neither from %s', (_case, message) => {
    expect(parseCallSignal(message)).toBeNull();
    expect(parseCallRecord(message)).toBeNull();
  });

  // The key joins media type and call id, and the status plays no part: the cancelled and the
  // completed record of 'c81' share 'video:c81'. An empty id gives null, since otherwise unrelated
  // calls without an id would share one key.
  it.each<[Partial<CallRecordInfo> | null, string | null]>([
    [{ status: CallRecordStatus.cancelled, mediaType: CallMediaType.audio, callId: '42' }, 'audio:42'],
    [{ status: CallRecordStatus.cancelled, mediaType: CallMediaType.video, callId: 'c81' }, 'video:c81'],
    [{ status: CallRecordStatus.cancelled, mediaType: CallMediaType.video, callId: '' }, null],
    [{ status: CallRecordStatus.completed, mediaType: CallMediaType.video, callId: 'c81' }, 'video:c81'],
    [null, null],
  ])('callRecordKey(%j) is %j', (over, key) => {
    // A null row stays null through `&&`; the others get the fields that the key does not depend
    // on.
    const record =
      over && ({ duration: 0, text: '', ts: 0, recordByCaller: false, ...over } as CallRecordInfo);
    expect(callRecordKey(record)).toBe(key);
  });

  // Without hours the minutes keep counting past 59, so 3600 gives 60:00 and 6000 gives three
  // minute digits. With hours, 3725 splits into 1 × 3600 + 2 × 60 + 5. Negative input is shown as
  // zero.
  it.each<[number, boolean, string]>([
    [-5, false, '00:00'],
    [0, false, '00:00'],
    [75, false, '01:15'],
    [3600, false, '60:00'],
    [6000, false, '100:00'],
    [59, true, '00:00:59'],
    [3725, true, '01:02:05'],
  ])('callDurationText(%d, hours %s) is %s', (seconds, hours, text) => {
    expect(callDurationText(seconds, hours)).toBe(text);
  });

  // Media type and duration show up only in the completed rows. `fromCallee` switches the point of
  // view: a rejected call reads as the reader's own refusal when true and as the other side's when
  // false.
  it.each<[CallMediaType, CallRecordStatus, number, boolean, string]>([
    [CallMediaType.audio, CallRecordStatus.completed, 75, false, '语音通话 01:15'],
    [CallMediaType.video, CallRecordStatus.completed, 0, false, '视频通话 00:00'],
    [CallMediaType.video, CallRecordStatus.noAnswer, 0, false, '未接通'],
    [CallMediaType.video, CallRecordStatus.cancelled, 0, true, '对方已取消'],
    [CallMediaType.audio, CallRecordStatus.rejected, 0, true, '已拒绝'],
    [CallMediaType.audio, CallRecordStatus.rejected, 0, false, '对方已拒绝'],
  ])('callRecordText(%s, %s, %d, fromCallee %s) is %s', (media, status, duration, fromCallee, text) => {
    expect(callRecordText(media, status, duration, fromCallee)).toBe(text);
  });
});
