/*
 * Checks how conversation records become the rows of the messages tab, from sorting through row
 * contents to caching. The ordering and badge cases run on plain records and need no page. The row
 * cases sign in, load the announcement sender and build a MessagesPageController, whose fields
 * (locallyRead, folded, looksRevision) they then set directly to steer conversationTile,
 * foldedEntryTile and ConversationRowCache. Records are written by small builders, so each case
 * spells out just the fields it depends on.
 */
import { ImConversationMark, type ImConversation, type ImMessage } from '@/platform/im/imTypes';
import { AnnouncementService } from '@/services/im/official/announcementService';
import { ANNOUNCER, senderReply, signIn } from '@test/im/officialFixture';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { FOLDED_ENTRY, badgeUnreadCount, sortedTiles, type ConversationTile } from './conversationRows';
import { ConversationRowCache, conversationTile, foldedEntryTile } from './conversationTiles';
import { MessagesPageController } from './messagesPageController';
import { UnreadBadge, badgeText } from './UnreadBadge';

/**
 * Epoch seconds, the unit of a message's timestamp. Local read times are in milliseconds, hence
 * the factor 1000 wherever NOW feeds readAtMs.
 */
const NOW = Math.floor(new Date('2026-12-26T12:00:00+08:00').getTime() / 1000);

/**
 * The message id is derived from the timestamp, so two messages of the same second share an id
 * unless `over` sets another one.
 */
function last(timestamp: number, over: Partial<ImMessage> = {}): ImMessage {
  return { msgID: `m${timestamp}`, sender: 'bob', elemType: 1, textElem: { text: 'hi' }, timestamp, ...over };
}

/**
 * Without overrides the record has no show name and no last message: its title falls back to the
 * peer id and its sort time is 0.
 */
function c2c(peer: string, over: Partial<ImConversation> = {}): ImConversation {
  return { conversationID: `c2c_${peer}`, type: 1, userID: peer, ...over };
}

function group(id: string, over: Partial<ImConversation> = {}): ImConversation {
  return { conversationID: `group_${id}`, type: 2, groupID: id, showName: `群${id}`, ...over };
}

const names = (tiles: ConversationTile[]): string[] =>
  tiles.map((t) => (t === FOLDED_ENTRY ? 'folded' : t.conversationID));

