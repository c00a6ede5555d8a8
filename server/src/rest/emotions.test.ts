// @vitest-environment node
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { register, startTestServer, type TestServer } from './testServer';

/**
 * Both users and the server are replaced before each test, so a token or sticker id is good only
 * within the test that got it.
 */
let t: TestServer;
let alice: Awaited<ReturnType<typeof register>>;
let bob: Awaited<ReturnType<typeof register>>;

/**
 * form() labels the part application/octet-stream and gives the file name no extension, so an
 * answered type of image/png has to come from these leading bytes. The three bytes after the
 * signature are no real image data, so an upload check that decoded the picture would break these
 * tests.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const GIF = Buffer.from('GIF89a-frames', 'latin1');

beforeEach(async () => {
  // The server has to exist first, because register() signs the users up through it.
  t = startTestServer();
  alice = await register(t, '13300000031');
  bob = await register(t, '13300000032');
});
afterEach(() => t.close());

/**
 * Builds the multipart body by hand. The parts are joined as buffers because a byte such as 0x89
 * is not valid UTF-8 and would be altered on its way through a string. The boundary in the
 * returned type has to match the one inside the payload.
 */
function form(file: Buffer, name = '表情'): { payload: Buffer; type: string } {
  const b = 'plovaneBoundary42';
  const payload = Buffer.concat([
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="name"\r\n\r\n${name}\r\n`),
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="emotion"\r\n`),
    Buffer.from('Content-Type: application/octet-stream\r\n\r\n'),
    file,
    Buffer.from(`\r\n--${b}--\r\n`),
  ]);
  return { payload, type: `multipart/form-data; boundary=${b}` };
}

/**
 * Posts raw bytes with their own content type and a fixed host header. It hands back the HTTP
 * status and the envelope separately, since some tests check one and some the other.
 */
async function add(token: string, file: Buffer): Promise<{ status: number; body: Added }> {
  const f = form(file);
  const res = await t.server.app.inject({
    method: 'POST',
    url: '/api/v1/emotion/add',
    headers: { authorization: token, 'content-type': f.type, host: 'api.local:8080' },
    payload: f.payload,
  });
  return { status: res.statusCode, body: res.json() };
}

interface Added {
  code: number;
  msg: string;
  data: { id: number; url: string; name: string };
}

/**
 * Keeps the order the server answered, so comparing with toEqual also checks the sorting.
 */
const ids = async (token: string): Promise<number[]> =>
  ((await t.call('GET', '/api/v1/emotion/list', undefined, token)).data as unknown as { id: number }[]).map(
    (e) => e.id,
  );

