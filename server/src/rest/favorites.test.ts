// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { register, startTestServer, type TestServer } from './testServer';

let t: TestServer;
let alice: Awaited<ReturnType<typeof register>>;

beforeEach(async () => {
  t = startTestServer();
  alice = await register(t, '13300000021');
});
afterEach(() => t.close());

/**
 * Holds exactly the keys that favoriteRecord() returns, with values it passes through unchanged. A
 * key added there has to be added here too, or the comparison with the stored JSON fails.
 */
const textRecord = {
  msgId: 'm1',
  conversationId: 'c2c_bob',
  isGroup: false,
  msgType: 'text',
  content: '你好',
  contentDetail: '',
  senderNickname: 'Bob',
  sendTime: 1_700_000_000,
  groupName: '',
  fileUrl: '',
  coverUrl: '',
  latitude: null,
  longitude: null,
  msgIds: ['m1'],
};

describe('favorite save', () => {
  it('keeps at most 5000 favorites per user', async () => {
    const me = t.server.ctx.accounts.session(alice.token)!.user.id;
    // An empty record is enough, because saving only counts the user's rows and does not read
    // them.
    const insert = t.server.db.prepare(
      "INSERT INTO favorites (user_id, msg_type, record, created_at) VALUES (?, 'text', '{}', 0)",
    );
    // One transaction avoids 4999 separate commits. transaction() returns a function, hence the
    // call at the end.
    t.server.db.transaction(() => {
      for (let i = 0; i < 4999; i++) insert.run(me);
    })();
    // This is favorite number 5000 and still fits; the same request right after it is the first
    // one refused.
    expect((await t.call('POST', '/api/v1/favorite/save', textRecord, alice.token)).code).toBe(0);
    const full = await t.call('POST', '/api/v1/favorite/save', textRecord, alice.token);
    expect(full).toMatchObject({ code: 400, msg: '最多收藏5000条' });
    // A second user can still save, which shows that the count is kept per user.
    const bob = await register(t, '13300000022');
    expect((await t.call('POST', '/api/v1/favorite/save', textRecord, bob.token)).code).toBe(0);
  });

  it('stores the record for the caller and answers it with an id and the creation time', async () => {
    const r = await t.call('POST', '/api/v1/favorite/save', { ...textRecord, extra: 'dropped' }, alice.token);
    expect(r.code).toBe(0);
    // Reading the clock after the call works only because the test clock stands still until a test
    // moves it.
    expect(r.data).toMatchObject({ ...textRecord, createdAt: t.clock.now });
    expect(typeof r.data.id).toBe('number');
    expect(r.data).not.toHaveProperty('extra');
    const row = t.server.db.prepare('SELECT user_id, msg_type, record FROM favorites').get() as {
      msg_type: string;
      record: string;
    };
    expect(row.msg_type).toBe('text');
    // The id and creation time are absent from the stored JSON; they live in columns and are
    // joined on when answering.
    expect(JSON.parse(row.record)).toEqual(textRecord);
  });

  it('needs a login', async () => {
    const r = await t.call('POST', '/api/v1/favorite/save', textRecord);
    expect(r.status).toBe(401);
  });

  // Each case spoils a single field of an otherwise valid record, so the refusal can be traced to
  // that field. 21 ids and a latitude of 91 lie one past their limits.
  it.each([
    ['an unknown kind', { msgType: 'script' }],
    ['no message ids', { msgIds: [] }],
    ['more than a chat record holds', { msgIds: Array.from({ length: 21 }, (_, i) => `m${i}`) }],
    ['an id that is not a text', { msgIds: [7] }],
    ['a conversation id of another form', { conversationId: '../etc' }],
    ['a file address that is not http(s)', { fileUrl: 'javascript:alert(1)' }],
    ['a latitude out of range', { latitude: 91 }],
    ['a send time that is not a number', { sendTime: '1700000000' }],
  ])('refuses %s', async (_label, change) => {
    const r = await t.call('POST', '/api/v1/favorite/save', { ...textRecord, ...change }, alice.token);
    expect(r.code).toBe(400);
    // A count of zero shows that the checks run before anything is inserted.
    expect(t.server.db.prepare('SELECT COUNT(*) AS n FROM favorites').get()).toEqual({ n: 0 });
  });

  it('takes a body of any shape without failing the server', async () => {
    // None of these bodies has a msgType of its own. The __proto__ entry only sets the object's
    // prototype, so its msgType is inherited and must not count.
    for (const body of [null, [], 'text', { __proto__: { msgType: 'text' } }, { msgIds: { length: 1 } }]) {
      const r = await t.call('POST', '/api/v1/favorite/save', body, alice.token);
      expect(r.code).toBe(400);
    }
  });
});

