import type { ImConversation } from '@/platform/im/imTypes';
import { ConversationUnreadTotals } from './conversationUnreadTotals';
import { LocalReadState } from './localReadStore';

const MARKED = [2];

function c2c(peer: string, unread: number, over: Partial<ImConversation> = {}): ImConversation {
  return {
    conversationID: `c2c_${peer}`,
    userID: peer,
    unreadCount: unread,
    lastMessage: { msgID: `m_${peer}`, timestamp: 1000 },
    ...over,
  };
}

function group(id: string, unread: number, over: Partial<ImConversation> = {}): ImConversation {
  return { conversationID: `group_${id}`, groupID: id, unreadCount: unread, ...over };
}

// bob read 3 of his 5 messages on this device (before the last message).
const locallyRead = new Map([['bob', new LocalReadState(500_000, 3, 3)]]);

describe('ConversationUnreadTotals', () => {
  it.each<[string, ImConversation[], string[], Record<string, number>]>([
    [
      'folded and muted counts in both sums but once in the excluded one',
      [c2c('carol', 4, { recvOpt: 2 }), c2c('dave', 1)],
      ['carol'],
      { mutedUnread: 4, foldedUnread: 4, excludedUnread: 4, badgeTotal: 1 },
    ],
    [
      'a muted conversation marked unread is counted, at least 1',
      [c2c('carol', 0, { recvOpt: 1, markList: MARKED }), c2c('erin', 2, { recvOpt: 1, markList: MARKED })],
      [],
      { mutedUnread: 2, excludedUnread: 0, markedUnreadZero: 1, badgeTotal: 3 },
    ],
    [
      'a folded conversation marked unread is not counted',
      [c2c('carol', 0, { markList: MARKED }), c2c('dave', 3, { markList: MARKED })],
      ['carol', 'dave'],
      { foldedUnread: 3, excludedUnread: 3, markedUnreadZero: 0, badgeTotal: 0 },
    ],
    [
      'messages read on this device are deducted',
      [c2c('bob', 5)],
      [],
      { locallyReadUnread: 3, badgeTotal: 2 },
    ],
    [
      'a conversation marked unread whose messages were all read here shows 1',
      [c2c('bob', 3, { markList: MARKED })],
      [],
      { locallyReadUnread: 3, markedUnreadZero: 1, badgeTotal: 1 },
    ],
    [
      'a group is folded by its group id, not by a peer of the same name',
      [group('g1', 2), group('bob', 1, { userID: 'g1' })],
      ['g1'],
      { foldedUnread: 2, excludedUnread: 2, badgeTotal: 1 },
    ],
    [
      'absent counts, options and users count as 0 and empty',
      [{ conversationID: 'c2c_x' }, c2c('dave', 2, { recvOpt: undefined })],
      [''],
      { allUnread: 2, excludedUnread: 0, badgeTotal: 2 },
    ],
  ])('%s', (_case, conversations, folded, expected) => {
    const t = new ConversationUnreadTotals(conversations, new Set(folded), locallyRead);
    expect({ ...t, badgeTotal: t.badgeTotal }).toMatchObject(expected);
  });

  it('never answers a negative total', () => {
    const t = new ConversationUnreadTotals([c2c('dave', -3), c2c('erin', 1)], new Set(), new Map());
    expect(t.allUnread).toBe(-2);
    expect(t.badgeTotal).toBe(0);
  });
});
