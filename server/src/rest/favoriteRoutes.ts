/*
 * Registers the routes that save, list and remove a user's favorites, each stored as one JSON text
 * beside columns for its owner, kind and creation time. A posted body is first rebuilt field by
 * field into a checked record, and only that record is written and answered. Listing loads the
 * caller's rows newest first, then filters by kind and keyword and cuts out the page in memory.
 * The checking helpers throw on bad input, so the code after them can rely on the values. Each
 * query on the table is bound to the user that requireUser returns.
 */
import type { FastifyInstance } from 'fastify';
import { migrate } from '../db';
import { ApiError, CODE_BAD_REQUEST, CODE_NOT_FOUND, ok } from '../envelope';
import { requireUser, type RestContext } from './context';
import { BAD_INPUT_MSG, bag, type Bag } from './input';

/**
 * AUTOINCREMENT keeps SQLite from reusing the id of a removed row, so a higher id means a later
 * favorite and the list can sort by id. The index covers both the owner filter and that order.
 */
const STEPS = [
  `CREATE TABLE favorites (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL,
     msg_type TEXT NOT NULL,
     record TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX favorites_user ON favorites (user_id, id);`,
];

/**
 * Text, voice and face have no tab of their own in TAB_KINDS, so they show up only when the list
 * is not narrowed by type.
 */
const MSG_TYPES = new Set(['text', 'image', 'video', 'voice', 'face', 'file', 'location', '101']);
/** A chat record holds at most this many messages. */
const MAX_RECORD_IDS = 20;
/** Favorites one user keeps at most. */
export const MAX_FAVORITES = 5000;

/**
 * The never return type lets TypeScript narrow a value after a line such as "if (typeof v !==
 * 'string') bad(key)".
 */
function bad(key: string): never {
  throw new ApiError(CODE_BAD_REQUEST, `${BAD_INPUT_MSG}: ${key}`, 400);
}

/**
 * Inherited names count as absent, so a key like "toString" cannot yield a value from the
 * prototype.
 */
function own(b: Bag, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(b, key) ? b[key] : undefined;
}

/**
 * Absent and null both become an empty text, so a required field needs its own check afterwards,
 * as msgType and conversationId have. The length counts UTF-16 units.
 */
function str(b: Bag, key: string, max: number): string {
  const v = own(b, key);
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' || v.length > max) bad(key);
  return v;
}

/**
 * The limit itself is allowed: a latitude of 90 passes and 91 is refused. Null means no position,
 * which keeps it apart from a real 0.
 */
function coordinate(b: Bag, key: string, limit: number): number | null {
  const v = own(b, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > limit) bad(key);
  return v;
}

/** The web address of a favorite's media: http(s) or nothing; anything else is not stored. */
function mediaUrl(b: Bag, key: string): string {
  const v = str(b, key, 2048);
  if (v === '') return '';
  try {
    const u = new URL(v);
    // Returns the text as it was sent, not the normalized form that URL would print.
    if (u.protocol === 'http:' || u.protocol === 'https:') return v;
  } catch {
    // not a URL
  }
  return bad(key);
}

/**
 * A favorite as the client built it, re-made from the known keys with their types checked; unknown
 * keys are dropped, so what the lists hand back is always the same shape.
 */
function favoriteRecord(body: unknown): Record<string, unknown> {
  const b = bag(body);
  const msgType = str(b, 'msgType', 16);
  if (!MSG_TYPES.has(msgType)) bad('msgType');
  const idsRaw = own(b, 'msgIds');
  // Array.isArray comes first so that an object with a length property does not pass as a list.
  if (!Array.isArray(idsRaw) || idsRaw.length === 0 || idsRaw.length > MAX_RECORD_IDS) bad('msgIds');
  const msgIds = idsRaw.map((id) => {
    if (typeof id !== 'string' || id === '' || id.length > 128) bad('msgIds');
    return id;
  });
  const isGroup = own(b, 'isGroup');
  if (typeof isGroup !== 'boolean') bad('isGroup');
  const sendTime = own(b, 'sendTime');
  // Whole numbers from 0 up pass; 1.5, -1 and "1700000000" as text do not.
  if (typeof sendTime !== 'number' || !Number.isSafeInteger(sendTime) || sendTime < 0) bad('sendTime');
  const conversationId = str(b, 'conversationId', 160);
  if (!/^(c2c|group)_.+$/.test(conversationId)) bad('conversationId');
  // An empty msgId takes the first of msgIds, which exists because an empty list was refused
  // above.
  return {
    msgId: str(b, 'msgId', 128) || msgIds[0],
    conversationId,
    isGroup,
    msgType,
    content: str(b, 'content', 5000),
    contentDetail: str(b, 'contentDetail', 1000),
    senderNickname: str(b, 'senderNickname', 128),
    sendTime,
    groupName: str(b, 'groupName', 128),
    fileUrl: mediaUrl(b, 'fileUrl'),
    coverUrl: mediaUrl(b, 'coverUrl'),
    latitude: coordinate(b, 'latitude', 90),
    longitude: coordinate(b, 'longitude', 180),
    msgIds,
  };
}

