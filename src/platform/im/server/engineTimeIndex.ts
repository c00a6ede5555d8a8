/**
 * A conversation's messages by time. They are stored in the order they came, which is time order as
 * long as the clock never stepped back; the conversation counts the places where it did, and while
 * there are none a time or a message is found by halving instead of walking from the newest message.
 */
import type { ImMessage } from '../imTypes';
import type { ConversationState, StoredMessage } from './engineState';

/** A message's time in seconds; a stored one of another shape counts as 0. */
export function timeOf(m: ImMessage): number {
  const t = m.timestamp;
  return typeof t === 'number' && Number.isFinite(t) ? t : 0;
}

/** 1 when the message at `i` is older than the one before it. */
function stepBack(list: readonly StoredMessage[], i: number): number {
  return i > 0 && i < list.length && timeOf(list[i]!.msg) < timeOf(list[i - 1]!.msg) ? 1 : 0;
}

/** Whether the messages are in time order, so the searches below may halve. */
export function inTimeOrder(c: ConversationState): boolean {
  return c.timeStepsBack === 0;
}

export function appendMessage(c: ConversationState, s: StoredMessage): void {
  c.messages.push(s);
  c.timeStepsBack += stepBack(c.messages, c.messages.length - 1);
}

export function removeMessageAt(c: ConversationState, i: number): void {
  const list = c.messages;
  const before = stepBack(list, i) + stepBack(list, i + 1);
  list.splice(i, 1);
  c.timeStepsBack += stepBack(list, i) - before;
}

export function clearMessages(c: ConversationState): void {
  c.messages = [];
  c.timeStepsBack = 0;
}

/**
 * The first index in [lo, hi) whose message is newer than `t` (`strict`) or at least as new; `hi` when
 * none is. Only for a conversation in time order.
 */
export function firstAfter(
  list: readonly StoredMessage[],
  t: number,
  lo: number,
  hi: number,
  strict: boolean,
): number {
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const m = timeOf(list[mid]!.msg);
    if (strict ? m <= t : m < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Where `s` sits in a conversation in time order: among the messages of its second. -1 if absent. */
export function indexByTime(list: readonly StoredMessage[], s: StoredMessage): number {
  const t = timeOf(s.msg);
  for (let i = firstAfter(list, t, 0, list.length, false); i < list.length; i++) {
    if (list[i] === s) return i;
    if (timeOf(list[i]!.msg) !== t) break;
  }
  return -1;
}
