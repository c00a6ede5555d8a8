import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ApiError, CODE_BAD_REQUEST, CODE_TOO_MANY, ok } from '../envelope';
import { requireUser, type RestContext } from './context';
import { bag, text } from './input';

const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
const MAX_LINES = 5000;
const MAX_LINE = 2000;
/** Days of logs kept per user: a new day past it is refused (a day already kept may be replaced). */
export const MAX_LOG_DAYS = 31;

/**
 * A day's diagnostic log from the app, kept as one JSON-lines file per user and day under the data
 * folder. Lines are stored as text and never interpreted.
 */
export function registerLogUploadRoutes(app: FastifyInstance, ctx: RestContext): void {
  app.post('/api/v1/logs/upload', { bodyLimit: 4 * 1024 * 1024 }, async (req) => {
    const { user } = requireUser(ctx, req);
    const b = bag(req.body);
    const date = text(b, 'date', { max: 10 });
    if (!DATE_RE.test(date)) throw new ApiError(CODE_BAD_REQUEST, '参数错误: date');
    const raw = Object.hasOwn(b, 'lines') ? b.lines : undefined;
    if (!Array.isArray(raw) || raw.length > MAX_LINES)
      throw new ApiError(CODE_BAD_REQUEST, '参数错误: lines');
    const lines: string[] = [];
    for (const item of raw) {
      const e = bag(item);
      const at = Object.hasOwn(e, 'at') ? e.at : undefined;
      const line = Object.hasOwn(e, 'line') ? e.line : undefined;
      if (typeof at !== 'number' || !Number.isFinite(at) || typeof line !== 'string') {
        throw new ApiError(CODE_BAD_REQUEST, '参数错误: lines');
      }
      lines.push(JSON.stringify({ at, line: line.slice(0, MAX_LINE) }));
    }
    const dir = join(ctx.settings.dataDir, 'logs', String(user.id));
    await mkdir(dir, { recursive: true });
    const file = `${date}.jsonl`;
    const kept = (await readdir(dir)).filter((f) => f.endsWith('.jsonl'));
    if (!kept.includes(file) && kept.length >= MAX_LOG_DAYS)
      throw new ApiError(CODE_TOO_MANY, `最多保留${MAX_LOG_DAYS}天的日志`);
    await writeFile(join(dir, file), lines.length > 0 ? `${lines.join('\n')}\n` : '');
    ctx.log(`[logs] ${user.im_user_id} ${date}: ${lines.length} lines`);
    return ok({ lines: lines.length });
  });
}
