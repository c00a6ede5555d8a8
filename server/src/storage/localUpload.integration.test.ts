// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { FetchHttpClient } from '@/platform/http/fetchHttpClient';
import { LocalObjectStorage } from '@/platform/objectStorage/localObjectStorage';
import { overridePlatform } from '@/platform/registry';
import { appSettings } from '@/services/config/appSettings';
import { CosUploadService } from '@/services/media/cosUploadService';
import { SessionService } from '@/services/session/sessionService';
import { registerStorageRoutes } from './storageRoutes';

let app: FastifyInstance;
let db: Database.Database;
let dataDir: string;
let origin: string;
let fake: FakePlatform;

// Runs the real upload service, HTTP client and storage client against a listening server; the
// platform's files and logger are fakes. The order matters: the port is known only after
// listening, and the platform overrides need the origin built from it.
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'plovane-upload-'));
  db = new Database(':memory:');
  app = Fastify();
  registerStorageRoutes(app, {
    db,
    settings: { host: '127.0.0.1', port: 0, dataDir, mode: 'test', imAppId: 1, imSecret: Buffer.alloc(32) },
    log: () => {},
    // Accepts the bare token that the session saved below holds, without a scheme prefix.
    authenticate: (req) => (req.headers.authorization === 'tok-u1' ? 'u1' : null),
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // address() gives null when the server is not listening and a string for a pipe or socket path;
  // neither has a port.
  if (address === null || typeof address === 'string') throw new Error('no port');
  origin = `http://127.0.0.1:${address.port}`;

  fake = installFakePlatform();
  // The API client speaks to the configured origin; send its requests to this server instead.
  const real = new FetchHttpClient();
  // The API client's requests have the configured base URL swapped for the test origin, while the
  // object store is given that origin directly. The file source is a function, so it is read when
  // needed.
  overridePlatform({
    http: { send: (req) => real.send({ ...req, url: req.url.replace(appSettings.apiBaseUrl, origin) }) },
    objectStorage: new LocalObjectStorage({ baseUrl: origin, files: () => fake.files }),
  });
  // The expiry is taken from the real clock, an hour ahead, because no fixed clock is passed to
  // the routes in these tests.
  await SessionService.instance.saveSession({
    imUserId: 'u1',
    token: 'tok-u1',
    userSig: 'sig',
    phone: null,
    expireAt: Math.floor(Date.now() / 1000) + 3600,
  });
});

afterEach(async () => {
  await app.close();
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('uploads to the local object store', () => {
  // The first key has two segments, so it falls under the shared folders, and its space and
  // Chinese characters test URL encoding. The second has three, so its middle segment must be the
  // signed-in user's id.
  it.each([
    ['the default bucket', 'chat-bg/1700000000000 壁纸.jpg', true],
    ['the profile-background scope', 'background/u1/1700000000000.jpg', true],
  ])('stores a file through %s and reads it back by its URL', async (_road, key, publicRead) => {
    // After the four leading bytes, i & 0xff runs through 0 to 255 and wraps, index 256 giving 0
    // again. The body therefore holds every byte value and would show any text conversion on the
    // way.
    const bytes = new Uint8Array([
      0xff,
      0xd8,
      0xff,
      0xe0,
      ...Array.from({ length: 300 }, (_, i) => i & 0xff),
    ]);
    await fake.files.writeBytes('temp', 'compress_1.jpg', bytes);

    const url = await CosUploadService.instance.uploadFile('/temp/compress_1.jpg', key, publicRead);

    expect(url.startsWith(`${origin}/cos-local/`)).toBe(true);
    // A plain fetch without headers, so this succeeds only if the object is public to read.
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  it('stores a private feedback photo that its URL does not give away', async () => {
    await fake.files.writeBytes('temp', 'fb.jpg', new Uint8Array([1, 2, 3]));
    // The default scope may not write under feedback/, so a successful upload also shows that the
    // service asked for a feedback credential.
    const url = await CosUploadService.instance.uploadFile('/temp/fb.jpg', 'feedback/u1/0123abcd.jpg', false);
    expect((await fetch(url)).status).toBe(403);
  });

  it('stores an own chat background privately and reads it back to its owner only', async () => {
    await fake.files.writeBytes('temp', 'bg.jpg', new Uint8Array([4, 5, 6]));
    const url = await CosUploadService.instance.uploadFile('/temp/bg.jpg', 'chat-bg/u1/0123abcd.jpg', false);
    // The bare URL is refused first; the next read succeeds on the same URL because the service
    // sends it with the user's own credential.
    expect((await fetch(url)).status).toBe(403);
    expect(await CosUploadService.instance.readOwnObject(url)).toEqual({
      status: 200,
      bytes: new Uint8Array([4, 5, 6]),
    });
  });

  // The key has the two segments of a shared upload, but secrets is not one of the shared folders,
  // so keyInScope turns it down. The server's message must reach both the thrown error and the
  // log.
  it('fails with the store’s answer when a key lies outside what the credential may write', async () => {
    await fake.files.writeBytes('temp', 'a.jpg', new Uint8Array([1]));
    await expect(CosUploadService.instance.uploadFile('/temp/a.jpg', 'secrets/a.jpg')).rejects.toThrow(
      '无权写入该路径',
    );
    expect(fake.logger.lines).toContain('[COS] 上传失败: 无权写入该路径');
  });
});
