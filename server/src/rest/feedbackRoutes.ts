import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { migrate } from '../db';
import { ApiError, CODE_BAD_REQUEST, CODE_NOT_FOUND, ok } from '../envelope';
import { requireUser, type RestContext } from './context';
import { bag, charCount, text, unitsFor } from './input';

export const FEEDBACK_TYPES = ['登录问题', '网络问题', '功能性BUG', '意见反馈', '其他问题'] as const;
const MAX_PHOTOS = 3;
const MAX_URL = 1024;
const PHOTO_FILE = /^[A-Za-z0-9_-]{1,128}\.jpg$/;

const STEPS: readonly string[] = [
  `CREATE TABLE feedback (
     id TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     feedback_type TEXT NOT NULL,
     content TEXT NOT NULL,
     image_evidence TEXT NOT NULL,
     os_type TEXT NOT NULL,
     app_version TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     reply_content TEXT,
     reply_time INTEGER
   );
   CREATE INDEX feedback_user ON feedback(user_id);`,
];

interface FeedbackRow {
  id: string;
  content: string;
  created_at: number;
  reply_content: string | null;
  reply_time: number | null;
}

/** "2026-12-27 08:30:00" in the server's local time, as the app shows it unchanged. */
function timeText(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * A photo of a report must be one the caller uploaded into their own feedback folder: an http(s) URL
 * whose path ends in "feedback/<caller>/<file>.jpg". Anything else could point the support staff at
 * someone else's private photo or at an outside page.
 */
export function isOwnFeedbackPhoto(url: unknown, imUserId: string): boolean {
  if (typeof url !== 'string' || url.length > MAX_URL) return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  const seg = u.pathname.split('/');
  const n = seg.length;
  return n >= 4 && seg[n - 3] === 'feedback' && seg[n - 2] === imUserId && PHOTO_FILE.test(seg[n - 1]!);
}

/**
 * Problem reports: POST /api/v1/feedback/submit answers the new id (a text); GET /api/v1/feedback/{id}
 * answers one of the caller's own reports with its reply. Another user's id reads as not found.
 */
export function registerFeedbackRoutes(app: FastifyInstance, ctx: RestContext): void {
  migrate(ctx.db, 'feedback', STEPS);

  app.post('/api/v1/feedback/submit', async (req) => {
    const me = requireUser(ctx, req);
    const b = bag(req.body);
    const type = text(b, 'feedbackType', { max: 16 });
    if (!(FEEDBACK_TYPES as readonly string[]).includes(type)) {
      throw new ApiError(CODE_BAD_REQUEST, '请选择正确的反馈类型');
    }
    const content = text(b, 'content', { max: unitsFor(200), allowEmpty: true });
    const length = charCount(content);
    if (length < 10 || length > 200) throw new ApiError(CODE_BAD_REQUEST, '问题描述需为 10 到 200 字');
    const photos = Object.hasOwn(b, 'imageEvidence') ? b.imageEvidence : [];
    if (!Array.isArray(photos) || photos.length > MAX_PHOTOS) {
      throw new ApiError(CODE_BAD_REQUEST, '参数错误: imageEvidence');
    }
    if (!photos.every((p) => isOwnFeedbackPhoto(p, me.user.im_user_id))) {
      throw new ApiError(CODE_BAD_REQUEST, '反馈图片无效');
    }
    const osType = text(b, 'osType', { max: 16 });
    const appVersion = text(b, 'appVersion', { max: 64 });
    const id = randomBytes(12).toString('hex');
    ctx.db
      .prepare(
        `INSERT INTO feedback (id, user_id, feedback_type, content, image_evidence, os_type, app_version, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, me.user.id, type, content, JSON.stringify(photos), osType, appVersion, ctx.now());
    ctx.log(`[feedback] ${me.user.im_user_id} ${type} photos=${photos.length}`);
    return ok(id);
  });

  app.get('/api/v1/feedback/:id', async (req) => {
    const me = requireUser(ctx, req);
    const id = (req.params as { id?: unknown }).id;
    const row =
      typeof id === 'string' && id.length <= 64
        ? (ctx.db
            .prepare(
              'SELECT id, content, created_at, reply_content, reply_time FROM feedback WHERE id = ? AND user_id = ?',
            )
            .get(id, me.user.id) as FeedbackRow | undefined)
        : undefined;
    if (!row) throw new ApiError(CODE_NOT_FOUND, '反馈不存在');
    return ok({
      id: row.id,
      content: row.content,
      createdAt: timeText(row.created_at),
      replyContent: row.reply_content,
      replyTime: row.reply_time === null ? '' : timeText(row.reply_time),
    });
  });
}

/** Test and development only: the support staff's answer to a report. */
export function replyToFeedback(ctx: RestContext, id: string, reply: string): boolean {
  return (
    ctx.db
      .prepare('UPDATE feedback SET reply_content = ?, reply_time = ? WHERE id = ?')
      .run(reply, ctx.now(), id).changes === 1
  );
}