describe('conversation order', () => {
  it('puts pinned rows first, then the newer last message; the folded entry sorts by its newest', () => {
    const unfolded = [
      c2c('old', { lastMessage: last(NOW - 500) }),
      c2c('pinnedOld', { isPinned: true, lastMessage: last(NOW - 900) }),
      c2c('new', { lastMessage: last(NOW - 10) }),
      c2c('none'),
      c2c('pinnedNew', { isPinned: true, lastMessage: last(NOW - 1) }),
    ];
    // f1 is pinned, yet the folded entry is compared as unpinned and takes just the newest folded
    // time, max(NOW - 100, 0). That places it between "new" at NOW - 10 and "old" at NOW - 500.
    const folded = [c2c('f1', { lastMessage: last(NOW - 100), isPinned: true }), c2c('f2')];
    expect(names(sortedTiles(unfolded, folded))).toEqual([
      'c2c_pinnedNew',
      'c2c_pinnedOld',
      'c2c_new',
      'folded',
      'c2c_old',
      'c2c_none',
    ]);
    expect(names(sortedTiles(unfolded.slice(0, 1), []))).toEqual(['c2c_old']);
  });

  // The mark matters only when the adjusted count is 0: it then yields 1, while 5 with the mark
  // stays 5 and does not become 6. Another mark, such as the star, adds nothing.
  it.each([
    [0, [], 0],
    [3, [], 3],
    [0, [ImConversationMark.unread], 1],
    [5, [ImConversationMark.unread], 5],
    [0, [ImConversationMark.star], 0],
  ])('badge of adjusted count %i with marks %j is %i', (count, markList, badge) => {
    expect(badgeUnreadCount(c2c('x', { markList }), count)).toBe(badge);
  });

  it.each([
    [0, null],
    [9, '9'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('the badge of %i reads %s', (count, text) => {
    expect(badgeText(count)).toBe(text);
    expect(typeof UnreadBadge).toBe('function');
  });
});

describe('conversation rows', () => {
  let w: LoggedInImService;
  let page: MessagesPageController;
  // The sender reply is registered before ensureSender is awaited, and that wait has to finish
  // before a row is built: conversationTile looks up the official account synchronously.
  beforeEach(async () => {
    w = await loggedInImService('u1');
    await signIn('u1');
    w.fake.http.on('GET', '/api/v1/announcements/sender', senderReply);
    await AnnouncementService.instance.ensureSender();
    page = new MessagesPageController();
  });
  afterEach(() => page.dispose());

  // Both the sys_file_ id and the user's own id, u1, count as the file assistant. For bob without
  // a known name or show name the title is first empty, then replaced by the peer id.
  it('titles a row by assistant, official label, known name, show name, then the peer id', () => {
    expect(conversationTile(page, c2c('sys_file_u1')).title).toBe('文件传输助手');
    expect(conversationTile(page, c2c('u1')).title).toBe('文件传输助手');
    expect(conversationTile(page, c2c(ANNOUNCER)).title).toBe('公告消息');
    expect(conversationTile(page, c2c('bob', { showName: 'Bobby' })).title).toBe('Bobby');
    expect(conversationTile(page, c2c('bob')).title).toBe('bob');
    expect(conversationTile(page, c2c('bob')).nicknameUserId).toBe('bob');
    expect(conversationTile(page, c2c(ANNOUNCER)).nicknameUserId).toBe('');
    expect(conversationTile(page, c2c(ANNOUNCER)).officialAccount?.label).toBe('公告消息');
  });

  it('counts unread after local reads, greys muted rows and shows the mark as 1', () => {
    const muted = conversationTile(
      page,
      c2c('bob', { unreadCount: 120, recvOpt: 2, lastMessage: last(NOW) }),
    );
    // The model keeps the full 120; shortening to "99+" is left to badgeText.
    expect([muted.count, muted.muted]).toEqual([120, true]);
    const marked = conversationTile(
      page,
      c2c('carol', { unreadCount: 0, markList: [ImConversationMark.unread] }),
    );
    expect([marked.count, marked.muted]).toEqual([1, false]);
    // The read time lies 10 seconds after dave's last message, so his 4 unread drop to 0, and
    // without an unread mark no badge of 1 takes their place.
    page.locallyRead = new Map([['dave', { readAtMs: (NOW + 10) * 1000, unreadCount: null } as never]]);
    expect(conversationTile(page, c2c('dave', { unreadCount: 4, lastMessage: last(NOW) })).count).toBe(0);
  });

  it('a dismissed group reads "群已解散" without tags even with unread mentions', () => {
    const atMe = group('g1', {
      unreadCount: 2,
      lastMessage: last(NOW),
      groupAtInfoList: [{ seq: '7', atType: 1 }],
    });
    expect(conversationTile(page, atMe).summarySpans?.[0]?.text).toBe('[有人@我] ');
    // conversationTile keeps nothing between calls, so the same record reads as dismissed on the
    // next call. Dismissal also switches off the mention and followed-sender flags, which leaves
    // no tag spans.
    w.im.dismissedGroups.add('g1');
    const row = conversationTile(page, atMe);
    expect([row.summary, row.summarySpans]).toEqual(['群已解散', null]);
    expect(row.defaultAvatar).toBe('assets/icons/avatar_group_default.png');
  });

  it('keeps a row model while its record and the looks stay; an equal rebuilt row keeps its object', () => {
    const rows = new ConversationRowCache(page);
    const c = c2c('bob', { unreadCount: 4, lastMessage: last(NOW) });
    const first = rows.row(c);
    expect(rows.row(c)).toBe(first);
    expect(first.slideLabels).toBe('置顶|折叠|标记已读|删除');
    // A new revision forces a rebuild. The row object is then a new one, but its item compares
    // equal and the earlier object is reused, so identity of the item tells whether anything
    // visible changed.
    page.looksRevision++;
    const again = rows.row(c);
    expect(again.item).toBe(first.item);

    // What rows show beyond their record is taken once the page says it changed.
    page.locallyRead = new Map([['bob', { readAtMs: (NOW + 10) * 1000, unreadCount: null } as never]]);
    expect(rows.row(c)).toBe(again);
    page.looksRevision++;
    const read = rows.row(c);
    expect(read.item).not.toBe(first.item);
    // The swipe labels are computed from the item's count, so a count going from 4 to 0 also turns
    // "mark read" into "mark unread".
    expect([read.item.count, read.slideLabels]).toEqual([0, '置顶|折叠|标记未读|删除']);
    // Another record of the conversation is another row model.
    expect(rows.row({ ...c, isPinned: true }).item.pinned).toBe(true);
  });

  // The last column tells whether the same row object comes back. Both lookups come exactly 1000
  // ms after the build, just enough for the cache to read the day again. The day key moves from
  // 2026*512 + 11*32 + 31 = 1037695 to 2027*512 + 0 + 1 = 1037825 at midnight, which needs a local
  // time zone of UTC+8.
  it.each([
    ['later the same day', '2026-12-31T23:59:58+08:00', '2026-12-31T23:59:59+08:00', '23:30', true],
    [
      'past midnight into a new year',
      '2026-12-31T23:59:59+08:00',
      '2027-01-01T00:00:00+08:00',
      '昨天 23:30',
      false,
    ],
  ])(
    'a row looked at again %s shows the time label of that moment',
    (_case, builtAt, lookedAt, label, kept) => {
      // Only Date is replaced, since the cache reads the clock through it; real timers keep
      // running.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        const rows = new ConversationRowCache(page);
        const sent = new Date('2026-12-31T23:30:00+08:00').getTime() / 1000;
        const c = c2c('bob', { lastMessage: last(sent) });
        vi.setSystemTime(new Date(builtAt));
        const first = rows.row(c);
        expect(first.item.time).toBe('23:30');
        vi.setSystemTime(new Date(lookedAt));
        const later = rows.row(c);
        expect(later.item.time).toBe(label);
        expect(later === first).toBe(kept);
      } finally {
        // Restored in `finally`, because a failed expectation would otherwise leave the fixed
        // clock to later tests.
        vi.useRealTimers();
      }
    },
  );

  it('the folded entry shows the newest folded summary, its chat time and never a badge', () => {
    // Carol's message is 30 seconds newer than Bob's, so hers supplies the summary. The unread
    // counts 9 and 3 are there to show that they do not reach the entry.
    page.folded = [
      c2c('bob', { unreadCount: 9, showName: 'Bob', lastMessage: last(NOW - 60) }),
      c2c('carol', { unreadCount: 3, showName: 'Carol', lastMessage: last(NOW - 30, { sender: 'carol' }) }),
    ];
    const entry = foldedEntryTile(page);
    expect(entry).toMatchObject({ title: '折叠的聊天', count: 0, pinned: false, specialEntry: true });
    expect(entry.summary).toBe('Carol:hi');
    expect(entry.specialAsset).toBe('assets/images/folded_chat.png');
  });
});
