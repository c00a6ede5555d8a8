// @vitest-environment node
import type { ConversationState, StoredMessage } from './engineState';
import { emptyConversation } from './engineConversations';
import { appendMessage, clearMessages, inTimeOrder, removeMessageAt } from './engineTimeIndex';

const conversation = (): ConversationState => emptyConversation('c2c_b');

/**
 * The cast lets malformed timestamps past the type checker.
 */
const at = (timestamp: unknown): StoredMessage => ({ msg: { timestamp } as never, counted: false });

/**
 * Walks every neighbouring pair with its own time reading, sharing no helper with the counter
 * under test.
 */
function recount(c: ConversationState): number {
  let n = 0;
  const t = (i: number) => {
    const v = c.messages[i]!.msg.timestamp;
    return typeof v === 'number' && Number.isFinite(v) ? v : 0;
  };
  for (let i = 1; i < c.messages.length; i++) if (t(i) < t(i - 1)) n++;
  return n;
}

describe('the time order of a conversation', () => {
  it('is counted right through appends, removals anywhere and a clear', () => {
    let s = 5;
    // A fixed seed makes every run replay the same steps, so a failure can be reproduced.
    const rnd = () => (s = (Math.imul(s, 1_664_525) + 1_013_904_223) >>> 0) / 2 ** 32;
    const c = conversation();
    for (let step = 0; step < 2000; step++) {
      // Only 20 distinct times, so equal neighbours and steps back both come up often.
      if (c.messages.length > 0 && rnd() < 0.4) removeMessageAt(c, Math.floor(rnd() * c.messages.length));
      else appendMessage(c, at(Math.floor(rnd() * 20)));
      expect(c.timeStepsBack).toBe(recount(c));
      // Clearing midway makes the later steps count on from zero.
      if (step === 1000) {
        clearMessages(c);
        expect(inTimeOrder(c)).toBe(true);
      }
    }
  });

  it('reads a stored time of another shape as 0', () => {
    const c = conversation();
    // These read as 5, 0, 0, 0: only 5 to 0 steps back, since equal times don't count.
    for (const t of [5, 'x', Number.NaN, null]) appendMessage(c, at(t));
    expect(c.timeStepsBack).toBe(1);
    removeMessageAt(c, 0);
    expect(inTimeOrder(c)).toBe(true);
  });
});
