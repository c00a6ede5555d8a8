import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { migrate, type Db } from '../db';
import type { ServerSettings } from '../settings';
import {
  IM_MEDIA_AUTH_SCHEME,
  IM_MEDIA_PATH,
  imMediaContentType,
  imMediaMaxBytes,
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
    // Media written since then lives in a file of its own; the rows before keep their bytes.
    `ALTER TABLE im_media ADD COLUMN on_disk INTEGER NOT NULL DEFAULT 0;`,
  ]);

  // Uploads go to files of their own, written as they arrive: a 300 MiB video never sits in memory.
  const dir = join(deps.settings.dataDir, 'im-media');
  mkdirSync(dir, { recursive: true });

  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    // The body stays unread here: the route streams it to disk once the signature and type are checked.
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null));
    scope.setErrorHandler((error, _request, reply) => {
      const status = (error as { statusCode?: number }).statusCode;
      if (status === 413) return fail(reply, 413, '文件过大');
      if (typeof status === 'number' && status >= 400 && status < 500) return fail(reply, status, '请求无效');
      deps.log(`[im] media error: ${error instanceof Error ? error.message : String(error)}`);
      return fail(reply, 500, '存储失败');
    });

    scope.post(IM_MEDIA_PATH, async (request, reply) => {
      // A refused upload is not read: the connection closes rather than taking the rest of the body.
      const refuse = (status: number, msg: string): FastifyReply =>
        fail(reply.header('Connection', 'close'), status, msg);
      const user = signedUser(request, deps, now());
      if (user === null) return refuse(403, '签名无效');
      const type = imMediaContentType(request.headers['content-type']);
      if (type === null) return refuse(415, '不支持的媒体类型');
      const max = imMediaMaxBytes(type);
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > max) return refuse(413, '文件过大');
      const used = (): number =>
        (
          deps.db
            .prepare('SELECT COALESCE(SUM(size), 0) AS used FROM im_media WHERE owner = ?')
            .get(user) as {
            used: number;
          }
        ).used;
      if (Number.isFinite(declared) && used() + declared > IM_MEDIA_USER_QUOTA_BYTES)
        return refuse(507, STORAGE_FULL_MSG);

      const id = randomBytes(16).toString('hex');
      const part = join(dir, `${id}.part`);
      let size = 0;
      let tooLarge = false;
      const counter = new Transform({
        transform(chunk: Buffer, _enc, next) {
          size += chunk.length;
          if (size > max) {
            tooLarge = true;
            next(new Error('upload over the limit'));
          } else next(null, chunk);
        },
      });
      try {
        await pipeline(request.raw, counter, createWriteStream(part));
      } catch (e) {
        await rm(part, { force: true });
        if (tooLarge) return refuse(413, '文件过大');
        throw e;
      }
      if (size === 0 || used() + size > IM_MEDIA_USER_QUOTA_BYTES) {
        await rm(part, { force: true });
        return size === 0 ? fail(reply, 400, '文件为空') : fail(reply, 507, STORAGE_FULL_MSG);
      }
      await rename(part, join(dir, id));
      deps.db
        .prepare(
          'INSERT INTO im_media (id, owner, content_type, bytes, created_at, size, on_disk) VALUES (?, ?, ?, ?, ?, ?, 1)',
        )
        .run(id, user, type, Buffer.alloc(0), now(), size);
      return reply.send({ code: 0, msg: '', data: { path: `${IM_MEDIA_PATH}/${id}` } });
    });

    scope.get(`${IM_MEDIA_PATH}/:id`, async (request, reply) => {
      const id = (request.params as { id?: unknown }).id;
      if (typeof id !== 'string' || !ID.test(id)) return fail(reply, 404, '文件不存在');
      const row = deps.db
        .prepare('SELECT content_type, bytes, on_disk FROM im_media WHERE id = ?')
        .get(id) as { content_type: string; bytes: Buffer; on_disk: number } | undefined;
      if (!row) return fail(reply, 404, '文件不存在');
      let body: Buffer | NodeJS.ReadableStream = row.bytes;
      if (row.on_disk === 1) {
        const file = join(dir, id);
        const found = await stat(file).catch(() => null);
        if (found === null) return fail(reply, 404, '文件不存在');
        reply.header('Content-Length', found.size);
        body = createReadStream(file);
      }
      return reply
        .header('Content-Type', row.content_type)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Disposition', 'attachment')
        .header('Cache-Control', 'private, max-age=31536000, immutable')
        .send(body);
    });
  });
}
