import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { renameSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerSettings } from '../settings';
import {
  LOCAL_AUTH_SCHEME,
  LOCAL_MAX_OBJECT_BYTES,
  LOCAL_SIGNATURE_TTL_S,
  LOCAL_STORAGE_PREFIX,
  contentTypeOf,
  readStringToSign,
  stringToSign,
} from '../../../src/platform/objectStorage/localStorageProtocol';
import { findCredential, issueCredential, migrateStorage } from './credentials';
import { USER_ID_RULE, keyInScope, objectFile, privateReadable, type CredentialScope } from './objectKeys';

export interface StorageDeps {
  db: Database;
  settings: ServerSettings;
  log: (line: string) => void;
  /**
   * The signed-in user of a request (its bearer token checked by the auth module), or null when the
   * request carries no valid token. Injected so storage does not depend on how sessions are kept.
   */
  authenticate: (request: FastifyRequest) => string | null | Promise<string | null>;
  /** The one bucket and region the local store answers for. */
  bucket?: string;
  region?: string;
  /** Milliseconds since the epoch (tests move it). */
  now?: () => number;
}

export const LOCAL_BUCKET = 'plovane-local-1300000000';
export const LOCAL_REGION = 'ap-local';

const ACLS = new Set(['public-read', 'private']);
/** What one user may keep in object storage, all objects together. */
export const STORAGE_USER_QUOTA_BYTES = 1024 * 1024 * 1024;
/** The answer (HTTP 507) once a user's space is used up. */
export const STORAGE_FULL_MSG = '存储空间已满，请清理后重试';

function fail(reply: FastifyReply, status: number, msg: string): FastifyReply {
  return reply.code(status).send({ code: status, msg, data: null });
}

function header(request: FastifyRequest, name: string): string {
  const v = request.headers[name];
  return typeof v === 'string' ? v : '';
}

function sameHex(a: string, b: string): boolean {
  if (!/^[0-9a-f]{64}$/.test(a) || !/^[0-9a-f]{64}$/.test(b)) return false;
  return timingSafeEqual(Buffer.from(a, 'hex'), Buffer.from(b, 'hex'));
}

/** The parts of an upload's Authorization header, or null when it is not of the local scheme. */
function readAuthorization(value: string): { secretId: string; expires: number; signature: string } | null {
  const m = /^PLV1-HMAC-SHA256 ([A-Za-z0-9]{1,64}):([0-9]{1,12}):([0-9a-f]{64})$/.exec(value);
  if (!m || `${LOCAL_AUTH_SCHEME} ` !== value.slice(0, LOCAL_AUTH_SCHEME.length + 1)) return null;
  return { secretId: m[1]!, expires: Number(m[2]), signature: m[3]! };
}

/**
 * The local server's object store: temporary credentials scoped to the signed-in user, signed uploads
 * checked against them, files kept under the data folder and served back by URL.
 *
 * - GET /api/v1/cos/credential: credentials for the shared upload folders and the user's own
 *   background folder, with the bucket and region.
 * - GET /api/v1/cos/feedback-credential: credentials for the user's own feedback folder only.
 * - PUT /cos-local/{bucket}/{key}: an upload signed as `localStorageProtocol` describes.
 * - GET /cos-local/{bucket}/{key}: a public-read object with its content type; a private one only to
 *   its owner's signed read, and only where private objects are meant to be read back.
 */
