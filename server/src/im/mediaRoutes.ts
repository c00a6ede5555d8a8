import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { migrate, type Db } from '../db';
import type { ServerSettings } from '../settings';
import {
  IM_MEDIA_AUTH_SCHEME,
  IM_MEDIA_MAX_BYTES,
  IM_MEDIA_PATH,
  imMediaContentType,
} from '../../../src/platform/im/server/mediaProtocol';
import { STORAGE_FULL_MSG } from '../storage/storageRoutes';
import { verifyUserSig } from './userSig';

export interface ImMediaDeps {
  db: Db;
  settings: ServerSettings;
  log: (line: string) => void;
  now?: () => number;
  /** Whether the login session a signature names ('' = none) still lives; without it any genuine one holds. */
  sessionAlive?: (sessionId: string, userId: string) => boolean;
}

const ID = /^[0-9a-f]{32}$/;
/** What one user's voice, picture, video and file messages may hold in all. */
export const IM_MEDIA_USER_QUOTA_BYTES = 1024 * 1024 * 1024;

function fail(reply: FastifyReply, status: number, msg: string): FastifyReply {
  return reply.code(status).send({ code: status, msg, data: null });
}

/** The user an upload's signature names, when the signature is the IM service's own and current. */
function signedUser(request: FastifyRequest, deps: ImMediaDeps, nowMs: number): string | null {
  const { settings } = deps;
  const h = request.headers.authorization;
  if (typeof h !== 'string' || !h.startsWith(`${IM_MEDIA_AUTH_SCHEME} `)) return null;
  const sig = h.slice(IM_MEDIA_AUTH_SCHEME.length + 1);
  const dot = sig.indexOf('.');
  if (dot <= 0 || sig.length > 4096) return null;
  let claimed: unknown;
  try {
    claimed = (JSON.parse(Buffer.from(sig.slice(0, dot), 'base64url').toString('utf8')) as { u?: unknown }).u;
  } catch {
    return null;
  }
  if (typeof claimed !== 'string' || claimed === '') return null;
  const claims = verifyUserSig(settings.imSecret, sig, claimed, settings.imAppId, nowMs);
  if (!claims || deps.sessionAlive?.(claims.sessionId ?? '', claimed) === false) return null;
  return claimed;
}

/**
 * The IM service's own media store: a signed-in IM user uploads the bytes of a voice, picture, video
 * or file message and gets the address the message then carries; anyone holding that address (an
 * unguessable id) may fetch it, as with the vendor's media links.
 */
export function registerImMediaRoutes(app: FastifyInstance, deps: ImMediaDeps): void {
  const now = deps.now ?? Date.now;
  migrate(deps.db, 'im_media', [
    `CREATE TABLE im_media (
       id TEXT PRIMARY KEY,
       owner TEXT NOT NULL,
       content_type TEXT NOT NULL,
       bytes BLOB NOT NULL,
       created_at INTEGER NOT NULL
     )`,
    `ALTER TABLE im_media ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
     UPDATE im_media SET size = length(bytes);
     CREATE INDEX im_media_owner ON im_media (owner);`,
  ]);

  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: IM_MEDIA_MAX_BYTES },
      (_req, body, done) => done(null, body),
    );
    scope.setErrorHandler((error, _request, reply) => {
      const status = (error as { statusCode?: number }).statusCode;
      if (status === 413) return fail(reply, 413, '文件过大');
      if (typeof status === 'number' && status >= 400 && status < 500) return fail(reply, status, '请求无效');
      deps.log(`[im] media error: ${error instanceof Error ? error.message : String(error)}`);
      return fail(reply, 500, '存储失败');
    });

    scope.post(IM_MEDIA_PATH, async (request, reply) => {
      const user = signedUser(request, deps, now());
      if (user === null) return fail(reply, 403, '签名无效');
      const type = imMediaContentType(request.headers['content-type']);
      if (type === null) return fail(reply, 415, '不支持的媒体类型');
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      if (body.length === 0) return fail(reply, 400, '文件为空');
      const { used } = deps.db
        .prepare('SELECT COALESCE(SUM(size), 0) AS used FROM im_media WHERE owner = ?')
        .get(user) as { used: number };
      if (used + body.length > IM_MEDIA_USER_QUOTA_BYTES) return fail(reply, 507, STORAGE_FULL_MSG);
      const id = randomBytes(16).toString('hex');
      deps.db
        .prepare(
          'INSERT INTO im_media (id, owner, content_type, bytes, created_at, size) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(id, user, type, body, now(), body.length);
      return reply.send({ code: 0, msg: '', data: { path: `${IM_MEDIA_PATH}/${id}` } });
    });

    scope.get(`${IM_MEDIA_PATH}/:id`, async (request, reply) => {
      const id = (request.params as { id?: unknown }).id;
      if (typeof id !== 'string' || !ID.test(id)) return fail(reply, 404, '文件不存在');
      const row = deps.db.prepare('SELECT content_type, bytes FROM im_media WHERE id = ?').get(id) as
        { content_type: string; bytes: Buffer } | undefined;
      if (!row) return fail(reply, 404, '文件不存在');
      return reply
        .header('Content-Type', row.content_type)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Disposition', 'attachment')
        .header('Cache-Control', 'private, max-age=31536000, immutable')
        .send(row.bytes);
    });
  });
}
