// @vitest-environment node
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import {
  IM_MEDIA_MAX_FILE_BYTES,
  IM_MEDIA_MAX_VIDEO_BYTES,
} from '../../../src/platform/im/server/mediaProtocol';
import { openDatabase } from '../db';
import { IM_MEDIA_USER_QUOTA_BYTES, registerImMediaRoutes } from './mediaRoutes';
import { testSettings } from './testServer';
import { issueUserSig } from './userSig';

/**
 * The directory is shared by all tests here while the database is new for each, so files from
 * earlier tests may still be present when a later one looks.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'plovane-im-media-'));
const settings = testSettings(dataDir);
let app: FastifyInstance;
let db: ReturnType<typeof openDatabase>;

beforeEach(async () => {
  app = Fastify();
  db = openDatabase(':memory:');
  registerImMediaRoutes(app, { db, settings, log: () => undefined });
  await app.ready();
});

afterEach(async () => {
  await app.close();
});

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * `ttl` is in seconds from now; a negative one gives a correctly signed signature that has already
 * expired.
 */
const sigOf = (user: string, ttl = 3600) => issueUserSig(settings.imSecret, user, settings.imAppId, ttl);
const voice = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3]);

function upload(headers: Record<string, string>, payload: Buffer = voice) {
  return app.inject({ method: 'POST', url: '/im/media', headers, payload });
}

describe('the IM media store', () => {
  it('keeps an upload signed by an IM user and hands the same bytes back at the address it answers', async () => {
    const r = await upload({ authorization: `PLVIM ${sigOf('alice')}`, 'content-type': 'audio/webm' });
    expect(r.statusCode).toBe(200);
    const path = (r.json() as { data: { path: string } }).data.path;
    expect(path).toMatch(/^\/im\/media\/[0-9a-f]{32}$/);
    // The read carries no authorization header: knowing the address is enough to fetch the bytes.
    const got = await app.inject({ method: 'GET', url: path });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('audio/webm');
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.rawPayload.equals(voice)).toBe(true);
  });

  // Only the last case has a valid signature, so its 415 can come from nothing but the content
  // type. The signature cases use an allowed type, so their 403 comes from the authorization
  // alone.
  it.each([
    ['no signature', {}, 403],
    ['another scheme', { authorization: `Bearer ${sigOf('alice')}` }, 403],
    ['an expired signature', { authorization: `PLVIM ${sigOf('alice', -10)}` }, 403],
    ['a forged signature', { authorization: `PLVIM ${sigOf('alice').slice(0, -4)}AAAA` }, 403],
    [
      'a signature of another service',
      {
        authorization: `PLVIM ${issueUserSig(Buffer.alloc(32, 1), 'alice', settings.imAppId, 3600)}`,
      },
      403,
    ],
    ['garbage', { authorization: 'PLVIM x.y' }, 403],
    ['a page as media', { authorization: `PLVIM ${sigOf('alice')}`, 'content-type': 'text/html' }, 415],
  ])('refuses %s', async (_, headers, status) => {
    // The case's headers are spread last, so `text/html` replaces the default type instead of
    // joining it.
    const r = await upload({ 'content-type': 'audio/webm', ...headers });
    expect(r.statusCode).toBe(status);
    expect((r.json() as { code: number }).code).toBe(status);
  });

  it('refuses an upload past the user’s space with a clear error', async () => {
    const auth = { authorization: `PLVIM ${sigOf('alice')}`, 'content-type': 'audio/webm' };
    expect((await upload(auth)).statusCode).toBe(200);
    // Fills the quota on paper: the row holds one byte but claims a large `size`. With 7 bytes
    // already uploaded and a claim of quota - 14 + 1, alice stands at quota - 6. Another 7 bytes
    // would reach quota + 1, one byte too many.
    db.prepare(
      "INSERT INTO im_media (id, owner, content_type, bytes, created_at, size) VALUES ('f'||hex(randomblob(15)), 'alice', 'audio/webm', x'00', 0, ?)",
    ).run(IM_MEDIA_USER_QUOTA_BYTES - voice.length * 2 + 1);
    const full = await upload(auth);
    expect(full.statusCode).toBe(507);
    expect(full.json()).toMatchObject({ msg: '存储空间已满，请清理后重试' });
    // The space is counted per owner, so alice's full store does not stop bob.
    const bob = await upload({ authorization: `PLVIM ${sigOf('bob')}`, 'content-type': 'audio/webm' });
    expect(bob.statusCode).toBe(200);
  });

  it('refuses an empty body', async () => {
    const auth = { authorization: `PLVIM ${sigOf('alice')}`, 'content-type': 'audio/mp4' };
    expect((await upload(auth, Buffer.alloc(0))).statusCode).toBe(400);
  });

  it('still hands back media stored in its row before uploads went to files', async () => {
    // The bytes are put straight into the row and no file is written, so the route has to answer
    // from the `bytes` column.
    db.prepare(
      "INSERT INTO im_media (id, owner, content_type, bytes, created_at, size) VALUES (?, 'alice', 'audio/webm', ?, 0, ?)",
    ).run('a'.repeat(32), voice, voice.length);
    const got = await app.inject({ method: 'GET', url: `/im/media/${'a'.repeat(32)}` });
    expect(got.statusCode).toBe(200);
    expect(got.rawPayload.equals(voice)).toBe(true);
  });

  // In turn: an id that is too short, a well-formed id with no row, and an encoded path that tries
  // to climb out of the media directory.
  it.each(['/im/media/abc', `/im/media/${'0'.repeat(32)}`, '/im/media/..%2F..%2Fetc'])(
    'answers 404 for %s',
    async (url) => {
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
    },
  );
});

