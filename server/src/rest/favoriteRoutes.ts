import type { FastifyInstance } from 'fastify';
import { migrate } from '../db';
import { ApiError, CODE_BAD_REQUEST, ok } from '../envelope';
import { requireUser, type RestContext } from './context';
import { BAD_INPUT_MSG, bag, type Bag } from './input';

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

const MSG_TYPES = new Set(['text', 'image', 'video', 'voice', 'face', 'file', 'location', '101']);
/** A chat record holds at most this many messages. */
const MAX_RECORD_IDS = 20;

function bad(key: string): never {
  throw new ApiError(CODE_BAD_REQUEST, `${BAD_INPUT_MSG}: ${key}`, 400);
}

function own(b: Bag, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(b, key) ? b[key] : undefined;
}

function str(b: Bag, key: string, max: number): string {
  const v = own(b, key);
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' || v.length > max) bad(key);
  return v;
}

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
  if (!Array.isArray(idsRaw) || idsRaw.length === 0 || idsRaw.length > MAX_RECORD_IDS) bad('msgIds');
  const msgIds = idsRaw.map((id) => {
    if (typeof id !== 'string' || id === '' || id.length > 128) bad('msgIds');
    return id;
  });
  const isGroup = own(b, 'isGroup');
  if (typeof isGroup !== 'boolean') bad('isGroup');
  const sendTime = own(b, 'sendTime');
  if (typeof sendTime !== 'number' || !Number.isSafeInteger(sendTime) || sendTime < 0) bad('sendTime');
  const conversationId = str(b, 'conversationId', 160);
  if (!/^(c2c|group)_.+$/.test(conversationId)) bad('conversationId');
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

/** The user's favorites: each user saves and reads only their own. */
export function registerFavoriteRoutes(app: FastifyInstance, ctx: RestContext): void {
  const { db } = ctx;
  migrate(db, 'favorites', STEPS);

  app.post('/api/v1/favorite/save', async (req) => {
    const me = requireUser(ctx, req);
    const record = favoriteRecord(req.body);
    const createdAt = ctx.now();
    const r = db
      .prepare('INSERT INTO favorites (user_id, msg_type, record, created_at) VALUES (?, ?, ?, ?)')
      .run(me.user.id, record.msgType, JSON.stringify(record), createdAt);
    return ok({ id: Number(r.lastInsertRowid), ...record, createdAt });
  });
}
