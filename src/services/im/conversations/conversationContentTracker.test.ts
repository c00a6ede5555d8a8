/*
 * Checks how a last message is reduced to a change key and how the two trackers use remembered
 * state to report a conversation only when something shown about it differs. The content tracker
 * compares keys of last messages, the face tracker compares name and picture. Each tracker case
 * builds its own tracker, so nothing carries over between cases, while calls inside a case build
 * on each other and depend on their order.
 */
import type { ImConversation, ImMessage } from '@/platform/im/imTypes';
import {
  ConversationContentTracker,
  ConversationFaceTracker,
  changeKeyOf,
} from './conversationContentTracker';

/**
 * The sequence is 2^64 + 1, more than a JavaScript number holds exactly, so it travels as a string
 * and must reach the key digit for digit.
 */
const sent: ImMessage = { msgID: 'm1', seq: '18446744073709551617', timestamp: 1700000000, status: 2 };

describe('changeKeyOf', () => {
  it.each<[string, ImMessage, string]>([
    [
      'all five parts',
      { ...sent, revokerInfo: { userID: 'bob' } },
      'm1:18446744073709551617:1700000000:2:bob',
    ],
    ['absent numbers print as null', { msgID: 'm1' }, 'm1:null:null:null:'],
    [
      'the display status stands in for an absent send status',
      { msgID: 'm1', displayStatus: 3 },
      'm1:null:null:3:',
    ],
    [
      'a local revoke wins over the send status',
      { ...sent, displayStatus: 6 },
      'm1:18446744073709551617:1700000000:6:',
    ],
    [
      'another display status does not',
      { ...sent, displayStatus: 3 },
      'm1:18446744073709551617:1700000000:2:',
    ],
  ])('%s', (_case, message, key) => {
    // With status 2 set, display status 6 puts 6 in the fourth place, while display status 3
    // leaves the 2. A missing revoker adds an empty last part, so the key then ends in a colon.
    expect(changeKeyOf(message)).toBe(key);
  });
});

describe('ConversationContentTracker', () => {
  it('publishes a last message once per state and again when it really changes', () => {
    const t = new ConversationContentTracker();
    const first = t.update('c2c_bob', { ...sent, status: 1 });
    expect(first).toMatchObject({
      conversationId: 'c2c_bob',
      changeKey: 'm1:18446744073709551617:1700000000:1:',
    });
    // A repeated report of the same state, even as a different object, is no change.
    expect(t.update('c2c_bob', { ...sent, status: 1 })).toBeNull();

    // Each step alters one part of the key against the step before: status 1 to 2, then revoker
    // empty to bob, then id m1 to m2.
    const changes = [
      { ...sent }, // sending → sent
      { ...sent, revokerInfo: { userID: 'bob' } }, // revoked
      { ...sent, revokerInfo: { userID: 'bob' }, msgID: 'm2' }, // replaced
    ].map((m) => t.update('c2c_bob', m));
    expect(changes.every((c) => c !== null)).toBe(true);
    expect(t.latest('c2c_bob')?.lastMessage.msgID).toBe('m2');
    // Conversations are tracked apart.
    expect(t.update('group_g1', { ...sent })).not.toBeNull();
  });

  it.each<[string, string, ImMessage | undefined]>([
    ['an empty conversation id', '', sent],
    ['no last message', 'c2c_bob', undefined],
    ['a last message without id', 'c2c_bob', { ...sent, msgID: undefined }],
    ['a last message with an empty id', 'c2c_bob', { ...sent, msgID: '' }],
  ])('ignores %s', (_case, id, message) => {
    const t = new ConversationContentTracker();
    // Refused input must also leave no entry behind, which is why `latest` is read after the null
    // answer.
    expect(t.update(id, message)).toBeNull();
    expect(t.latest(id)).toBeNull();
  });

  it('starts over after clear', () => {
    const t = new ConversationContentTracker();
    t.update('c2c_bob', sent);
    t.clear();
    expect(t.latest('c2c_bob')).toBeNull();
    // The identical message counts as new only because `clear` dropped the stored key; otherwise
    // this would be null.
    expect(t.update('c2c_bob', sent)).not.toBeNull();
  });
});

describe('ConversationFaceTracker', () => {
  it('tells a conversation shown under another name or picture, once per change', () => {
    const t = new ConversationFaceTracker();
    const c: ImConversation = { conversationID: 'c2c_bob', showName: 'Bob', faceUrl: 'a.png' };
    expect(t.update(c)).toBe(true);
    // The unread count is not part of the face, so a report that differs only there is no change.
    expect(t.update({ ...c, unreadCount: 3 })).toBe(false);
    expect(t.update({ ...c, showName: '老鲍' })).toBe(true);
    expect(t.update({ ...c, showName: '老鲍', faceUrl: 'b.png' })).toBe(true);
    // A name ending where a picture begins is another face, not the same one.
    expect(t.update({ ...c, showName: '老鲍b', faceUrl: '.png' })).toBe(true);
    // An empty id is refused without touching the stored faces, so the last check below gets its
    // true from `clear` alone.
    expect(t.update({ ...c, conversationID: '' })).toBe(false);
    t.clear();
    expect(t.update({ ...c, showName: '老鲍b', faceUrl: '.png' })).toBe(true);
  });
});
