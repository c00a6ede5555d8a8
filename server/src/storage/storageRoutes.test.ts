// @vitest-environment node
import { createHash, createHmac } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readStringToSign, stringToSign } from '../../../src/platform/objectStorage/localStorageProtocol';
import type { ServerSettings } from '../settings';
import { LOCAL_BUCKET, LOCAL_REGION, registerStorageRoutes, STORAGE_USER_QUOTA_BYTES } from './storageRoutes';

/**
 * A whole number of seconds in milliseconds, so NOW / 1000 is exact in the expiry checks.
 */
const NOW = 1_800_000_000_000;

interface Cred {
  bucket: string;
  region: string;
  secretId: string;
  secretKey: string;
  sessionToken: string;
  expiredTime: number;
}

let dataDir: string;
let app: FastifyInstance;
let db: Database.Database;
/**
 * The routes read this through a closure on each call, so a test can move time forward by
 * assigning to it.
 */
let clock: number;
/**
 * Collects what the routes log, so a test can check that no secret ends up there.
 */
let lines: string[];

function settingsFor(dir: string): ServerSettings {
  return { host: '127.0.0.1', port: 0, dataDir: dir, mode: 'test', imAppId: 1, imSecret: Buffer.alloc(32) };
}

// Each test gets its own folder, in-memory database, clock and log, so quotas and ownership start
// from nothing.
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'plovane-storage-'));
  db = new Database(':memory:');
  clock = NOW;
  lines = [];
  app = Fastify();
  registerStorageRoutes(app, {
    db,
    settings: settingsFor(dataDir),
    log: (l) => lines.push(l),
    // Tokens "tok-<user>" stand for a signed-in user.
    authenticate: (req) => {
      // "tok-u1" gives the user u1; a missing header becomes an empty string, which does not match
      // and counts as signed out.
      const m = /^tok-(.+)$/.exec(String(req.headers.authorization ?? ''));
      return m ? m[1]! : null;
    },
    now: () => clock,
  });
  await app.ready();
});

afterEach(async () => {
  await app.close();
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Fetches a credential through the route, as a client would, and fails the test at once if that is
 * refused. The path picks the scope: the default one, or feedback with the other address.
 */
async function credential(user: string, path = '/api/v1/cos/credential'): Promise<Cred> {
  const res = await app.inject({ method: 'GET', url: path, headers: { authorization: `tok-${user}` } });
  expect(res.statusCode).toBe(200);
  const body = res.json() as { code: number; data: Cred };
  expect(body.code).toBe(0);
  return body.data;
}

/**
 * Signs and sends an upload the way a client does. Each option replaces one ingredient, so a test
 * can break a single thing while the rest stays valid.
 */
function signedPut(
  cred: Cred,
  key: string,
  body: Buffer,
  opts: {
    acl?: string;
    bucket?: string;
    expires?: number;
    token?: string;
    signKey?: string;
    url?: string;
  } = {},
) {
  const acl = opts.acl ?? 'public-read';
  const bucket = opts.bucket ?? cred.bucket;
  // Follows the test clock, so after the clock moves the signature is still fresh and only the
  // credential can be out of date.
  const expires = opts.expires ?? Math.floor(clock / 1000) + 300;
  // The body enters the signature through this digest, which ties the signature to these exact
  // bytes.
  const digest = createHash('sha256').update(body).digest('hex');
  const sig = createHmac('sha256', opts.signKey ?? cred.secretKey)
    .update(stringToSign({ bucket, key, acl, expires, bodySha256Hex: digest }))
    .digest('hex');
  // Segments are encoded one by one so that the slashes between them stay separators, while a # or
  // a space inside a name is escaped.
  const path = opts.url ?? `/cos-local/${bucket}/${key.split('/').map(encodeURIComponent).join('/')}`;
  return app.inject({
    method: 'PUT',
    url: path,
    headers: {
      'content-type': 'application/octet-stream',
      'x-cos-acl': acl,
      'x-cos-security-token': opts.token ?? cred.sessionToken,
      authorization: `PLV1-HMAC-SHA256 ${cred.secretId}:${expires}:${sig}`,
    },
    payload: body,
  });
}

describe('storage credentials', () => {
  it('answers temporary credentials with the bucket, region and an expiry, and never logs them', async () => {
    const c = await credential('u1');
    // 1,800,000,000 + 1800 gives an expiry of 1,800,001,800 seconds.
    expect(c).toMatchObject({ bucket: LOCAL_BUCKET, region: LOCAL_REGION, expiredTime: NOW / 1000 + 1800 });
    // The id has 36 characters, AKID and 32 hex digits; the key and the token are 43 each, being
    // 32 bytes in base64url.
    for (const f of [c.secretId, c.secretKey, c.sessionToken]) expect(f.length).toBeGreaterThanOrEqual(32);
    const other = await credential('u1');
    // A second request by the same user gets a new key, not the one still alive.
    expect(other.secretKey).not.toBe(c.secretKey);
    expect(lines.join('\n')).not.toContain(c.secretKey);
    expect(lines.join('\n')).not.toContain(c.sessionToken);
  });

  it.each(['/api/v1/cos/credential', '/api/v1/cos/feedback-credential'])(
    'refuses %s without a signed-in user',
    async (url) => {
      const res = await app.inject({ method: 'GET', url, headers: { authorization: 'nonsense' } });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ code: 401, data: null });
    },
  );
});

