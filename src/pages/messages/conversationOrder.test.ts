/*
 * Checks that rows updated one change at a time end up where a fresh sort would put them. Small
 * synthetic records go in through reset and apply, and the resulting tiles are compared as short
 * peer names. A long deterministic run measures the incremental order against a model that sorts
 * the whole list anew after each step. The remaining tests pin down the folded entry, partly read
 * lists, object identity and records changed in place.
 */
import type { ImConversation } from '@/platform/im/imTypes';
import { ConversationOrder } from './conversationOrder';
import { FOLDED_ENTRY, sortedTiles, type ConversationTile } from './conversationRows';

/**
 * One number sets both the message time and the order key, so the two agree unless a test
 * overrides one. Overrides are spread last and win.
 */
function c2c(peer: string, time: number, over: Partial<ImConversation> = {}): ImConversation {
  return {
    conversationID: `c2c_${peer}`,
    type: 1,
    userID: peer,
    lastMessage: { msgID: `${peer}-${time}`, timestamp: time },
    orderkey: time,
    ...over,
  };
}

/**
 * Cuts the four characters of "c2c_", so "c2c_bob" reads as "bob"; the folded entry is no record
 * and is recognised by identity.
 */
const names = (tiles: readonly ConversationTile[]): string[] =>
  tiles.map((t) => (t === FOLDED_ENTRY ? 'folded' : t.conversationID.slice(4)));

/** The SDK's own list order: pinned first, then the conversation ordered last. */
function sdkOrder(list: ImConversation[]): ImConversation[] {
  // Sorts a copy, as sort works in place. With a pinned and b not, the first term is 0 - 1 = -1
  // and a leads; equal pins give 0 and fall through to the larger order key.
  return [...list].sort(
    (a, b) => Number(!!b.isPinned) - Number(!!a.isPinned) || (b.orderkey ?? 0) - (a.orderkey ?? 0),
  );
}

/** What a reload would show for these records. */
function reloaded(all: Map<string, ImConversation>, folded: Set<string>): string[] {
  // The list is put in SDK order before it is split, and filtering keeps that order within both
  // halves.
  const list = sdkOrder([...all.values()]);
  return names(
    sortedTiles(
      list.filter((c) => !folded.has(c.userID!)),
      list.filter((c) => folded.has(c.userID!)),
    ),
  );
}

