/*
 * Keeps each user's stickers as database rows and their picture bytes as files named by the row
 * id. An upload is split into form parts, its type is read from the leading bytes, and the row is
 * inserted before the file is written because the id names the file; a failed write removes the
 * row again. The order lives in `pos`, smallest first, so adding or moving to the front means
 * taking numbers below the present minimum. Listing and changing need a signed-in user and stay
 * within that user's rows, while the picture route asks for no sign-in and finds rows by key.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { migrate } from '../db';
import { ApiError, CODE_BAD_REQUEST, ok } from '../envelope';
import { requireUser, type RestContext } from './context';
import { BAD_INPUT_MSG, bag, idList } from './input';

/**
 * The second step alters the table the first one creates, so their order is fixed. Rows that
 * existed before it have a null key; SQLite's unique index accepts many nulls.
 */
const STEPS = [
  `CREATE TABLE emotions (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL,
     name TEXT NOT NULL,
     type TEXT NOT NULL,
     pos INTEGER NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX emotions_user ON emotions (user_id, pos);`,
  // Pictures are fetched by a random key: chat messages carry their address to any reader, so it
  // must not be guessable. Stickers from before keep their number (messages hold those addresses).
  `ALTER TABLE emotions ADD COLUMN key TEXT;
   CREATE UNIQUE INDEX emotions_key ON emotions (key);`,
];

/** One user keeps at most this many stickers, as the app does. */
const LIMIT = 300;
/**
 * 4,194,304 bytes for the whole form body, so the picture must be slightly smaller to leave room
 * for the boundaries and part headers.
 */
const MAX_BYTES = 4 * 1024 * 1024;
/**
 * Matches the hex form of 16 random bytes. At 32 characters it cannot be confused with a numeric
 * id, which the picture route limits to 15 digits.
 */
const KEY_RE = /^[0-9a-f]{32}$/;
/**
 * Accepts a name or IPv4 address, or an IPv6 address in brackets, each with an optional port:
 * "localhost:3000" passes, "a/b" does not.
 */
const HOST_RE = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

interface Row {
  id: number;
  name: string;
  type: string;
  key: string | null;
}

/**
 * The `never` return type lets TypeScript narrow after a call, as with `parts` in the add route.
 */
function bad(key: string): never {
  throw new ApiError(CODE_BAD_REQUEST, `${BAD_INPUT_MSG}: ${key}`, 400);
}

/**
 * The Host header comes from the client and ends up in the addresses handed out, so a value of
 * another form is replaced by 127.0.0.1.
 */
function origin(req: FastifyRequest): string {
  const host =
    typeof req.headers.host === 'string' && HOST_RE.test(req.headers.host) ? req.headers.host : '127.0.0.1';
  return `${req.protocol}://${host}`;
}

