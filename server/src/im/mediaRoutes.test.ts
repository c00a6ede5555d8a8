// @vitest-environment node
import Fastify, { type FastifyInstance } from 'fastify';
import { openDatabase } from '../db';
import { IM_MEDIA_USER_QUOTA_BYTES, registerImMediaRoutes } from './mediaRoutes';
import { testSettings } from './testServer';
import { issueUserSig } from './userSig';

const settings = testSettings('/nonexistent');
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
    const got = await app.inject({ method: 'GET', url: path });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('audio/webm');
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.rawPayload.equals(voice)).toBe(true);
  });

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
    const r = await upload({ 'content-type': 'audio/webm', ...headers });
    expect(r.statusCode).toBe(status);
    expect((r.json() as { code: number }).code).toBe(status);
  });

  it('refuses an upload past the user’s space with a clear error', async () => {
    const auth = { authorization: `PLVIM ${sigOf('alice')}`, 'content-type': 'audio/webm' };
    expect((await upload(auth)).statusCode).toBe(200);
    db.prepare(
      "INSERT INTO im_media (id, owner, content_type, bytes, created_at, size) VALUES ('f'||hex(randomblob(15)), 'alice', 'audio/webm', x'00', 0, ?)",
    ).run(IM_MEDIA_USER_QUOTA_BYTES - voice.length * 2 + 1);
    const full = await upload(auth);
    expect(full.statusCode).toBe(507);
    expect(full.json()).toMatchObject({ msg: '存储空间已满，请清理后重试' });
    const bob = await upload({ authorization: `PLVIM ${sigOf('bob')}`, 'content-type': 'audio/webm' });
    expect(bob.statusCode).toBe(200);
  });

  it('refuses an empty body and one above the limit', async () => {
    const auth = { authorization: `PLVIM ${sigOf('alice')}`, 'content-type': 'audio/mp4' };
    expect((await upload(auth, Buffer.alloc(0))).statusCode).toBe(400);
    expect((await upload(auth, Buffer.alloc(20 * 1024 * 1024 + 1))).statusCode).toBe(413);
  });

  it.each(['/im/media/abc', `/im/media/${'0'.repeat(32)}`, '/im/media/..%2F..%2Fetc'])(
    'answers 404 for %s',
    async (url) => {
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
    },
  );
});