describe('ConversationOrder', () => {
  const none = (): boolean => false;

  it.each<[string, ImConversation, string[]]>([
    ['a newer message takes an unpinned row to the top of the unpinned', c2c('c', 50), ['p', 'c', 'a', 'b']],
    [
      'a new pinned conversation goes to the top',
      c2c('p2', 60, { isPinned: true }),
      ['p2', 'p', 'a', 'b', 'c'],
    ],
    [
      'a pin moves a row among the pinned by its time',
      c2c('b', 20, { isPinned: true }),
      ['b', 'p', 'a', 'c'],
    ],
    ['an unpin moves a row among the others by its time', c2c('p', 5, { orderkey: 5 }), ['a', 'b', 'c', 'p']],
    [
      'a new conversation of the same second goes first of that second',
      c2c('n', 30, { orderkey: 99 }),
      ['p', 'n', 'a', 'b', 'c'],
    ],
    [
      'a change without a new message keeps the row in place',
      c2c('b', 20, { unreadCount: 0 }),
      ['p', 'a', 'b', 'c'],
    ],
  ])('%s', (_case, change, expected) => {
    const order = new ConversationOrder();
    // Displayed as p, a, b, c: p leads by its pin although its time of 5 is the oldest. A newcomer
    // n at 30 ties with a and goes ahead of it on order key 99 against 30.
    order.reset([c2c('p', 5, { isPinned: true }), c2c('a', 30), c2c('b', 20), c2c('c', 10)], []);
    order.apply([change], none, true);
    expect(names(order.tiles)).toEqual(expected);
  });

  it('keeps exactly the order a reload would show through a long run of random changes', () => {
    // A fixed sequence: pins, unpins, new messages, same-second messages and folded chats.
    let seed = 7;
    // Gives a number from 0 to n - 1 and repeats exactly on each run, so a failing step can be
    // replayed. From seed 7 the first state is 1282168116, which modulo 8 is 4 and picks peer "e".
    const random = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const folded = new Set(['f0', 'f1']);
    const all = new Map<string, ImConversation>();
    const peers = ['a', 'b', 'c', 'd', 'e', 'f0', 'f1', 'g'];
    let key = 0;
    // The first six peers are known from the start; f1 and g turn up during the run as newcomers,
    // one folded and one not. Arguments are evaluated left to right, so "a" gets time 100 and
    // order key 1.
    for (const p of peers.slice(0, 6)) all.set(p, c2c(p, 100 + key, { orderkey: ++key }));
    const order = new ConversationOrder();
    const list = sdkOrder([...all.values()]);
    order.reset(
      list.filter((c) => !folded.has(c.userID!)),
      list.filter((c) => folded.has(c.userID!)),
    );
    const isFolded = (c: ImConversation): boolean => folded.has(c.userID!);
    for (let step = 0; step < 300; step++) {
      const peer = peers[random(peers.length)]!;
      const before = all.get(peer);
      // About one step in five flips the pin; otherwise the row keeps the one it had.
      const pinned = random(5) === 0 ? !before?.isPinned : !!before?.isPinned;
      // Messages land in a few seconds only, so many rows share a second.
      const fresh = random(3) !== 0;
      // Steps 0 to 299 give just the seconds 200 to 207, which forces ties that the order key must
      // settle. Without a new message the old time stays, or 150 for a peer not seen before.
      const time = fresh ? 200 + Math.floor(step / 40) : (before?.lastMessage?.timestamp ?? 150);
      // The order key advances with a message or a first appearance. A mere pin or unread change
      // keeps it, so the row must not jump ahead of others in its second.
      const next = c2c(peer, time, {
        isPinned: pinned,
        orderkey: fresh || before === undefined ? ++key : before.orderkey,
        unreadCount: step,
      });
      all.set(peer, next);
      order.apply([next], isFolded, true);
      expect(names(order.tiles), `step ${step}`).toEqual(reloaded(all, folded));
    }
  });

  it('moves the folded entry with its newest chat and drops it when nothing is folded', () => {
    const order = new ConversationOrder();
    order.reset([c2c('a', 30), c2c('b', 20)], [c2c('f', 10)]);
    expect(names(order.tiles)).toEqual(['a', 'b', 'folded']);
    const folded = (c: ImConversation): boolean => c.userID === 'f';
    // The entry sorts by its newest chat: at 10 it stood behind b, at 40 it passes a.
    order.apply([c2c('f', 40)], folded, true);
    expect(names(order.tiles)).toEqual(['folded', 'a', 'b']);
    expect(order.folded.map((c) => c.lastMessage?.timestamp)).toEqual([40]);
    // The chat is no longer folded, so it leaves the folded rows, the emptied entry disappears and
    // the chat takes a place of its own.
    order.apply([c2c('f', 40, { orderkey: 41 })], () => false, true);
    expect(names(order.tiles)).toEqual(['f', 'a', 'b']);
    expect(order.folded).toEqual([]);
  });

  it('keeps the rows read to their length: a newcomer pushes the last out, one sorting after them stays out', () => {
    const order = new ConversationOrder();
    order.reset([c2c('a', 30), c2c('b', 20), c2c('c', 10)], []);
    // The list is incomplete, and 5 sorts after the last row's 10, so the row belongs to a part
    // not read yet and is not recorded either.
    order.apply([c2c('old', 5)], none, false);
    expect(names(order.tiles)).toEqual(['a', 'b', 'c']);
    expect(order.record('c2c_old')).toBeUndefined();
    order.apply([c2c('new', 50)], none, false);
    expect(names(order.tiles)).toEqual(['new', 'a', 'b']);
    expect(order.record('c2c_c')).toBeUndefined();
    // A row already shown never leaves through its own change.
    order.apply([c2c('a', 30, { isPinned: false, orderkey: 1, lastMessage: { timestamp: 1 } })], none, false);
    // Time 1 puts a behind the others, yet it stays: the rule for newcomers does not apply to a
    // row already held.
    expect(names(order.tiles)).toEqual(['new', 'b', 'a']);
    // With the whole list read, a newcomer is simply added.
    order.apply([c2c('z', 2)], none, true);
    expect(names(order.tiles)).toEqual(['new', 'b', 'z', 'a']);
  });

  it('keeps the record objects of unchanged rows and a new array only after a change', () => {
    const order = new ConversationOrder();
    const a = c2c('a', 30);
    const b = c2c('b', 20);
    order.reset([a, b], []);
    const before = order.tiles;
    // The very object already held counts as no change, so the array is kept too.
    expect(order.apply([a], none, true)).toBe(false);
    expect(order.tiles).toBe(before);
    const b2 = c2c('b', 40);
    expect(order.apply([b2], none, true)).toBe(true);
    expect(order.tiles).not.toBe(before);
    expect(order.tiles).toEqual([b2, a]);
    // Identity matters here, not equality: rows are memoised on their record objects.
    expect(order.tiles[1]).toBe(a);
    expect(order.record('c2c_b')).toBe(b2);
    expect(order.unfolded).toEqual([b2, a]);
  });

  it('finds a row whose record was changed in place and skips records without an id', () => {
    const order = new ConversationOrder();
    const a = c2c('a', 30);
    order.reset([a, c2c('b', 20)], []);
    // The held record now sorts at time 1 while still standing first. The binary search lands
    // behind b, and the fallback by identity finds it at index 0.
    a.lastMessage = { timestamp: 1 };
    order.apply([c2c('a', 25), { conversationID: '' }, {} as ImConversation], none, true);
    expect(names(order.tiles)).toEqual(['a', 'b']);
    // Two rows mean the old record of a was taken out before the new one went in, and the two
    // records without an id added nothing.
    expect(order.tiles).toHaveLength(2);
  });
});