describe('favorite list and remove', () => {
  // Checks success itself, so a failed setup shows up here and not as a puzzling list later. The
  // default token is evaluated on each call and therefore belongs to the current test's alice.
  async function save(change: Record<string, unknown>, token = alice.token): Promise<number> {
    const r = await t.call('POST', '/api/v1/favorite/save', { ...textRecord, ...change }, token);
    expect(r.code).toBe(0);
    return r.data.id as number;
  }
  // The query goes into the address as given, so callers encode special characters themselves.
  const list = (query: string, token = alice.token) =>
    t.call('GET', `/api/v1/favorite/list?${query}`, undefined, token);
  const ids = (r: { data: Record<string, unknown> }) => (r.data['list'] as { id: number }[]).map((x) => x.id);

  it('lists the caller’s own favorites newest first, by tab and in pages', async () => {
    // Saved one after another, so the ids rise from a to c and newest first means c, b, a.
    const a = await save({ content: 'one' });
    const b = await save({ msgType: 'image', fileUrl: 'https://h/i.png' });
    const c = await save({ msgType: 'video', fileUrl: 'https://h/v.mp4' });
    const bob = await register(t, '13300000022');
    await save({}, bob.token);
    expect(ids(await list('page=1&pageSize=20&type=recent'))).toEqual([c, b, a]);
    expect(ids(await list('page=1&pageSize=20&type=image_video'))).toEqual([c, b]);
    // Three favorites in pages of two: page 1 ends at 2 with 3 > 2, so more follow; page 2 ends at
    // 4 and nothing does.
    const first = await list('page=1&pageSize=2');
    expect([ids(first), first.data.hasMore]).toEqual([[c, b], true]);
    const second = await list('page=2&pageSize=2');
    expect([ids(second), second.data.hasMore]).toEqual([[a], false]);
  });

  it('searches the texts without regard to case', async () => {
    const a = await save({ content: 'Hello World' });
    await save({ content: 'other' });
    // The keyword runs across the space into the next word, so it matches as a piece of the text
    // and not word by word. 50 is the largest page size allowed.
    const r = await list(`page=1&pageSize=50&keyword=${encodeURIComponent('hello w')}`);
    expect(ids(r)).toEqual([a]);
  });

  // 51 and 0 lie just outside their ranges, while "abc" fails the digits check.
  it.each([['type=nope'], ['pageSize=51'], ['page=0'], ['page=abc']])('refuses the query %s', async (q) => {
    expect((await list(q)).status).toBe(400);
  });

  it('removes only the caller’s own favorite', async () => {
    const bob = await register(t, '13300000023');
    const theirs = await save({}, bob.token);
    const mine = await save({});
    // The row exists but has another owner, so the delete matches nothing. The last check in this
    // test confirms that Bob still has it.
    const foreign = await t.call('POST', `/api/v1/favorite/remove?id=${theirs}`, {}, alice.token);
    expect(foreign.code).not.toBe(0);
    const r = await t.call('POST', `/api/v1/favorite/remove?id=${mine}`, {}, alice.token);
    expect(r.code).toBe(0);
    expect(ids(await list('page=1'))).toEqual([]);
    expect(ids(await list('page=1', bob.token))).toEqual([theirs]);
  });

  // "0" consists of digits but is below the minimum of 1; "-1" and "x" fail the digits check.
  it.each([['0'], ['-1'], ['x']])('refuses the removal id %s', async (id) => {
    const r = await t.call('POST', `/api/v1/favorite/remove?id=${id}`, {}, alice.token);
    expect(r.status).toBe(400);
  });
});
