/*
 * Uploads objects to the local server with signed PUT requests, using web crypto and fetch. Every
 * manager is the same thin wrapper around run, which passes runUpload an authorize step that picks
 * credentials and a send step that hashes the body, signs, sends and interprets the reply.
 * Provider credentials are cached on the instance and shared by all managers, whereas credentials
 * on a request are used for that request alone.
 */
import type { AppFiles } from '@/platform/files/appFiles';
import {
  LOCAL_AUTH_SCHEME,
  LOCAL_SIGNATURE_TTL_S,
  contentTypeOf,
  localObjectPath,
  stringToSign,
} from './localStorageProtocol';
import type {
  CredentialProvider,
  ObjectStorage,
  SessionCredentials,
  StorageServiceConfig,
  TransferConfig,
  TransferManager,
  UploadRequest,
} from './objectStorage';
import { runUpload } from './uploadSteps';

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

export interface LocalObjectStorageOptions {
  /** The local server's origin, without a trailing slash. */
  baseUrl: string;
  files: () => AppFiles;
  fetch?: Fetch;
  /**
   * Milliseconds since the epoch, like Date.now; the code divides by 1000 wherever it needs
   * seconds.
   */
  now?: () => number;
}

/** Credentials from the provider are reused until this close to their expiry. */
const REFRESH_MARGIN_S = 60;

function hex(buf: ArrayBuffer): string {
  // Padding keeps two digits per byte: 10 becomes '0a', not 'a', so a SHA-256 value always has 64
  // characters.
  return [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

async function sign(secretKey: string, text: string): Promise<string> {
  const enc = new TextEncoder();
  // The key is imported as non-extractable and for signing only; the secret and the text are both
  // taken as UTF-8 bytes.
  const key = await crypto.subtle.importKey(
    'raw',
    enc.encode(secretKey),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  return hex(await crypto.subtle.sign('HMAC', key, enc.encode(text)));
}

/** The answer envelope of the local store, read defensively. */
function readEnvelope(text: string): { code: number; msg: string } | null {
  try {
    const v: unknown = JSON.parse(text);
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
    const o = v as Record<string, unknown>;
    // A missing or non-numeric code becomes -1 so that it cannot be mistaken for 0, the success
    // code.
    return {
      code: typeof o.code === 'number' ? o.code : -1,
      msg: typeof o.msg === 'string' ? o.msg : '',
    };
  } catch {
    return null;
  }
}

/** Object storage on the local server, speaking the contract of `localStorageProtocol`. */
export class LocalObjectStorage implements ObjectStorage {
  private provider: CredentialProvider | null = null;
  private cached: SessionCredentials | null = null;
  private defaultManager: TransferManager | null = null;
  private readonly managers = new Map<string, TransferManager>();
  private readonly fetchFn: Fetch;
  private readonly now: () => number;

  constructor(private readonly opts: LocalObjectStorageOptions) {
    // The wrapper matters: browsers reject fetch when it is called as a method of another object,
    // which this.fetchFn(...) would do with the bare function.
    this.fetchFn = opts.fetch ?? ((input, init) => fetch(input, init));
    this.now = opts.now ?? Date.now;
  }

  async registerCredentialProvider(provider: CredentialProvider): Promise<void> {
    this.provider = provider;
    // Credentials from the previous provider must not outlive it, so the next upload without its
    // own asks the new one.
    this.cached = null;
  }

  async registerDefaultTransferManager(
    _service: StorageServiceConfig,
    _transfer: TransferConfig,
  ): Promise<TransferManager> {
    this.defaultManager = this.makeManager();
    return this.defaultManager;
  }

  getDefaultTransferManager(): TransferManager | null {
    return this.defaultManager;
  }

  hasTransferManager(name: string): boolean {
    return this.managers.has(name);
  }

  getTransferManager(name: string): TransferManager | null {
    return this.managers.get(name) ?? null;
  }

  async registerTransferManager(
    name: string,
    _service: StorageServiceConfig,
    _transfer: TransferConfig,
  ): Promise<TransferManager> {
    const m = this.makeManager();
    this.managers.set(name, m);
    return m;
  }

  objectUrl(bucket: string, _region: string, key: string): string {
    return `${this.opts.baseUrl}${localObjectPath(bucket, key)}`;
  }

  private makeManager(): TransferManager {
    return {
      upload: async (req) => {
        // Started, not awaited: the outcome goes to the listener.
        void this.run(req);
      },
    };
  }

  private async credentialsFor(req: UploadRequest): Promise<SessionCredentials> {
    if (req.credentials) return req.credentials;
    const nowS = Math.floor(this.now() / 1000);
    // Reuse needs more than 60 seconds left. With expiredTime 1000, second 939 still reuses the
    // record (999 < 1000), while second 940 fetches a new one.
    if (this.cached && nowS + REFRESH_MARGIN_S < this.cached.expiredTime) return this.cached;
    if (!this.provider) throw new Error('未注册临时密钥来源');
    const fresh = await this.provider.fetchSessionCredentials();
    // Reached only if the fetch succeeded; a rejection leaves the old record in place and fails
    // this upload.
    this.cached = fresh;
    return fresh;
  }

  private run(req: UploadRequest): Promise<void> {
    return runUpload(this.opts.files(), req, {
      authorize: async () => {
        const creds = await this.credentialsFor(req);
        if (!creds.secretId || !creds.secretKey || !creds.sessionToken) throw new Error('临时密钥无效');
        return creds;
      },
      send: async (creds, body) => {
        // The same value is signed and sent as a header, so a request that names no ACL is signed
        // as private.
        const acl = req.headers['x-cos-acl'] ?? 'private';
        // Seconds since the epoch: signing at second 1000 gives 1300. The number goes into both
        // the signed text and the Authorization header, and the two have to agree.
        const expires = Math.floor(this.now() / 1000) + LOCAL_SIGNATURE_TTL_S;
        // The hash of the body is part of the signed text, which ties the signature to exactly
        // these bytes.
        const digest = hex(await crypto.subtle.digest('SHA-256', body));
        const signature = await sign(
          creds.secretKey,
          stringToSign({ bucket: req.bucket, key: req.key, acl, expires, bodySha256Hex: digest }),
        );
        // The request's own headers are spread first, so the entries after them win under the same
        // name.
        const res = await this.fetchFn(this.objectUrl(req.bucket, req.region, req.key), {
          method: 'PUT',
          headers: {
            ...req.headers,
            'Content-Type': contentTypeOf(req.key),
            'x-cos-acl': acl,
            'x-cos-security-token': creds.sessionToken,
            Authorization: `${LOCAL_AUTH_SCHEME} ${creds.secretId}:${expires}:${signature}`,
          },
          body: new Blob([body]),
        });
        // A body that cannot be read counts as empty text, which does not parse and so ends as a
        // service failure below.
        const text = await res.text().catch(() => '');
        const env = readEnvelope(text);
        // Both must hold: a 2xx status whose envelope carries another code, or has no readable
        // envelope, is a failure.
        if (res.ok && env?.code === 0) return { ok: true, result: { statusCode: res.status } };
        // The envelope's code is preferred over the HTTP status, so a 502 with an HTML page gives
        // errorCode '502', and an empty msg turns into undefined.
        return {
          ok: false,
          client: null,
          service: { errorMessage: env?.msg || undefined, errorCode: String(env?.code ?? res.status) },
        };
      },
    });
  }
}