describe('sticker collection', () => {
  it('adds a picture first in the list and serves it back by its url', async () => {
    const first = await add(alice.token, PNG);
    const second = await add(alice.token, GIF);
    expect(first.body.code).toBe(0);
    expect(second.body.data).toMatchObject({ name: '表情' });
    expect(await ids(alice.token)).toEqual([second.body.data.id, first.body.data.id]);
    const url = new URL(first.body.data.url);
    // The origin equals the host header that add() sends.
    expect(url.origin).toBe('http://api.local:8080');
    const img = await t.server.app.inject({ method: 'GET', url: url.pathname });
    expect(img.headers['content-type']).toBe('image/png');
    expect(img.rawPayload.equals(PNG)).toBe(true);
  });

  it('serves a sticker only under a random key, never by its number', async () => {
    const added = (await add(alice.token, PNG)).body.data;
    const path = new URL(added.url).pathname;
    expect(path).toMatch(/^\/api\/v1\/emotion\/image\/[0-9a-f]{32}$/);
    // The same bytes uploaded again must get another path, so the key cannot be derived from the
    // picture alone.
    const other = (await add(alice.token, PNG)).body.data.url;
    expect(new URL(other).pathname).not.toBe(path);
    const byNumber = await t.server.app.inject({ method: 'GET', url: `/api/v1/emotion/image/${added.id}` });
    expect(byNumber.statusCode).toBe(404);
    // Stickers from before the keys keep the address their messages carry.
    const me = t.server.ctx.accounts.session(alice.token)!.user.id;
    // The insert names no key column, which leaves the row without a random key of its own.
    const old = t.server.db
      .prepare('INSERT INTO emotions (user_id, name, type, pos, created_at) VALUES (?, ?, ?, 0, 0)')
      .run(me, '表情', 'image/png');
    const id = Number(old.lastInsertRowid);
    // The file is named after the row number. writeFileSync creates no folders, so the emotions
    // folder must already be there.
    writeFileSync(join(t.server.ctx.settings.dataDir, 'emotions', String(id)), PNG);
    const legacy = await t.server.app.inject({ method: 'GET', url: `/api/v1/emotion/image/${id}` });
    expect(legacy.statusCode).toBe(200);
  });

  it.each([
    ['text that is no picture', Buffer.from('<script>alert(1)</script>')],
    ['an empty file', Buffer.alloc(0)],
  ])('refuses %s', async (_n, file) => {
    const r = await add(alice.token, file);
    expect(r.status).toBe(400);
    // An empty list shows that the refused upload left no row behind.
    expect(await ids(alice.token)).toEqual([]);
  });

  it('refuses a body that is no multipart form and a missing token', async () => {
    // The payload does not contain the announced boundary, so no part can be read from it.
    const bad = await t.server.app.inject({
      method: 'POST',
      url: '/api/v1/emotion/add',
      headers: { authorization: alice.token, 'content-type': 'multipart/form-data; boundary=x' },
      payload: 'garbage',
    });
    expect(bad.statusCode).toBe(400);
    expect((await add('nope', PNG)).body.code).toBe(401);
  });

  it('moves chosen stickers to the front in their order and removes only own stickers', async () => {
    const made: number[] = [];
    const urls: string[] = [];
    for (let i = 0; i < 4; i++) {
      const added = (await add(alice.token, PNG)).body.data;
      made.push(added.id);
      urls.push(new URL(added.url).pathname);
    }
    const [d, c, b, a] = made; // listed newest first: a, b, c, d
    expect(await ids(alice.token)).toEqual([a, b, c, d]);
    // The request names d before b, yet the result starts with b, d: chosen stickers keep their
    // place relative to each other, and the rest follow as a, c.
    await t.call('POST', '/api/v1/emotion/move-to-front', { ids: [d, b] }, alice.token);
    expect(await ids(alice.token)).toEqual([b, d, a, c]);

    const theirs = (await add(bob.token, PNG)).body.data.id;
    // One id is sent as text and one as a number. Bob's id is passed over without failing the
    // request.
    const r = await t.call('POST', '/api/v1/emotion/delete', { ids: [String(a), theirs] }, alice.token);
    expect(r.code).toBe(0);
    expect(await ids(alice.token)).toEqual([b, d, c]);
    expect(await ids(bob.token)).toEqual([theirs]);
    // Index 3 is the sticker uploaded last, which is a, the one just deleted.
    const gone = await t.server.app.inject({ method: 'GET', url: urls[3]! });
    expect(gone.statusCode).toBe(404);
  });

  // In an object literal __proto__ sets the prototype, and a number is ignored there, so that case
  // is a list holding one empty object.
  it.each([{ ids: 'all' }, { ids: [{ __proto__: 1 }] }, {}, { ids: [] }])(
    'refuses the id list %j',
    async (body) => {
      const r = await t.call('POST', '/api/v1/emotion/delete', body, alice.token);
      expect(r.status).toBe(400);
    },
  );

  it('stops at 300 stickers', async () => {
    const insert = t.server.db.prepare(
      'INSERT INTO emotions (user_id, name, type, pos, created_at) VALUES (?, ?, ?, ?, 0)',
    );
    const me = t.server.ctx.accounts.session(alice.token)!.user.id;
    // Rows go straight into the table, without files, because only their number matters here; the
    // upload that follows would be the 301st.
    for (let i = 0; i < 300; i++) insert.run(me, '表情', 'image/png', i);
    const r = await add(alice.token, PNG);
    expect(r.body.msg).toBe('最多收藏300张表情');
  });
});