describe('uploads over a real connection', () => {
  const MIB = 1024 * 1024;
  let base: { port: number };

  beforeEach(async () => {
    // The outer `beforeEach` has already run and made an app. It is closed and replaced by one
    // that listens on a port the system picks, and the outer `afterEach` then closes the
    // replacement.
    await app.close();
    app = Fastify();
    db = openDatabase(':memory:');
    registerImMediaRoutes(app, { db, settings, log: () => undefined });
    await app.listen({ host: '127.0.0.1', port: 0 });
    base = { port: (app.server.address() as AddressInfo).port };
  });

  /** `size` bytes that differ from chunk to chunk, made as they are read, never all at once. */
  function body(size: number, hash = createHash('sha256')): Readable {
    const chunk = Buffer.alloc(MIB);
    let sent = 0;
    return new Readable({
      read() {
        if (sent >= size) return void this.push(null);
        const n = Math.min(MIB, size - sent);
        // Stamps the chunk's index into its first four bytes, so lost, repeated or swapped chunks
        // change the digest. The division is exact because only the last chunk can be shorter than
        // 1 MiB: 300 MiB gives indexes 0 to 299.
        chunk.writeUInt32BE(sent / MIB, 0);
        // Copied because `chunk` is overwritten on the next read, while the stream or socket may
        // still hold the part pushed before.
        const part = Buffer.from(chunk.subarray(0, n));
        hash.update(part);
        sent += n;
        this.push(part);
      },
    });
  }

  function post(
    type: string,
    payload: Readable | null,
    headers: Record<string, string | number> = {},
  ): Promise<{ status: number; json: { code: number; data: { path: string } | null } }> {
    return new Promise((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: base.port,
          method: 'POST',
          path: '/im/media',
          headers: { authorization: `PLVIM ${sigOf('alice')}`, 'content-type': type, ...headers },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (d: string) => (text += d));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) as never }));
        },
      );
      // A refused upload closes the line under the sender; the answer still arrives.
      req.on('error', (e: NodeJS.ErrnoException) => {
        if (e.code !== 'EPIPE' && e.code !== 'ECONNRESET') reject(e);
      });
      // Without a payload only the headers go out and the request is never ended, so an answer can
      // come only from a server that decides on the headers.
      if (payload === null) req.flushHeaders();
      else payload.pipe(req);
    });
  }

  function getDigest(path: string): Promise<{ size: number; digest: string }> {
    return new Promise((resolve, reject) => {
      httpRequest({ host: '127.0.0.1', port: base.port, path }, (res: IncomingMessage) => {
        // Hashed as it arrives, so a 300 MiB answer is never collected in memory.
        const hash = createHash('sha256');
        let size = 0;
        res.on('data', (d: Buffer) => {
          size += d.length;
          hash.update(d);
        });
        res.on('end', () => resolve({ size, digest: hash.digest('hex') }));
        res.on('error', reject);
      })
        .on('error', reject)
        .end();
    });
  }

  it('takes a video of exactly 300 MiB with the memory staying flat, and hands the same bytes back', async () => {
    expect(IM_MEDIA_MAX_VIDEO_BYTES).toBe(300 * MIB);
    const sent = createHash('sha256');
    // Client and server run in this one process, so the resident size covers both; that is why
    // `body` makes its chunks on demand. The sampler keeps the highest value seen, since a reading
    // taken after the upload could miss a peak.
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    let answer: Awaited<ReturnType<typeof post>>;
    try {
      answer = await post('video/mp4', body(IM_MEDIA_MAX_VIDEO_BYTES, sent));
    } finally {
      clearInterval(sampler);
    }
    expect(answer.status).toBe(200);
    // The body never sits in memory whole: the process grows by far less than the video.
    expect(peak - before).toBeLessThan(80 * MIB);
    const back = await getDigest(answer.json.data!.path);
    // A hash can be finalised only once, so `sent` is digested here, after the whole body has
    // passed through it.
    expect(back).toEqual({ size: IM_MEDIA_MAX_VIDEO_BYTES, digest: sent.digest('hex') });
  }, 120_000);

  it.each([
    [
      'a file one byte over its limit, sent without a length',
      'application/octet-stream',
      IM_MEDIA_MAX_FILE_BYTES + 1,
    ],
    ['a picture one byte over the file limit', 'image/png', IM_MEDIA_MAX_FILE_BYTES + 1],
  ])(
    'refuses %s while it streams, and keeps nothing of it',
    async (_name, type, size) => {
      // Chunked encoding declares no length, so the server can discover the excess only by
      // counting bytes as they arrive.
      const answer = await post(type, body(size), { 'transfer-encoding': 'chunked' });
      expect(answer.status).toBe(413);
      expect(answer.json.code).toBe(413);
      // Only `.part` files are looked for, because finished uploads of earlier tests may lie in
      // the same directory. The database is new, so its row count must be exactly 0.
      expect(readdirSync(join(dataDir, 'im-media')).filter((f) => f.endsWith('.part'))).toEqual([]);
      expect((db.prepare('SELECT COUNT(*) AS n FROM im_media').get() as { n: number }).n).toBe(0);
    },
    60_000,
  );

  it('refuses a declared length over the video limit before reading any of it', async () => {
    // The declared body is never sent. A server that waited for it would leave this test hanging
    // until its timeout.
    const answer = await post('video/mp4', null, { 'content-length': IM_MEDIA_MAX_VIDEO_BYTES + 1 });
    expect(answer.status).toBe(413);
  });
});
