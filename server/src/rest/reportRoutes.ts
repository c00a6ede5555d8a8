/*
 * Accepts complaints about a user or a group and stores each as one row. Registration first
 * creates the table, then adds a single route that checks the body field by field and inserts only
 * when every check has passed. The helpers stop at the first bad field by throwing an error that
 * names it, so nothing is stored for a refused report.
 */
import type { FastifyInstance } from 'fastify';
import { migrate } from '../db';
import { ApiError, CODE_BAD_REQUEST, ok } from '../envelope';
import { requireUser, type RestContext } from './context';
import { BAD_INPUT_MSG, bag, charCount, unitsFor, type Bag } from './input';

/**
 * Both evidence columns hold a JSON array as text, "[]" when there is none, and content is an
 * empty string when nothing was written.
 */
const STEPS = [
  `CREATE TABLE reports (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     reporter_id INTEGER NOT NULL,
     target_type INTEGER NOT NULL,
     target_id TEXT NOT NULL,
     target_name TEXT NOT NULL,
     report_type TEXT NOT NULL,
     content TEXT NOT NULL,
     chat_evidence TEXT NOT NULL,
     image_evidence TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );`,
];

/**
 * Clients must send one of these texts exactly, so rewording an entry refuses reports from clients
 * that still send the former text.
 */
const REASONS = new Set([
  '发布不适当内容对我造成骚扰',
  '此账号可能被盗用了',
  '存在欺诈骗钱行为',
  '侵犯未成年人权益',
  '发布违规朋友圈',
  '冒充他人',
  '其他',
]);

/**
 * The never return type lets the compiler narrow after a check: past the test in str, v is known
 * to be a string.
 */
function bad(key: string): never {
  throw new ApiError(CODE_BAD_REQUEST, `${BAD_INPUT_MSG}: ${key}`, 400);
}

/**
 * Names inherited from Object.prototype, such as "toString", read as absent.
 */
function own(b: Bag, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(b, key) ? b[key] : undefined;
}

/**
 * An absent optional key gives an empty string, but null is refused because only undefined counts
 * as absent. The limit is in UTF-16 code units, and a required value must hold more than blanks,
 * though it is returned untrimmed.
 */
function str(b: Bag, key: string, max: number, { required = false } = {}): string {
  const v = own(b, key);
  if (v === undefined && !required) return '';
  if (typeof v !== 'string' || v.length > max || (required && v.trim() === '')) bad(key);
  return v;
}

/** One evidence entry, re-made from its known keys; "imageUrl" must be a web address when present. */
function evidence(v: unknown): Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) bad('chatEvidence');
  const e = v as Bag;
  const time = own(e, 'time');
  if (typeof time !== 'number' || !Number.isFinite(time)) bad('chatEvidence');
  const item: Record<string, unknown> = {
    msgId: str(e, 'msgId', 128),
    sender: str(e, 'sender', 128),
    nickname: str(e, 'nickname', 128),
    time,
    text: str(e, 'text', 500),
  };
  if (own(e, 'imageUrl') !== undefined) {
    const url = own(e, 'imageUrl');
    if (typeof url !== 'string' || !/^https?:\/\/\S+$/i.test(url) || url.length > 2048) bad('chatEvidence');
    item.imageUrl = url;
  }
  return item;
}

/** Complaints against users and groups; photo evidence must lie in the reporter's own private folder. */
export function registerReportRoutes(app: FastifyInstance, ctx: RestContext): void {
  const { db } = ctx;
  migrate(db, 'reports', STEPS);

  app.post('/api/v1/report/submit', async (req) => {
    const me = requireUser(ctx, req);
    const b = bag(req.body);
    const targetType = own(b, 'targetType');
    // The comparison is strict, so the string "1" is refused.
    if (targetType !== 1 && targetType !== 2) bad('targetType');
    const targetId = str(b, 'targetId', 128, { required: true });
    const targetName = str(b, 'targetName', 128);
    const reportType = str(b, 'reportType', 64, { required: true });
    if (!REASONS.has(reportType)) bad('reportType');
    // Length is limited twice: first the raw code units, then the visible characters of the
    // trimmed text. One test on code units would not do, since 200 flags take 800 units.
    const content = str(b, 'content', unitsFor(200)).trim();
    const length = charCount(content);
    if (length > 200) bad('content');
    const rawEvidence = own(b, 'chatEvidence') ?? [];
    if (!Array.isArray(rawEvidence) || rawEvidence.length > 50) bad('chatEvidence');
    const chatEvidence = rawEvidence.map(evidence);
    const rawImages = own(b, 'imageEvidence') ?? [];
    if (!Array.isArray(rawImages) || rawImages.length > 9) bad('imageEvidence');
    // The slashes on both sides make this match a whole path segment: with the id u1,
    // "/report/u12/a.jpg" does not contain "/report/u1/".
    const folder = `/report/${me.user.im_user_id}/`;
    const imageEvidence = rawImages.map((u) => {
      if (typeof u !== 'string' || u.length > 2048) bad('imageEvidence');
      let path: string;
      try {
        // Decoding has to come before the checks below. "/report/u1/..%2Fu2/a.jpg" passes through
        // URL unchanged and shows its ".." only once decoded. A malformed percent sequence throws
        // and lands in the catch.
        path = decodeURIComponent(new URL(u).pathname);
      } catch {
        return bad('imageEvidence');
      }
      if (!path.includes(folder) || path.includes('..')) bad('imageEvidence');
      return u;
    });
    if (chatEvidence.length === 0 && content === '' && imageEvidence.length === 0) bad('evidence');
    // Empty content gets past this because evidence alone is enough; written content needs at
    // least 10 characters, so 9 is refused.
    if (length > 0 && length < 10) throw new ApiError(CODE_BAD_REQUEST, '投诉内容不低于10字', 400);
    const r = db
      .prepare(
        `INSERT INTO reports (reporter_id, target_type, target_id, target_name, report_type, content,
           chat_evidence, image_evidence, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        me.user.id,
        targetType,
        targetId,
        targetName,
        reportType,
        content,
        JSON.stringify(chatEvidence),
        JSON.stringify(imageEvidence),
        ctx.now(),
      );
    return ok({ id: Number(r.lastInsertRowid) });
  });
}