describe('uploads and reads', () => {
  it('stores a signed upload under the data folder and serves it back with its content type', async () => {
    const c = await credential('u1');
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]);
    const put = await signedPut(c, 'chat-bg/中 文#1.jpg', bytes);
    expect(put.json()).toMatchObject({ code: 0 });
    // The name on disk is the decoded key, not its URL form.
    expect(readdirSync(join(dataDir, 'objects', LOCAL_BUCKET, 'chat-bg'))).toEqual(['中 文#1.jpg']);

    // The address is written out by hand, so the test does not lean on the helper's own encoding,
    // and it carries no signature because the object was stored public.
    const get = await app.inject({
      method: 'GET',
      url: `/cos-local/${LOCAL_BUCKET}/chat-bg/%E4%B8%AD%20%E6%96%87%231.jpg`,
    });
    expect(get.statusCode).toBe(200);
    expect(get.headers['content-type']).toBe('image/jpeg');
    // Stops a browser from guessing another type for bytes a user uploaded.
    expect(get.headers['x-content-type-options']).toBe('nosniff');
    expect(get.rawPayload.equals(bytes)).toBe(true);
  });

  it('keeps private objects unreadable by URL', async () => {
    const c = await credential('u1', '/api/v1/cos/feedback-credential');
    expect(
      (await signedPut(c, 'feedback/u1/abc.jpg', Buffer.from('x'), { acl: 'private' })).json(),
    ).toMatchObject({
      code: 0,
    });
    const get = await app.inject({ method: 'GET', url: `/cos-local/${LOCAL_BUCKET}/feedback/u1/abc.jpg` });
    expect(get.statusCode).toBe(403);
  });

  // The refusals below change one thing at a time from the read that works: no credential, another
  // user, a wrong key, another scope, another folder.
  it('reads a private chat background back only to its owner, signed', async () => {
    const a = await credential('u1');
    const key = 'chat-bg/u1/3f9a.jpg';
    expect((await signedPut(a, key, Buffer.from('mine'), { acl: 'private' })).statusCode).toBe(200);
    // Signs a read with its own string, which covers bucket, key and expiry but no body or ACL.
    // Passing null sends no headers at all, and signKey signs with a wrong key under a valid id.
    const read = (c: Cred | null, k = key, signKey?: string) => {
      const expires = Math.floor(clock / 1000) + 300;
      const sig = createHmac('sha256', signKey ?? c?.secretKey ?? '')
        .update(readStringToSign({ bucket: LOCAL_BUCKET, key: k, expires }))
        .digest('hex');
      const headers = c
        ? {
            'x-cos-security-token': c.sessionToken,
            authorization: `PLV1-HMAC-SHA256 ${c.secretId}:${expires}:${sig}`,
          }
        : {};
      return app.inject({ method: 'GET', url: `/cos-local/${LOCAL_BUCKET}/${k}`, headers });
    };
    const own = await read(a);
    expect(own.statusCode).toBe(200);
    expect(own.body).toBe('mine');
    // Keeps shared caches and the browser from storing bytes that only the owner may see.
    expect(own.headers['cache-control']).toBe('private, no-store');
    expect((await read(null)).statusCode).toBe(403);
    // The signature is valid for u2, but the key's second segment is u1, so privateReadable says
    // no.
    expect((await read(await credential('u2'))).statusCode).toBe(403);
    expect((await read(a, key, 'guess')).statusCode).toBe(403);
    // The user is the right one here; it is the feedback scope that does not allow reading a chat
    // background.
    expect((await read(await credential('u1', '/api/v1/cos/feedback-credential'))).statusCode).toBe(403);
    // Other private objects stay unreadable even to their owner.
    const f = await credential('u1', '/api/v1/cos/feedback-credential');
    expect((await signedPut(f, 'feedback/u1/a.jpg', Buffer.from('x'), { acl: 'private' })).statusCode).toBe(
      200,
    );
    // Signed by u1 with a default credential, yet refused, as privateReadable accepts chat-bg and
    // no other folder.
    expect((await read(a, 'feedback/u1/a.jpg')).statusCode).toBe(403);
  });

  // The signature in each case is correct, so what refuses the write is the key, the scope or the
  // ACL. The last row differs from an accepted feedback upload only in being public.
  it.each([
    ['another user’s chat background folder', '/api/v1/cos/credential', 'chat-bg/u2/a.jpg', 'private'],
    ['another user’s background folder', '/api/v1/cos/credential', 'background/u2/1.jpg', 'public-read'],
    ['a folder outside the shared ones', '/api/v1/cos/credential', 'secrets/a.jpg', 'public-read'],
    ['a sub-folder of a shared one', '/api/v1/cos/credential', 'avatar/x/a.jpg', 'public-read'],
    ['feedback with the default credential', '/api/v1/cos/credential', 'feedback/u1/a.jpg', 'private'],
    ['another user’s feedback folder', '/api/v1/cos/feedback-credential', 'feedback/u2/a.jpg', 'private'],
    ['avatar with the feedback credential', '/api/v1/cos/feedback-credential', 'avatar/a.jpg', 'public-read'],
    ['public feedback', '/api/v1/cos/feedback-credential', 'feedback/u1/a.jpg', 'public-read'],
  ])('refuses a write to %s', async (_what, credPath, key, acl) => {
    const c = await credential('u1', credPath);
    const res = await signedPut(c, key, Buffer.from('x'), { acl });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ code: 403, data: null });
  });

  // Keys that could step out of the bucket's folder, or that have no single plain meaning as a
  // path.
  it.each([
    ['a parent segment', 'chat-bg/../../../etc/passwd'],
    ['an encoded parent segment', 'chat-bg/%2E%2E/x.jpg'],
    ['an absolute path', '/etc/passwd'],
    ['a NUL', 'chat-bg/a\0.jpg'],
    ['a backslash', 'chat-bg/..\\..\\x.jpg'],
    ['an empty segment', 'chat-bg//x.jpg'],
  ])('keeps a key with %s inside its folder', async (_what, key) => {
    const c = await credential('u1');
    // encodeURIComponent leaves dots alone but escapes the percent sign, so %2E%2E travels as
    // %252E%252E and decodes once to the literal text %2E%2E, not to a parent segment.
    const encoded = key.split('/').map(encodeURIComponent).join('/');
    const res = await signedPut(c, key, Buffer.from('x'), { url: `/cos-local/${LOCAL_BUCKET}/${encoded}` });
    // Any 4xx will do, since a bad path may be turned away by the router or by the key rules.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    // From objects, bucket and chat-bg, three parent segments lead to the data folder itself, so
    // an escaped write would leave an etc folder here.
    expect(readdirSync(dataDir)).not.toContain('etc');
    const get = await app.inject({ method: 'GET', url: `/cos-local/${LOCAL_BUCKET}/${encoded}` });
    expect(get.statusCode).toBeGreaterThanOrEqual(400);
  });

  it('refuses a wrong token, a wrong signature, a changed body, an expired credential and another bucket', async () => {
    const c = await credential('u1');
    const key = 'avatar/1_u1.jpg';
    // The secret id exists and the signature is right; the token's hash does not match the stored
    // one.
    expect((await signedPut(c, key, Buffer.from('x'), { token: 'forged' })).statusCode).toBe(403);
    expect((await signedPut(c, key, Buffer.from('x'), { signKey: 'guess' })).statusCode).toBe(403);
    // One second in the past, while the credential itself is still good.
    expect((await signedPut(c, key, Buffer.from('x'), { expires: NOW / 1000 - 1 })).statusCode).toBe(403);
    // An unknown bucket answers 404 where the other refusals here answer 403.
    expect((await signedPut(c, key, Buffer.from('x'), { bucket: 'other-bucket' })).statusCode).toBe(404);

    // Signed for the body x but sent with y, so the digest the server computes no longer fits the
    // signature.
    const tampered = await app.inject({
      ...(await signedPutRequest(c, key, Buffer.from('x'))),
      payload: Buffer.from('y'),
    });
    expect(tampered.statusCode).toBe(403);

    // Exactly 1800 s on, the credential's last second: expires_at <= nowS already holds, so it is
    // dead at the boundary, not one second later.
    clock = NOW + 1800_000;
    expect((await signedPut(c, key, Buffer.from('x'))).statusCode).toBe(403);
  });

  it('refuses an upload past the user’s space with a clear error, and still takes a replacement that fits', async () => {
    const a = await credential('u1');
    expect((await signedPut(a, 'chat-bg/1.jpg', Buffer.from('abc'))).statusCode).toBe(200);
    // Inserts only the row, with no file behind it, to fill the space without uploading that much.
    // The 3 bytes of abc and this size add up to exactly the quota.
    db.prepare(
      `INSERT INTO storage_objects (bucket, key, acl, content_type, size, owner, updated_at)
       VALUES (?, 'chat-bg/big.jpg', 'public-read', 'image/jpeg', ?, 'u1', 0)`,
    ).run(LOCAL_BUCKET, STORAGE_USER_QUOTA_BYTES - 3);
    // One byte more than the full quota is already refused.
    const full = await signedPut(a, 'chat-bg/2.jpg', Buffer.from('x'));
    expect(full.statusCode).toBe(507);
    expect(full.json()).toMatchObject({ code: 507, msg: '存储空间已满，请清理后重试' });
    // The new bytes take the place of the 3 old ones, so the total stays at the quota. Counting
    // both versions would refuse it.
    expect((await signedPut(a, 'chat-bg/1.jpg', Buffer.from('xyz'))).statusCode).toBe(200);
    // Another user's space is their own.
    expect((await signedPut(await credential('u2'), 'chat-bg/3.jpg', Buffer.from('x'))).statusCode).toBe(200);
  });

  // Two failures at different steps. The trigger aborts an UPDATE but not an INSERT, so a first
  // upload passes and its replacement fails at the record. The other puts a non-empty folder where
  // the file should go, so a file cannot be moved onto it. They are functions because db and
  // dataDir are set only in beforeEach, after this table is built.
  it.each([
    [
      'the record of a replacement is refused',
      true,
      () =>
        db.exec(
          `CREATE TEMP TRIGGER full BEFORE UPDATE ON storage_objects BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
        ),
    ],
    [
      'a new file cannot take its place',
      false,
      () => mkdirSync(join(dataDir, 'objects', LOCAL_BUCKET, 'chat-bg', '1.jpg', 'x'), { recursive: true }),
    ],
  ])('keeps the object as it was and leaves no partial file when %s', async (_n, replaces, breakIt) => {
    const a = await credential('u1');
    const folder = join(dataDir, 'objects', LOCAL_BUCKET, 'chat-bg');
    if (replaces) {
      expect((await signedPut(a, 'chat-bg/1.jpg', Buffer.from('old'))).statusCode).toBe(200);
    }
    // Undefined in the case without a first upload, and then there must still be no row
    // afterwards.
    const before = db.prepare('SELECT size FROM storage_objects WHERE key = ?').get('chat-bg/1.jpg');
    breakIt();
    const refused = await signedPut(a, 'chat-bg/1.jpg', Buffer.from('new bytes'));
    expect(refused.statusCode).toBe(500);
    expect(refused.json()).toMatchObject({ code: 500, msg: '存储失败' });
    // Filtered by suffix because the folder standing in for 1.jpg is rightly still there in the
    // second case.
    expect(readdirSync(folder).filter((f) => f.endsWith('.part'))).toEqual([]);
    expect(db.prepare('SELECT size FROM storage_objects WHERE key = ?').get('chat-bg/1.jpg')).toEqual(before);
    // Where there was an object, its old bytes must be served too: a kept row with replaced
    // contents would pass the size check above only by luck.
    if (before) {
      const get = await app.inject({ method: 'GET', url: `/cos-local/${LOCAL_BUCKET}/chat-bg/1.jpg` });
      expect(get.body).toBe('old');
    }
  });

  it('lets only the user who stored an object in a shared folder replace it', async () => {
    const a = await credential('u1');
    const b = await credential('u2');
    expect((await signedPut(a, 'chat-bg/1.jpg', Buffer.from('a'))).statusCode).toBe(200);
    // The key is within u2's scope, as any default credential may write to the shared folder, so
    // the refusal comes from the recorded owner.
    expect((await signedPut(b, 'chat-bg/1.jpg', Buffer.from('b'))).statusCode).toBe(403);
    expect((await signedPut(a, 'chat-bg/1.jpg', Buffer.from('c'))).statusCode).toBe(200);
    const get = await app.inject({ method: 'GET', url: `/cos-local/${LOCAL_BUCKET}/chat-bg/1.jpg` });
    expect(get.body).toBe('c');
  });

  it('answers malformed uploads with the error envelope, never a crash', async () => {
    const c = await credential('u1');
    // Each entry is laid over otherwise plain headers: no authorization, one without its parts, an
    // expiry that is not a number, an oversized id and an unknown ACL.
    const bad = [
      { authorization: '' },
      { authorization: 'PLV1-HMAC-SHA256 x' },
      { authorization: `PLV1-HMAC-SHA256 ${c.secretId}:abc:${'0'.repeat(64)}` },
      { authorization: `PLV1-HMAC-SHA256 ${'A'.repeat(5000)}:1:${'0'.repeat(64)}` },
      { 'x-cos-acl': 'public-read-write' },
    ];
    for (const h of bad) {
      const res = await app.inject({
        method: 'PUT',
        url: `/cos-local/${LOCAL_BUCKET}/avatar/a.jpg`,
        headers: { 'content-type': 'image/jpeg', 'x-cos-acl': 'public-read', ...h },
        payload: Buffer.from('x'),
      });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
      // The envelope with data null must be there in each case, so clients can read a refusal the
      // same way as any other answer.
      expect(res.json()).toMatchObject({ data: null });
    }
    // A PUT without any storage headers, and a key of 801 characters, 400 times "a/" and an x,
    // which is over the limit of 512.
    const odd = [
      { method: 'PUT' as const, url: `/cos-local/${LOCAL_BUCKET}/avatar/a.jpg`, payload: 'x' },
      { method: 'GET' as const, url: `/cos-local/${LOCAL_BUCKET}/${'a/'.repeat(400)}x` },
    ];
    for (const r of odd) {
      const res = await app.inject(r);
      expect(res.statusCode, r.url).toBeGreaterThanOrEqual(400);
      expect(res.statusCode, r.url).toBeLessThan(500);
      expect(res.json(), r.url).toMatchObject({ data: null });
    }
    // A broken escape is refused by the router itself, before any route runs.
    const broken = await app.inject({ method: 'GET', url: `/cos-local/${LOCAL_BUCKET}/avatar/%zz.jpg` });
    expect(broken.statusCode).toBe(400);
    // 21 MiB of zeros, correctly signed, so size is the one reason to refuse it.
    const huge = await signedPut(c, 'avatar/big.jpg', Buffer.alloc(21 * 1024 * 1024));
    expect(huge.statusCode).toBe(413);
    expect(huge.json()).toMatchObject({ code: 413, msg: '文件过大' });
  });
});

/**
 * Builds a signed upload without sending it, so the caller can swap the payload after signing. The
 * key goes into the URL unencoded, which suits plain ASCII keys only.
 */
async function signedPutRequest(cred: Cred, key: string, body: Buffer) {
  const expires = Math.floor(clock / 1000) + 300;
  const digest = createHash('sha256').update(body).digest('hex');
  const sig = createHmac('sha256', cred.secretKey)
    .update(stringToSign({ bucket: cred.bucket, key, acl: 'public-read', expires, bodySha256Hex: digest }))
    .digest('hex');
  return {
    method: 'PUT' as const,
    url: `/cos-local/${cred.bucket}/${key}`,
    headers: {
      'content-type': 'image/jpeg',
      'x-cos-acl': 'public-read',
      'x-cos-security-token': cred.sessionToken,
      authorization: `PLV1-HMAC-SHA256 ${cred.secretId}:${expires}:${sig}`,
    },
  };
}
