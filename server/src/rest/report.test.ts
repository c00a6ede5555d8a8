// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keyInScope } from '../storage/objectKeys';
import { register, startTestServer, type TestServer } from './testServer';

let t: TestServer;
let alice: Awaited<ReturnType<typeof register>>;

beforeEach(async () => {
  t = startTestServer();
  alice = await register(t, '13300000041');
});
afterEach(() => t.close());

/**
 * Valid as it stands: the one chat entry is enough to report, so content may stay empty. Overrides
 * replace whole top-level keys, so a case that passes chatEvidence loses the default entry.
 */
const body = (over: Record<string, unknown> = {}) => ({
  targetType: 1,
  targetId: 'bob',
  targetName: 'Bob',
  reportType: '其他',
  content: '',
  chatEvidence: [{ msgId: 'm1', sender: 'bob', nickname: 'Bob', time: 1, text: '骂人' }],
  imageEvidence: [],
  ...over,
});

describe('reports on the server', () => {
  it('stores a report with its evidence', async () => {
    const r = await t.call('POST', '/api/v1/report/submit', body(), alice.token);
    expect(r.code).toBe(0);
    // There is no WHERE clause, so this reads the right row only while the report just sent is the
    // sole one in the table.
    const row = t.server.db.prepare('SELECT target_id, chat_evidence FROM reports').get() as {
      target_id: string;
      chat_evidence: string;
    };
    expect(row.target_id).toBe('bob');
    expect(JSON.parse(row.chat_evidence)).toEqual(body().chatEvidence);
  });

  // Every case changes one key of the valid body. A null imageUrl counts as present, because the
  // route skips that check for undefined alone. Five emoji are ten code units but 5 visible
  // characters, which is under the minimum of 10, and 201 characters is one over the maximum.
  it.each([
    ['an unknown reason', { reportType: '看不顺眼' }],
    ['a target type out of range', { targetType: 3 }],
    [
      'an evidence image address of null',
      { chatEvidence: [{ msgId: 'm', time: 1, text: '', imageUrl: null }] },
    ],
    ["a photo outside the reporter's folder", { imageEvidence: ['https://x/report/someone/a.jpg'] }],
    ['a photo address escaping the folder', { imageEvidence: [`https://x/report/${'X'}/../a.jpg`] }],
    ['nothing to report', { chatEvidence: [] }],
    ['content of nine characters', { content: '九个字九个字九个字' }],
    ['five emoji, ten code units', { content: '😀'.repeat(5) }],
    ['201 characters', { content: '字'.repeat(201) }],
  ])('refuses %s', async (_label, over) => {
    const r = await t.call('POST', '/api/v1/report/submit', body(over), alice.token);
    expect(r.code).not.toBe(0);
  });

  // Both cases sit exactly on a limit, 10 and 200. A flag is two code points of two units each, so
  // 200 flags make 800 units yet count as 200.
  it.each([
    ['ten emoji', '😀'.repeat(10)],
    ['200 flags, 800 code units', '🇨🇳'.repeat(200)],
  ])('counts content by the characters the user sees: accepts %s', async (_label, content) => {
    const r = await t.call('POST', '/api/v1/report/submit', body({ content }), alice.token);
    expect(r.code).toBe(0);
  });

  it("accepts photos in the reporter's own folder", async () => {
    // The folder is named by the IM user id, which the route also builds its expected path from;
    // the numeric row id would not match.
    const url = `http://127.0.0.1/cos-local/b/report/${alice.imUserId}/0123456789abcdef0123456789abcdef.jpg`;
    const r = await t.call('POST', '/api/v1/report/submit', body({ imageEvidence: [url] }), alice.token);
    expect(r.code).toBe(0);
  });

  // Covers the storage side of the same folder rule. The last key has a file name where the user's
  // folder belongs, so it is refused too.
  it("report photos may be written only into the user's own folder", () => {
    expect(keyInScope('report/u1/a.jpg', 'default', 'u1')).toBe(true);
    expect(keyInScope('report/u2/a.jpg', 'default', 'u1')).toBe(false);
    expect(keyInScope('report/123_0.jpg', 'default', 'u1')).toBe(false);
  });
});
