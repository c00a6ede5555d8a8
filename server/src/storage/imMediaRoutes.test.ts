// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { issueUserSig } from '../im/userSig';
import type { ServerSettings } from '../settings';
import { registerStorageRoutes } from './storageRoutes';

/**
 * Milliseconds, shared by the server's clock and the default signing time, so that expiry does not
 * depend on when the tests run.
 */
const NOW = 1_800_000_000_000;
/**
 * Goes both into the settings and into sigOf; signatures verify because the two sides use the same
 * key.
 */
const SECRET = Buffer.alloc(32, 7);

let dataDir: string;
let app: FastifyInstance;
let db: Database.Database;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'plovane-im-media-'));
  db = new Database(':memory:');
  const settings: ServerSettings = {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    mode: 'test',
    imAppId: 1,
    imSecret: SECRET,
  };
  app = Fastify();
  // No request counts as signed in here, so an accepted upload rests on the IM user and signature
  // headers alone.
  registerStorageRoutes(app, { db, settings, log: () => {}, authenticate: () => null, now: () => NOW });
  await app.ready();
});

// The app closes first so that no route is still using the database or the folder when they go.
afterEach(async () => {
  await app.close();
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Passing an earlier nowMs backdates the signature, which is how an expired one is made.
 */
function sigOf(user: string, ttl = 600, nowMs = NOW): string {
  return issueUserSig(SECRET, user, 1, ttl, nowMs);
}

/**
 * Leaves out any header or query field the caller did not give, so a missing value is tested as
 * missing and not as an empty string. The three-byte default body keeps other cases from failing
 * as empty files.
 */
function upload(opts: { user?: string; sig?: string; kind?: string; ext?: string; body?: Buffer }) {
  const q = new URLSearchParams();
  if (opts.kind !== undefined) q.set('kind', opts.kind);
  if (opts.ext !== undefined) q.set('ext', opts.ext);
  const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
  if (opts.user !== undefined) headers['x-im-user'] = opts.user;
  if (opts.sig !== undefined) headers['x-im-sig'] = opts.sig;
  return app.inject({
    method: 'POST',
    url: `/im-media?${q}`,
    headers,
    payload: opts.body ?? Buffer.from([1, 2, 3]),
  });
}

describe('IM media uploads', () => {
  it('stores each upload under a fresh key of its user, readable by anyone with its address', async () => {
    const body = Buffer.from('jpeg bytes');
    // The upper-case extension here must come out as .jpg in the stored path.
    const first = await upload({ user: 'alice', sig: sigOf('alice'), kind: 'image', ext: 'JPG', body });
    const second = await upload({ user: 'alice', sig: sigOf('alice'), kind: 'image', ext: 'jpg', body });
    expect(first.statusCode).toBe(200);
    const a = first.json().data.path as string;
    const b = second.json().data.path as string;
    // The 32 hex digits are the 16 random bytes of the key.
    expect(a).toMatch(/^\/cos-local\/[a-z0-9-]+\/im\/alice\/image_[0-9a-f]{32}\.jpg$/);
    // User, kind, extension and bytes are the same in both uploads, so only the random part can
    // tell the keys apart.
    expect(b).not.toBe(a);
    const read = await app.inject({ method: 'GET', url: a });
    expect(read.statusCode).toBe(200);
    expect(read.headers['content-type']).toBe('image/jpeg');
    expect(read.rawPayload.equals(body)).toBe(true);
  });

  it('keeps only a plain extension', async () => {
    // An extension that carries path characters is replaced by bin and does not reach the key.
    const r = await upload({ user: 'bob', sig: sigOf('bob'), kind: 'file', ext: '../../etc' });
    expect(r.json().data.path).toMatch(/\/im\/bob\/file_[0-9a-f]{32}\.bin$/);
  });

  // The expired case signs for 60 s at 120 s before NOW, so it ran out 60 s ago. The ../alice
  // signature is made for that very id, so it is the user id rule that refuses it. The forged one
  // keeps the part before the first dot and swaps the rest.
  it.each([
    ['no signature', { user: 'alice' }, 401],
    ["another user's signature", { user: 'alice', sig: sigOf('bob') }, 401],
    ['an expired signature', { user: 'alice', sig: sigOf('alice', 60, NOW - 120_000) }, 401],
    ['a forged signature', { user: 'alice', sig: `${sigOf('alice').split('.')[0]}.AAAA` }, 401],
    ['a user id that names a folder', { user: '../alice', sig: sigOf('../alice') }, 401],
    ['an unknown kind', { user: 'alice', sig: sigOf('alice'), kind: 'avatar' }, 400],
    ['an empty body', { user: 'alice', sig: sigOf('alice'), kind: 'image', body: Buffer.alloc(0) }, 400],
  ])('refuses %s', async (_name, opts, status) => {
    // The spread comes last so that the avatar case can replace the valid default kind.
    const r = await upload({ kind: 'image', ...opts });
    expect(r.statusCode).toBe(status);
    // A refusal must also leave no object row behind, whatever status it answers.
    expect(db.prepare('SELECT COUNT(*) AS n FROM storage_objects').get()).toEqual({ n: 0 });
  });
});
