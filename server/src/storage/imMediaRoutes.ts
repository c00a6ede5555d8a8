import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  IM_MEDIA_KINDS,
  IM_MEDIA_PATH,
  IM_MEDIA_SIG_HEADER,
  IM_MEDIA_USER_HEADER,
  imMediaExt,
  type ImMediaKind,
} from '../../../src/platform/im/imMediaProtocol';
import { contentTypeOf, localObjectPath } from '../../../src/platform/objectStorage/localStorageProtocol';
import { USER_ID_RULE, objectFile } from './objectKeys';

export interface ImMediaDeps {
  db: Database;
  root: string;
  bucket: string;
  /** Whether the signature is a valid, unexpired IM user signature of the user. */
  verify: (userId: string, sig: string) => boolean;
  log: (line: string) => void;
  now: () => number;
}

function fail(reply: FastifyReply, status: number, msg: string): FastifyReply {
  return reply.code(status).send({ code: status, msg, data: null });
}

function header(request: FastifyRequest, name: string): string {
  const v = request.headers[name];
  return typeof v === 'string' ? v : '';
}

function isKind(v: unknown): v is ImMediaKind {
  return typeof v === 'string' && (IM_MEDIA_KINDS as readonly string[]).includes(v);
}

/**
 * The IM service's own media store: a signed-in IM user uploads the files of a message before sending
 * it. Each upload gets a new random key of its own under im/{user}/, so nobody can replace another
 * user's media, and is public to read, as the conversation's members fetch it by its address.
 * Must be registered where raw bodies are parsed.
 */
export function registerImMediaRoutes(app: FastifyInstance, deps: ImMediaDeps): void {
  app.post(IM_MEDIA_PATH, async (request, reply) => {
    const userId = header(request, IM_MEDIA_USER_HEADER);
    const sig = header(request, IM_MEDIA_SIG_HEADER);
    if (!USER_ID_RULE.test(userId) || sig === '' || !deps.verify(userId, sig)) {
      return fail(reply, 401, '签名无效');
    }
    const query = (request.query ?? {}) as Record<string, unknown>;
    const kind = Object.hasOwn(query, 'kind') ? query.kind : undefined;
    if (!isKind(kind)) return fail(reply, 400, '类型无效');
    const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    if (body.length === 0) return fail(reply, 400, '文件为空');
    const ext = imMediaExt(Object.hasOwn(query, 'ext') ? query.ext : undefined);
    const key = `im/${userId}/${kind}_${randomBytes(16).toString('hex')}.${ext}`;
    const file = objectFile(deps.root, deps.bucket, key);
    if (!file) return fail(reply, 400, '请求无效');
    await mkdir(dirname(file), { recursive: true });
    const tmp = `${file}.part`;
    await writeFile(tmp, body);
    await rename(tmp, file);
    deps.db
      .prepare(
        `INSERT INTO storage_objects (bucket, key, acl, content_type, size, owner, updated_at)
         VALUES (?, ?, 'public-read', ?, ?, ?, ?)`,
      )
      .run(deps.bucket, key, contentTypeOf(key), body.length, userId, deps.now());
    deps.log(`[storage] im media ${kind} stored (${body.length} bytes) for ${userId}`);
    return reply.send({ code: 0, msg: 'ok', data: { path: localObjectPath(deps.bucket, key) } });
  });
}
