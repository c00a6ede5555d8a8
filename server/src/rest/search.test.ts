// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SEARCH_PAGE_SIZE } from './searchRoutes';
import { register, startTestServer, type TestServer } from './testServer';

let t: TestServer;
let a: Awaited<ReturnType<typeof register>>;

/**
 * Goes through the real route, so the search reads a nickname stored the way the app stores it.
 */
const nick = (u: { token: string }, nickname: string) =>
  t.call('PUT', '/api/v1/users/me/nickname', { nickname }, u.token);
const q = encodeURIComponent;

beforeEach(async () => {
  t = startTestServer();
  a = await register(t, '13300000001');
});
afterEach(() => t.close());

/**
 * Creates the IM table on first use, so that a test which adds no group runs without it. The data
 * is JSON-encoded here, which means a plain string ends up as a quoted JSON string.
 */
function addGroup(id: string, data: unknown) {
  t.server.db.exec('CREATE TABLE IF NOT EXISTS im_groups (group_id TEXT PRIMARY KEY, data TEXT NOT NULL)');
  t.server.db.prepare('INSERT INTO im_groups (group_id, data) VALUES (?, ?)').run(id, JSON.stringify(data));
}

describe('search of people', () => {
  it('finds by nickname part, exact id or phone, never oneself, and keeps the phone out', async () => {
    const b = await register(t, '13300000002');
    await nick(b, '小王_test');
    await nick(a, '小王自己');
    const byNick = await t.call('GET', `/api/v1/search?keyword=${q('王_')}`, undefined, a.token);
    expect(byNick.code).toBe(0);
    const users = byNick.data.users as Record<string, unknown>[];
    expect(users.map((u) => [u.id, u.nickname, u.matchedBy])).toEqual([
      [b.imUserId, '小王_test', 'nickname'],
    ]);
    // Looks through the whole serialised answer, so the number would be noticed under any key, not
    // just under "phone".
    expect(JSON.stringify(users)).not.toContain('13300000002');
    // "_" is literal, not a wildcard.
    expect(
      (await t.call('GET', `/api/v1/search?keyword=${q('王x')}`, undefined, a.token)).data.users,
    ).toEqual([]);

    // matchedBy names the first rule that fits, in the order id, account, phone, nickname.
    const byId = await t.call('GET', `/api/v1/search?keyword=${b.imUserId}`, undefined, a.token);
    expect((byId.data.users as { matchedBy: string }[])[0]!.matchedBy).toBe('id');
    const byPhone = await t.call('GET', '/api/v1/search?keyword=13300000002', undefined, a.token);
    expect((byPhone.data.users as { matchedBy: string }[])[0]!.matchedBy).toBe('phone');
  });

  it.each([
    ['not searchable at all', { searchable: false }, '小王'],
    ['not by phone', { searchByPhone: false }, '13300000002'],
  ])('honours a user who is %s', async (_n, privacy, keyword) => {
    // The first case hides the user from a nickname search that would otherwise match. The second
    // searches by the full phone number, which the nickname does not contain, so no nickname match
    // can take its place.
    const b = await register(t, '13300000002');
    await nick(b, '小王');
    await t.call('PUT', '/api/v1/users/privacy-settings', privacy, b.token);
    const r = await t.call('GET', `/api/v1/search?keyword=${q(keyword)}`, undefined, a.token);
    expect(r.data.users).toEqual([]);
  });

  it('pages the category search and needs a login', async () => {
    // Rows are inserted directly to avoid registering each user. The phone is left out and stays
    // null, which the UNIQUE column accepts many times over.
    const add = t.server.db.prepare(
      'INSERT INTO users (im_user_id, account, nickname, created_at) VALUES (?, ?, ?, 0)',
    );
    // With a page size of 20 this makes 22 users: page 1 is full and reports more, page 2 holds
    // the remaining 2 and reports none.
    for (let i = 0; i < SEARCH_PAGE_SIZE + 2; i++) add.run(`u9${i}`, `acct_${i}`, `同学${i}`);
    const first = await t.call('GET', `/api/v1/search/users?keyword=${q('同学')}&page=1`, undefined, a.token);
    expect(first.data.list).toHaveLength(SEARCH_PAGE_SIZE);
    expect(first.data.hasMore).toBe(true);
    const second = await t.call(
      'GET',
      `/api/v1/search/users?keyword=${q('同学')}&page=2`,
      undefined,
      a.token,
    );
    expect(second.data.list).toHaveLength(2);
    expect(second.data.hasMore).toBe(false);
    // The combined search has no page parameter; it gives the first 20 users and says through
    // hasMoreUsers that others exist.
    const combined = await t.call('GET', `/api/v1/search?keyword=${q('同学')}`, undefined, a.token);
    expect(combined.data.hasMoreUsers).toBe(true);
    // No token is passed, so the request must fail even though the keyword is valid.
    expect((await t.call('GET', `/api/v1/search?keyword=x`)).code).not.toBe(0);
  });

  // The first two trim to nothing and are answered without a query. "%" is escaped and looks for a
  // real percent sign, where an unescaped one would match every nickname. The long keyword is cut
  // to 64 characters and still matches nobody.
  it.each([
    ['empty', ''],
    ['spaces', '   '],
    ['a wildcard', '%'],
    ['long', 'a'.repeat(500)],
  ])('answers empty lists for a keyword: %s', async (_n, keyword) => {
    // "abc" is no number and falls back to page 1 instead of failing the request.
    const r = await t.call('GET', `/api/v1/search/users?keyword=${q(keyword)}&page=abc`, undefined, a.token);
    expect(r.code).toBe(0);
    expect(r.data.list).toEqual([]);
  });
});

describe('search of groups', () => {
  it('finds by name part or id, skips dismissed groups and unreadable rows', async () => {
    addGroup('g1', { groupName: '读书会', faceUrl: 'http://x/a.png' });
    // The name matches the keyword, so the dismissed flag alone keeps this group out.
    addGroup('g2', { groupName: '读书会二', dismissed: true });
    // Stored as valid JSON that is a string and not an object, which is a different path from the
    // broken text in g4.
    addGroup('g3', 'junk');
    // Inserted without the helper, because JSON.stringify would turn this into valid JSON and the
    // parse error would not be reached.
    t.server.db.prepare('INSERT INTO im_groups (group_id, data) VALUES (?, ?)').run('g4', '{not json');
    const byName = await t.call(
      'GET',
      `/api/v1/search/groups?keyword=${q('读书')}&page=1`,
      undefined,
      a.token,
    );
    expect(byName.data).toEqual({
      list: [{ id: 'g1', name: '读书会', avatar: 'http://x/a.png', matchDescription: '' }],
      hasMore: false,
    });
    const byId = await t.call('GET', '/api/v1/search?keyword=g1', undefined, a.token);
    expect((byId.data.groups as { id: string }[]).map((g) => g.id)).toEqual(['g1']);
  });

  // Nothing calls addGroup in this test, so im_groups does not exist and the search has to notice
  // that before querying it.
  it('answers no groups when the IM tables are absent', async () => {
    const r = await t.call('GET', `/api/v1/search?keyword=${q('读书')}`, undefined, a.token);
    expect(r.data.groups).toEqual([]);
  });
});
