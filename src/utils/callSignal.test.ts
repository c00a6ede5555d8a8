import { ImElemType, type ImMessage } from '@/platform/im/imTypes';
import { CallMediaType, CallRecordStatus } from '@/services/call/callSession';
import { parseCallRecord } from './callRecordMerge';
import { parseCallSignal } from './callSignal';

function custom(data: string, over: Partial<ImMessage> = {}): ImMessage {
  return {
    msgID: 'm1',
    sender: 'bob',
    elemType: ImElemType.custom,
    customElem: { data, desc: '', extension: '' },
    ...over,
  };
}

describe('call payload readers', () => {
  it('reads a call signal with its defaults and the sender', () => {
    expect(
      parseCallSignal(custom('{"type":"call","action":"invite","callId":42,"ts":1.9,"recordByCaller":1}')),
    ).toEqual({
      action: 'invite',
      callId: '42',
      mediaType: CallMediaType.video,
      duration: 0,
      nick: '',
      avatar: '',
      sender: 'bob',
      ts: 1,
      recordByCaller: false,
    });
  });

  it('reads a call record; an unknown status reads as completed', () => {
    const data =
      '{"type":"call_record","mediaType":"audio","status":"lost","duration":65,"recordByCaller":true}';
    expect(parseCallRecord(custom(data))).toMatchObject({
      mediaType: CallMediaType.audio,
      status: CallRecordStatus.completed,
      duration: 65,
      recordByCaller: true,
    });
    expect(parseCallRecord(custom('{"type":"call_record","status":"noAnswer"}'))?.status).toBe('noAnswer');
  });

  it.each<[string, ImMessage]>([
    ['a text', { msgID: 'm', elemType: ImElemType.text, textElem: { text: '{"type":"call"}' } }],
    ['data that is not JSON', custom('{type: call}')],
    ['a JSON array', custom('[{"type":"call"}]')],
    ['another payload', custom('{"type":"businessCard"}')],
    ['no data', { msgID: 'm', elemType: ImElemType.custom }],
  ])('reads neither from %s', (_case, message) => {
    expect(parseCallSignal(message)).toBeNull();
    expect(parseCallRecord(message)).toBeNull();
  });
});
