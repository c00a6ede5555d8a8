import { IM_AT_ALL_USER_ID, type ImMessage } from '@/platform/im/imTypes';
import { UnreadGroupMentions, unreadGroupMentionSeqs } from './unreadGroupMentions';

function mention(seq: number, extra: Partial<ImMessage> = {}): ImMessage {
  return {
    msgID: `m${seq}`,
    seq: String(seq),
    sender: 'bob',
    groupID: 'g1',
    groupAtUserList: ['alice'],
    ...extra,
  };
}

describe('unreadGroupMentionSeqs', () => {
  it.each([
    [
      'repeats and zero',
      [
        { atType: 1, seq: 5 },
        { atType: 2, seq: '5' },
        { atType: 3, seq: 0 },
      ],
      [5],
    ],
    [
      'other @-types',
      [
        { atType: 4, seq: 9 },
        { atType: 1, seq: 3 },
      ],
      [3],
    ],
    [
      'unreadable numbers',
      [
        { atType: 1, seq: 'x' },
        { atType: 1, seq: -2 },
        { atType: 1, seq: 1.5 },
      ],
      [],
    ],
    ['no list', 'nope', []],
  ])('%s', (_, list, seqs) => {
    expect(unreadGroupMentionSeqs({ groupAtInfoList: list })).toEqual(seqs);
  });
});

describe('UnreadGroupMentions', () => {
  it('a mention revoked before its page came in is dropped and never offers the tip', () => {
    const t = new UnreadGroupMentions([7]);
    t.resolve([mention(7, { status: 6 })]);
    t.checkVisible(() => false);
    expect(t.isEmpty).toBe(true);
    expect(t.showTip).toBe(false);
  });

  it('offers the tip only once a check found a pending mention off screen, and forgets what was seen', () => {
    const t = new UnreadGroupMentions([3, 8]);
    t.resolve([mention(3), mention(8)]);
    expect(t.showTip).toBe(false);
    t.checkVisible((id) => id === 'm8');
    expect(t.showTip).toBe(true);
    expect(t.nextSeq).toBe(3);
    t.checkVisible((id) => id === 'm3');
    expect(t.showTip).toBe(false);
  });

  it.each([
    ['the user', ['alice'], true],
    ['everybody', [IM_AT_ALL_USER_ID], true],
    ['somebody else', ['carol'], false],
  ])('a live message mentioning %s is taken in: %j', (_, at, taken) => {
    const t = new UnreadGroupMentions();
    t.addIncoming(mention(4, { groupAtUserList: at }), 'alice');
    expect(t.isEmpty).toBe(!taken);
  });

  it.each([
    ['own', mention(4, { isSelf: true, sender: 'alice' })],
    ['revoked', mention(4, { displayStatus: 6 })],
    ['without a sequence number', mention(4, { seq: 'x' })],
  ])('a live mention that is %s is ignored', (_, m) => {
    const t = new UnreadGroupMentions();
    t.addIncoming(m, 'alice');
    expect(t.isEmpty).toBe(true);
  });

  it('a live mention while older ones are pending keeps the tip and the oldest first', () => {
    const t = new UnreadGroupMentions([5]);
    t.resolve([mention(5)]);
    t.checkVisible(() => false);
    t.addIncoming(mention(9), 'alice');
    expect(t.showTip).toBe(true);
    expect(t.nextSeq).toBe(5);
  });

  it('a live mention while nothing is pending waits for the next check before the tip shows', () => {
    const t = new UnreadGroupMentions([5]);
    t.resolve([mention(5)]);
    t.checkVisible(() => false);
    t.remove(5);
    t.addIncoming(mention(9), 'alice');
    expect(t.showTip).toBe(false);
    t.checkVisible(() => false);
    expect(t.showTip).toBe(true);
  });

  it('a number once done never comes back', () => {
    const t = new UnreadGroupMentions([5]);
    t.remove(5);
    t.addIncoming(mention(5), 'alice');
    expect(t.isEmpty).toBe(true);
  });

  it('nothing is checked while a jump is busy', () => {
    const t = new UnreadGroupMentions([5]);
    t.resolve([mention(5)]);
    t.setBusy(true);
    t.checkVisible(() => true);
    expect(t.nextSeq).toBe(5);
  });
});