export function registerStorageRoutes(app: FastifyInstance, deps: StorageDeps): void {
  migrateStorage(deps.db);
  const bucket = deps.bucket ?? LOCAL_BUCKET;
  const region = deps.region ?? LOCAL_REGION;
  const now = deps.now ?? Date.now;
  const root = join(deps.settings.dataDir, 'objects');

  /** Whether the request is a valid signed read of `key` by the user who stored it. */
  const ownerRead = (request: FastifyRequest, key: string, owner: string): boolean => {
    const auth = readAuthorization(header(request, 'authorization'));
    if (!auth) return false;
    const nowS = Math.floor(now() / 1000);
    const cred = findCredential(deps.db, auth.secretId, header(request, 'x-cos-security-token'), nowS);
    if (!cred || auth.expires < nowS || auth.expires > nowS + LOCAL_SIGNATURE_TTL_S + 60) return false;
    const expected = createHmac('sha256', cred.secretKey)
      .update(readStringToSign({ bucket, key, expires: auth.expires }))
      .digest('hex');
    const mine = cred.scope === 'default' && cred.userId === owner;
    return sameHex(expected, auth.signature) && mine && privateReadable(key, cred.userId);
  };

  const credentialRoute =
    (scope: CredentialScope) => async (request: FastifyRequest, reply: FastifyReply) => {
      let userId: string | null;
      try {
        userId = await deps.authenticate(request);
      } catch {
        userId = null;
      }
      if (userId === null) return fail(reply, 401, '登录已过期，请重新登录');
      if (!USER_ID_RULE.test(userId)) return fail(reply, 403, '该账号不能上传文件');
      const c = issueCredential(deps.db, userId, scope, Math.floor(now() / 1000));
      deps.log(`[storage] credential issued: user=${userId} scope=${scope}`);
      return reply.send({ code: 0, msg: 'ok', data: { bucket, region, ...c } });
    };

  app.get('/api/v1/cos/credential', credentialRoute('default'));
  app.get('/api/v1/cos/feedback-credential', credentialRoute('feedback'));

  void app.register(async (scope) => {
    // Object bodies are bytes of any type; only this scope reads them raw.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: LOCAL_MAX_OBJECT_BYTES },
      (_req, body, done) => done(null, body),
    );
    scope.setErrorHandler((error, _request, reply) => {
      const status = (error as { statusCode?: number }).statusCode;
      if (status === 413) return fail(reply, 413, '文件过大');
      if (typeof status === 'number' && status >= 400 && status < 500) return fail(reply, status, '请求无效');
      deps.log(`[storage] error: ${error instanceof Error ? error.message : String(error)}`);
      return fail(reply, 500, '存储失败');
    });

    scope.put(`${LOCAL_STORAGE_PREFIX}/:bucket/*`, async (request, reply) => {
      const params = request.params as { bucket?: unknown; '*'?: unknown };
      const reqBucket = typeof params.bucket === 'string' ? params.bucket : '';
      const key = typeof params['*'] === 'string' ? params['*'] : '';
      const auth = readAuthorization(header(request, 'authorization'));
      if (!auth) return fail(reply, 403, '签名无效');
      const nowS = Math.floor(now() / 1000);
      const cred = findCredential(deps.db, auth.secretId, header(request, 'x-cos-security-token'), nowS);
      if (!cred) return fail(reply, 403, '临时密钥无效或已过期');
      if (auth.expires < nowS || auth.expires > nowS + LOCAL_SIGNATURE_TTL_S + 60) {
        return fail(reply, 403, '签名已过期');
      }
      const acl = header(request, 'x-cos-acl');
      if (!ACLS.has(acl)) return fail(reply, 400, 'ACL 无效');
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const digest = createHash('sha256').update(body).digest('hex');
      const expected = createHmac('sha256', cred.secretKey)
        .update(stringToSign({ bucket: reqBucket, key, acl, expires: auth.expires, bodySha256Hex: digest }))
        .digest('hex');
      if (!sameHex(expected, auth.signature)) return fail(reply, 403, '签名无效');
      if (reqBucket !== bucket) return fail(reply, 404, '存储桶不存在');
      const file = objectFile(root, bucket, key);
      if (!file || !keyInScope(key, cred.scope, cred.userId)) return fail(reply, 403, '无权写入该路径');
      if (cred.scope === 'feedback' && acl !== 'private') return fail(reply, 403, '反馈图片必须使用私有 ACL');
      if (key.startsWith('report/') && acl !== 'private') return fail(reply, 403, '举报图片必须使用私有 ACL');
      const existing = deps.db
        .prepare('SELECT owner FROM storage_objects WHERE bucket = ? AND key = ?')
        .get(bucket, key) as { owner: string } | undefined;
      // Shared folders hold everyone's uploads: an object is replaced only by the user who stored it.
      if (existing && existing.owner !== cred.userId) return fail(reply, 403, '无权写入该路径');
      const { used } = deps.db
        .prepare(
          'SELECT COALESCE(SUM(size), 0) AS used FROM storage_objects WHERE owner = ? AND NOT (bucket = ? AND key = ?)',
        )
        .get(cred.userId, bucket, key) as { used: number };
      if (used + body.length > STORAGE_USER_QUOTA_BYTES) return fail(reply, 507, STORAGE_FULL_MSG);
      await mkdir(dirname(file), { recursive: true });
      const tmp = `${file}.${process.pid}.${Date.now()}.part`;
      const record = deps.db.prepare(
        `INSERT INTO storage_objects (bucket, key, acl, content_type, size, owner, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (bucket, key) DO UPDATE SET acl = excluded.acl, content_type = excluded.content_type,
           size = excluded.size, owner = excluded.owner, updated_at = excluded.updated_at`,
      );
      try {
        await writeFile(tmp, body);
        // The row is written first and the file moved in inside its transaction: a refused row
        // leaves the object as it was, a refused move takes the row back.
        deps.db.transaction(() => {
          record.run(bucket, key, acl, contentTypeOf(key), body.length, cred.userId, now());
          renameSync(tmp, file);
        })();
      } finally {
        // Whatever failed (a full disk mid-write among others), no partial file stays behind.
        await rm(tmp, { force: true });
      }
      deps.log(`[storage] stored ${bucket}/${key} (${body.length} bytes) for ${cred.userId}`);
      return reply.send({ code: 0, msg: 'ok', data: { key } });
    });

    scope.get(`${LOCAL_STORAGE_PREFIX}/:bucket/*`, async (request, reply) => {
      const params = request.params as { bucket?: unknown; '*'?: unknown };
      const reqBucket = typeof params.bucket === 'string' ? params.bucket : '';
      const key = typeof params['*'] === 'string' ? params['*'] : '';
      const file = reqBucket === bucket ? objectFile(root, bucket, key) : null;
      if (!file) return fail(reply, 404, '对象不存在');
      const row = deps.db
        .prepare('SELECT acl, content_type, owner FROM storage_objects WHERE bucket = ? AND key = ?')
        .get(bucket, key) as { acl: string; content_type: string; owner: string } | undefined;
      if (!row) return fail(reply, 404, '对象不存在');
      const isPublic = row.acl === 'public-read';
      if (!isPublic && !ownerRead(request, key, row.owner)) return fail(reply, 403, '无权读取该对象');
      let bytes: Buffer;
      try {
        bytes = await readFile(file);
      } catch {
        return fail(reply, 404, '对象不存在');
      }
      return reply
        .header('Content-Type', row.content_type)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', isPublic ? 'public, max-age=31536000, immutable' : 'private, no-store')
        .send(bytes);
    });
  });
}
