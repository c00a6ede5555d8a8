/*
 * Checks that RingingCallMarks keeps one mark per account under a single key of the device's
 * key-value store. The tests go through set, read and clear, and some put a string under the key
 * themselves, to act as another page or as unusable data.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { writtenByAnotherPage } from '@test/storedValues';
import { platform } from '@/platform/registry';
import { CallMediaType } from './callSession';
import { RINGING_CALL_MARK_KEY, RingingCallMarks } from './ringingCallMark';

describe('the mark of a ringing call on the device', () => {
  let current: FakePlatform;
  const fake = () => current;
  beforeEach(() => {
    current = installFakePlatform();
  });

  const mark = { callId: '1_2', peer: 'bob', mediaType: CallMediaType.video, until: 5 };

  it('keeps one mark per account, and clears only the call it names', async () => {
    const marks = new RingingCallMarks();
    await marks.set('alice', mark);
    // On a plain object, assigning to this key replaces the prototype and adds no entry, so such
    // an account name would lose its mark. The check on {} below shows that no other object picks
    // up a callId.
    await marks.set('__proto__', { ...mark, callId: '3_4' });
    expect(marks.read('alice')).toMatchObject(mark);
    expect(marks.read('__proto__')).toMatchObject({ callId: '3_4' });
    expect(({} as Record<string, unknown>)['callId']).toBeUndefined();
    await marks.clear('alice', 'other_1');
    expect(marks.read('alice')?.callId).toBe('1_2');
    await marks.clear('alice', '1_2');
    expect(marks.read('alice')).toBeNull();
    expect(marks.read('__proto__')?.callId).toBe('3_4');
  });

  it('keeps the marks another page of the profile stored since this one read the key', async () => {
    const marks = new RingingCallMarks();
    await marks.set('alice', mark);
    const stored = { alice: { ...mark, callId: '5_6', mediaType: 'audio' }, bob: { ...mark, peer: 'carol' } };
    writtenByAnotherPage(fake().kv, RINGING_CALL_MARK_KEY, JSON.stringify(stored));
    // The store now has 5_6 for alice, so clearing 1_2 must go by the stored mark and leave it,
    // though this instance last set 1_2 itself.
    await marks.clear('alice', '1_2');
    expect(marks.read('alice')?.callId).toBe('5_6');
    // Without a call id, whichever mark the account has is removed; bob's stays.
    await marks.clear('alice');
    expect(marks.read('alice')).toBeNull();
    expect(marks.read('bob')?.peer).toBe('carol');
  });

  it.each([
    ['no JSON', 'x{'],
    ['a list', '[1]'],
    ['wrong types', JSON.stringify({ alice: { callId: 7, peer: 'bob', until: 5 } })],
    ['no end of the ring', JSON.stringify({ alice: { callId: '1', peer: 'bob' } })],
    ['a huge id', JSON.stringify({ alice: { callId: 'x'.repeat(100_000), peer: 'bob', until: 5 } })],
    ['deep nesting', `{"alice":${'['.repeat(5000)}${']'.repeat(5000)}}`],
  ])('reads no mark from %s, and writes over it', async (_n, stored) => {
    // Stored before the instance is made, so its first read meets the bad value, and the set that
    // follows must replace it without failing.
    await platform().kv.setString(RINGING_CALL_MARK_KEY, stored);
    const marks = new RingingCallMarks();
    expect(marks.read('alice')).toBeNull();
    await marks.set('alice', mark);
    expect(marks.read('alice')?.callId).toBe('1_2');
  });
});