/** The picture's own type from its first bytes; only pictures are kept. */
function imageType(b: Buffer): string | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (
    b.length >= 6 &&
    (b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a')
  )
    return 'image/gif';
  // Bytes 4 to 7 hold the RIFF size, which differs from file to file, so they are skipped.
  if (
    b.length >= 12 &&
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'image/webp';
  return null;
}

interface Part {
  name: string;
  /**
   * Null marks a plain form field; the add route tells the picture from the name text by it.
   */
  filename: string | null;
  /**
   * A view into the request buffer, not a copy.
   */
  body: Buffer;
}

/** Splits a multipart form body; anything malformed answers null. */
export function parseMultipart(body: Buffer, contentType: string): Part[] | null {
  const m = /boundary=(?:"([^"]{1,70})"|([^;\s]{1,70}))/i.exec(contentType);
  const boundary = m?.[1] ?? m?.[2];
  if (boundary === undefined) return null;
  const delim = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  let at = body.indexOf(delim);
  if (at < 0) return null;
  // At the top of each round `at` points to a delimiter. With boundary "X" the delimiter "--X" is
  // 3 bytes: from 0, `at` moves to 3, where "--" ends the form and a line break leads to the
  // part's headers at 5.
  for (;;) {
    at += delim.length;
    if (body.subarray(at, at + 2).toString('latin1') === '--') return parts;
    if (body.subarray(at, at + 2).toString('latin1') !== '\r\n') return null;
    at += 2;
    const headEnd = body.indexOf('\r\n\r\n', at);
    if (headEnd < 0) return null;
    const head = body.subarray(at, headEnd).toString('utf8');
    // The line break before the delimiter belongs to the delimiter, so it is searched for together
    // with it and stays out of the part's body.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delim]), headEnd + 4);
    if (next < 0) return null;
    const disp = /content-disposition:\s*form-data;([^\r\n]*)/i.exec(head);
    if (disp === null) return null;
    // The word boundary keeps `filename="..."` from being read as the name.
    const name = /\bname="([^"]*)"/i.exec(disp[1]!)?.[1];
    if (name === undefined) return null;
    const filename = /\bfilename="([^"]*)"/i.exec(disp[1]!)?.[1] ?? null;
    parts.push({ name, filename, body: body.subarray(headEnd + 4, next) });
    if (parts.length > 16) return null;
    // Skips the line break so that `at` is on the delimiter again, as the loop expects.
    at = next + 2;
  }
}

/**
 * The user's favourite stickers: listed newest or most recently moved first, added as a multipart
 * upload of one picture, removed and moved to the front by id. Pictures are kept under the data folder
 * and served back by id; only a user's own stickers are ever touched.
 */
