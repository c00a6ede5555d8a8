import type { FastifyInstance } from 'fastify';
import { migrate } from '../db';
import { ApiError, CODE_BAD_REQUEST, CODE_NOT_FOUND, ok } from '../envelope';
import { requireUser, type RestContext } from './context';
import { bag, idList, optText, text } from './input';

/** The IM user id of the announcement account this server runs (under the reserved prefix). */
export const LOCAL_ANNOUNCEMENT_SENDER = 'sys_notice_local';
export const ANNOUNCEMENT_NICKNAME = '系统公告';

/** The event on which the IM module hands the backend its way of sending as the announcement account. */
export const ANNOUNCEMENT_MESSENGER_EVENT = 'announcement-messenger';

export interface AnnouncementMessenger {
  /** Delivers a text from the announcement account; answers the refusal, or null. */
  sendText(args: { receiver: string; text: string; cloudCustomData: string }): string | null;
}

const TYPES = ['system', 'update', 'activity'] as const;
/** What the message of an announcement reads in clients that draw no card. */
const MESSAGE_TEXT = '[公告]';
const CHINA_OFFSET_MS = 8 * 3_600_000;

const STEPS: readonly string[] = [
  `CREATE TABLE announcements (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     title TEXT NOT NULL,
     subtitle TEXT NOT NULL,
     type TEXT NOT NULL,
     content TEXT NOT NULL,
     published_at INTEGER NOT NULL
   );`,
];

interface AnnouncementRow {
  id: number;
  title: string;
  subtitle: string;
  type: string;
  content: string;
  published_at: number;
}

/** yyyy-MM-dd HH:mm:ss in China time, as the backend writes publication times. */
export function publishedAtText(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * The announcement account: its announcements' details for the app, and outside production a way for
 * tests and local use to publish one, which the account then sends to the people named.
 */
export function registerAnnouncementRoutes(app: FastifyInstance, ctx: RestContext): void {
  migrate(ctx.db, 'announcements', STEPS);
  let messenger: AnnouncementMessenger | null = null;
  ctx.events.on(ANNOUNCEMENT_MESSENGER_EVENT, (m: AnnouncementMessenger) => {
    messenger = m;
  });
  const byId = ctx.db.prepare('SELECT * FROM announcements WHERE id = ?');
  const insert = ctx.db.prepare(
    'INSERT INTO announcements (title, subtitle, type, content, published_at) VALUES (?, ?, ?, ?, ?)',
  );

  app.get('/api/v1/announcements/:id', async (req) => {
    requireUser(ctx, req);
    const raw = bag(req.params).id;
    const id = typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : 0;
    const row = id > 0 ? (byId.get(id) as AnnouncementRow | undefined) : undefined;
    if (!row) throw new ApiError(CODE_NOT_FOUND, '公告不存在');
    return ok({
      id: String(row.id),
      title: row.title,
      subtitle: row.subtitle,
      type: row.type,
      content: row.content,
      publishedAt: publishedAtText(row.published_at),
    });
  });

  if (ctx.settings.mode !== 'development' && ctx.settings.mode !== 'test') return;
  app.post('/api/v1/test/announcements', async (req) => {
    const b = bag(req.body);
    const title = text(b, 'title', { max: 100 });
    const subtitle = optText(b, 'subtitle', 200);
    const type = optText(b, 'type', 16) || 'system';
    if (!(TYPES as readonly string[]).includes(type)) throw new ApiError(CODE_BAD_REQUEST, '参数错误: type');
    const content = text(b, 'content', { max: 8000 });
    const to = idList(b, 'to', 200);
    if (messenger === null) throw new ApiError(CODE_BAD_REQUEST, 'IM 服务未就绪');
    const id = String(insert.run(title, subtitle, type, content, ctx.now()).lastInsertRowid);
    const cloudCustomData = JSON.stringify({
      kind: 'system_announcement',
      version: 1,
      announcementId: id,
      title,
      subtitle,
      type,
    });
    const refused = to.filter(
      (receiver) => messenger?.sendText({ receiver, text: MESSAGE_TEXT, cloudCustomData }) !== null,
    );
    return ok({ announcementId: id, refused });
  });
}