/** Which stored kinds each list tab shows; "recent" (or no type) shows every kind. */
const TAB_KINDS: Readonly<Record<string, readonly string[] | null>> = {
  '': null,
  recent: null,
  image_video: ['image', 'video'],
  '101': ['101'],
  file: ['file'],
  location: ['location'],
};
const MAX_PAGE_SIZE = 50;
const SEARCHED_KEYS = ['content', 'contentDetail', 'senderNickname', 'groupName'] as const;

/**
 * Unlike str(), only undefined counts as absent. A parameter given twice arrives as an array and
 * is refused.
 */
function queryText(q: Bag, key: string, max: number): string {
  const v = own(q, key);
  if (v === undefined) return '';
  if (typeof v !== 'string' || v.length > max) bad(key);
  return v;
}

/**
 * Only plain digits pass, so "-1", "1.5" and "1e3" are refused. The fallback is returned without a
 * range check, which the remove route uses to recognize a missing id.
 */
function queryInt(q: Bag, key: string, fallback: number, min: number, max: number): number {
  const t = queryText(q, key, 12);
  if (t === '') return fallback;
  if (!/^\d+$/.test(t)) bad(key);
  const n = Number(t);
  if (n < min || n > max) bad(key);
  return n;
}

interface FavoriteRow {
  id: number;
  msg_type: string;
  record: string;
  created_at: number;
}

/**
 * Expects the keyword already in lower case; a key that is missing or not a text simply does not
 * match.
 */
function matches(record: Record<string, unknown>, keyword: string): boolean {
  return SEARCHED_KEYS.some((k) => {
    const v = record[k];
    return typeof v === 'string' && v.toLowerCase().includes(keyword);
  });
}

/** The user's favorites: each user saves and reads only their own. */
export function registerFavoriteRoutes(app: FastifyInstance, ctx: RestContext): void {
  const { db } = ctx;
  migrate(db, 'favorites', STEPS);

  app.post('/api/v1/favorite/save', async (req) => {
    const me = requireUser(ctx, req);
    const record = favoriteRecord(req.body);
    // No await lies between this count and the insert, so another request in the same process
    // cannot slip in. With 4999 rows the save goes through; with 5000 it is refused.
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM favorites WHERE user_id = ?').get(me.user.id) as {
      n: number;
    };
    if (n >= MAX_FAVORITES) throw new ApiError(CODE_BAD_REQUEST, `最多收藏${MAX_FAVORITES}条`);
    const createdAt = ctx.now();
    const r = db
      .prepare('INSERT INTO favorites (user_id, msg_type, record, created_at) VALUES (?, ?, ?, ?)')
      .run(me.user.id, record.msgType, JSON.stringify(record), createdAt);
    return ok({ id: Number(r.lastInsertRowid), ...record, createdAt });
  });

  app.get('/api/v1/favorite/list', async (req) => {
    const me = requireUser(ctx, req);
    const q = bag(req.query);
    const page = queryInt(q, 'page', 1, 1, 100_000);
    const pageSize = queryInt(q, 'pageSize', 20, 1, MAX_PAGE_SIZE);
    const type = queryText(q, 'type', 32);
    // The own-property check keeps names such as "constructor" from finding an inherited value. An
    // absent type is '' and has its own entry.
    if (!Object.hasOwn(TAB_KINDS, type)) bad('type');
    const kinds = TAB_KINDS[type] ?? null;
    const keyword = queryText(q, 'keyword', 100).trim().toLowerCase();
    const rows = db
      .prepare('SELECT id, msg_type, record, created_at FROM favorites WHERE user_id = ? ORDER BY id DESC')
      .all(me.user.id) as FavoriteRow[];
    // The kind is checked on the column before any JSON is parsed. Filtering has to finish before
    // paging, or hasMore would count rows that are not shown.
    const found = rows
      .filter((row) => kinds === null || kinds.includes(row.msg_type))
      .map((row) => ({
        id: row.id,
        ...(JSON.parse(row.record) as Record<string, unknown>),
        createdAt: row.created_at,
      }))
      .filter((record) => keyword === '' || matches(record, keyword));
    // With 3 matches and a page size of 2, page 2 starts at 2 and holds one entry, and 3 > 4 makes
    // hasMore false. A page past the end is an empty list.
    const start = (page - 1) * pageSize;
    return ok({ list: found.slice(start, start + pageSize), hasMore: found.length > start + pageSize });
  });

  app.post('/api/v1/favorite/remove', async (req) => {
    const me = requireUser(ctx, req);
    const id = queryInt(bag(req.query), 'id', 0, 1, Number.MAX_SAFE_INTEGER);
    // 0 can only be the fallback here, since a sent "0" already fails the minimum of 1.
    if (id === 0) bad('id');
    // The owner is part of the condition, so another user's id changes no row and answers the same
    // 404 as an unknown id.
    const r = db.prepare('DELETE FROM favorites WHERE id = ? AND user_id = ?').run(id, me.user.id);
    if (r.changes === 0) throw new ApiError(CODE_NOT_FOUND, '收藏不存在', 404);
    return ok(null);
  });
}