export function registerEmotionRoutes(app: FastifyInstance, ctx: RestContext): void {
  const { db } = ctx;
  migrate(db, 'emotions', STEPS);
  const dir = join(ctx.settings.dataDir, 'emotions');
  const url = (req: FastifyRequest, r: Row): string =>
    `${origin(req)}/api/v1/emotion/image/${encodeURIComponent(r.key ?? String(r.id))}`;
  const view = (req: FastifyRequest, r: Row): Record<string, unknown> => ({
    id: r.id,
    url: url(req, r),
    name: r.name,
  });
  const rowsOf = (userId: number): Row[] =>
    db
      .prepare('SELECT id, name, type, key FROM emotions WHERE user_id = ? ORDER BY pos, id DESC')
      .all(userId) as Row[];
  // Without stickers the minimum is null and counts as 0, so the first sticker gets position -1
  // and the next -2.
  const minPos = (userId: number): number =>
    (db.prepare('SELECT MIN(pos) AS p FROM emotions WHERE user_id = ?').get(userId) as { p: number | null })
      .p ?? 0;
  // Repeated ids are merged and ids the user does not own are dropped silently, so the result may
  // be empty even though an empty request is refused.
  const ownIds = (userId: number, body: unknown): number[] => {
    const ids = idList(bag(body), 'ids', LIMIT);
    if (ids.length === 0) bad('ids');
    const mine = new Set(rowsOf(userId).map((r) => String(r.id)));
    return [...new Set(ids)].filter((id) => mine.has(id)).map(Number);
  };

  app.get('/api/v1/emotion/list', async (req) => {
    const me = requireUser(ctx, req);
    return ok(rowsOf(me.user.id).map((r) => view(req, r)));
  });

  app.get('/api/v1/emotion/image/:id', async (req, reply) => {
    const raw = (req.params as { id?: unknown }).id;
    // A number finds only rows without a key, so a sticker that has a key cannot be fetched by
    // counting through ids. Fifteen digits stay within the exact integer range.
    const by =
      typeof raw !== 'string' ? null : KEY_RE.test(raw) ? 'key' : /^\d{1,15}$/.test(raw) ? 'id' : null;
    const row =
      by === null
        ? undefined
        : (db
            .prepare(
              by === 'key'
                ? 'SELECT id, type FROM emotions WHERE key = ?'
                : 'SELECT id, type FROM emotions WHERE id = ? AND key IS NULL',
            )
            .get(by === 'key' ? raw : Number(raw)) as Row | undefined);
    // An unreadable file is treated like an unknown sticker, and both answer 404.
    const bytes = row === undefined ? null : await readFile(join(dir, String(row.id))).catch(() => null);
    if (row === undefined || bytes === null) {
      return reply.code(404).send({ code: 404, msg: '表情不存在', data: null });
    }
    return reply.header('content-type', row.type).header('x-content-type-options', 'nosniff').send(bytes);
  });

  app.post('/api/v1/emotion/delete', async (req) => {
    const me = requireUser(ctx, req);
    const ids = ownIds(me.user.id, req.body);
    const del = db.prepare('DELETE FROM emotions WHERE user_id = ? AND id = ?');
    // Rows go first, all or none: if removing a file then fails, no listed sticker is left without
    // its picture.
    db.transaction(() => ids.forEach((id) => del.run(me.user.id, id)))();
    await Promise.all(ids.map((id) => rm(join(dir, String(id)), { force: true })));
    return ok(null);
  });

  app.post('/api/v1/emotion/move-to-front', async (req) => {
    const me = requireUser(ctx, req);
    const chosen = new Set(ownIds(me.user.id, req.body));
    // Chosen stickers keep their present relative order ahead of all the others.
    const order = rowsOf(me.user.id).filter((r) => chosen.has(r.id));
    // With a minimum of -5 and two chosen stickers the start is -7, so they take -7 and -6, ahead
    // of all the rest.
    const start = minPos(me.user.id) - order.length;
    const set = db.prepare('UPDATE emotions SET pos = ? WHERE user_id = ? AND id = ?');
    db.transaction(() => order.forEach((r, i) => set.run(start + i, me.user.id, r.id)))();
    return ok(null);
  });

  // Fastify keeps a content type parser within its scope, so multipart bodies are buffered this
  // way only for the add route.
  void app.register(async (scope) => {
    scope.addContentTypeParser(
      'multipart/form-data',
      { parseAs: 'buffer', bodyLimit: MAX_BYTES },
      (_req, body, done) => done(null, body),
    );
    scope.post('/api/v1/emotion/add', async (req) => {
      const me = requireUser(ctx, req);
      const ct = typeof req.headers['content-type'] === 'string' ? req.headers['content-type'] : '';
      const parts = Buffer.isBuffer(req.body) ? parseMultipart(req.body, ct) : null;
      if (parts === null) bad('file');
      const file = parts.find((p) => p.name === 'file' && p.filename !== null);
      if (file === undefined || file.body.length === 0) bad('file');
      const type = imageType(file.body);
      if (type === null) throw new ApiError(CODE_BAD_REQUEST, '只能收藏图片表情', 400);
      const nameRaw =
        parts.find((p) => p.name === 'name' && p.filename === null)?.body.toString('utf8') ?? '';
      const name = nameRaw.trim() === '' ? '表情' : nameRaw.slice(0, 64);
      // No await stands between this count and the insert, so two uploads in this process cannot
      // both take the last free place.
      const count = (
        db.prepare('SELECT COUNT(*) AS n FROM emotions WHERE user_id = ?').get(me.user.id) as { n: number }
      ).n;
      if (count >= LIMIT) throw new ApiError(CODE_BAD_REQUEST, '最多收藏300张表情', 400);
      const key = randomBytes(16).toString('hex');
      const r = db
        .prepare('INSERT INTO emotions (user_id, name, type, pos, created_at, key) VALUES (?, ?, ?, ?, ?, ?)')
        .run(me.user.id, name, type, minPos(me.user.id) - 1, ctx.now(), key);
      const id = Number(r.lastInsertRowid);
      try {
        await mkdir(dir, { recursive: true });
        await writeFile(join(dir, String(id)), file.body);
      } catch (e) {
        // Without this the list would show a sticker whose picture does not exist, and it would
        // count toward the limit.
        db.prepare('DELETE FROM emotions WHERE id = ?').run(id);
        throw e;
      }
      return ok(view(req, { id, name, type, key }));
    });
  });
}
