/*
 * Uploads objects to and reads them from a COS bucket through the vendor SDK, whose callbacks are
 * turned into promises and plain outcomes. Managers are thin objects whose uploads go through run,
 * which hands two steps to runUpload: obtaining an SDK instance and putting the object. The
 * default manager shares one instance that asks the registered provider for credentials, while
 * requests or reads carrying their own credentials use an instance kept for that record. All
 * instances are built from one shared SDK load, which starts when the first instance is requested.
 */
import type { AppFiles } from '@/platform/files/appFiles';
import type {
  CredentialProvider,
  ObjectRead,
  ObjectStorage,
  SessionCredentials,
  StorageServiceConfig,
  TransferConfig,
  TransferManager,
  UploadRequest,
} from './objectStorage';
import { runUpload, type UploadOutcome } from './uploadSteps';
import { refetchingImport } from '../codeFetch';

const cosCode = refetchingImport(() => import('cos-js-sdk-v5'));

/** The part of the vendor SDK's instance that is used here. */
interface CosInstance {
  putObject(
    params: { Bucket: string; Region: string; Key: string; Body: Blob; Headers: Record<string, string> },
    callback: (err: unknown, data: unknown) => void,
  ): void;
  getObject(
    params: { Bucket: string; Region: string; Key: string; DataType: 'arraybuffer' },
    callback: (err: unknown, data: unknown) => void,
  ): void;
}

interface CosAuthData {
  TmpSecretId: string;
  TmpSecretKey: string;
  SecurityToken: string;
  StartTime?: number;
  ExpiredTime: number;
}

export interface CosSdkOptions {
  /**
   * The SDK calls this when it needs credentials and waits for the callback; an empty record
   * stands for having none to give.
   */
  getAuthorization: (options: unknown, callback: (data: CosAuthData | Record<string, never>) => void) => void;
  EnableLog: false;
  EnableLogcat: false;
  /** Always https, whatever the page was loaded over. */
  Protocol: 'https:';
  /** The SDK's network layer; tests put a fake here so nothing ever leaves the process. */
  Request?: unknown;
}

export type CosConstructor = new (options: CosSdkOptions) => CosInstance;

export interface CosJsObjectStorageOptions {
  /**
   * Called afresh for each upload rather than once at construction.
   */
  files: () => AppFiles;
  /** Loads the SDK; by default the package, fetched only when the first transfer manager is made. */
  loadSdk?: () => Promise<CosConstructor>;
  /** Replaces the SDK's network layer (tests). */
  request?: unknown;
  /** The public host of a bucket; the service's standard domain by default. */
  publicHost?: (bucket: string, region: string) => string;
}

async function loadVendorSdk(): Promise<CosConstructor> {
  // A module may carry the constructor as its default export or be the constructor itself,
  // depending on how it was bundled, so both shapes are accepted.
  const mod = (await cosCode()) as unknown as { default?: unknown };
  return (mod.default ?? mod) as CosConstructor;
}

function authData(c: SessionCredentials): CosAuthData {
  const d: CosAuthData = {
    TmpSecretId: c.secretId,
    TmpSecretKey: c.secretKey,
    SecurityToken: c.sessionToken,
    ExpiredTime: c.expiredTime,
  };
  // StartTime is left off entirely when the record has none, so the SDK never sees the key with an
  // undefined value.
  if (c.startTime !== undefined) d.StartTime = c.startTime;
  return d;
}

/** A texts-only view of the SDK's error, so nothing it carries (signed headers, URLs) travels further. */
function readSdkError(err: unknown): UploadOutcome {
  // Anything that is not an object is read as an empty record, so the property reads below cannot
  // throw, even for null.
  const o = err !== null && typeof err === 'object' ? (err as Record<string, unknown>) : {};
  const inner = o.error;
  if (inner !== null && typeof inner === 'object') {
    const i = inner as Record<string, unknown>;
    const message = typeof i.Message === 'string' ? i.Message : undefined;
    const code = typeof i.Code === 'string' ? i.Code : undefined;
    // One text is enough to count as an answer from the service. For example { error: { Code:
    // 'AccessDenied' } } gives errorCode 'AccessDenied' with errorMessage undefined, while an
    // inner object with neither text falls through to the client case.
    if (message !== undefined || code !== undefined)
      return { ok: false, client: null, service: { errorMessage: message, errorCode: code } };
  }
  // The outer message wins over a plain string in error, so { error: 'timeout' } yields the client
  // message 'timeout'; if neither is a string, the failure is still reported, with an undefined
  // message.
  const message = typeof o.message === 'string' ? o.message : typeof inner === 'string' ? inner : undefined;
  return { ok: false, client: { message }, service: null };
}

/** Production object storage through the vendor's web SDK, loaded lazily. */
export class CosJsObjectStorage implements ObjectStorage {
  private provider: CredentialProvider | null = null;
  private sdk: Promise<CosConstructor> | null = null;
  private defaultManager: TransferManager | null = null;
  private readonly managers = new Map<string, TransferManager>();
  /** One SDK instance per credentials record handed with a request. */
  private readonly perCredentials = new WeakMap<SessionCredentials, Promise<CosInstance>>();

  constructor(private readonly opts: CosJsObjectStorageOptions) {}

  async registerCredentialProvider(provider: CredentialProvider): Promise<void> {
    this.provider = provider;
  }

  async registerDefaultTransferManager(
    _service: StorageServiceConfig,
    _transfer: TransferConfig,
  ): Promise<TransferManager> {
    // The instance is passed on as a promise, not awaited, so registration returns before the SDK
    // has loaded; a load failure surfaces in the upload that awaits it.
    const cos = this.instance((_o, cb) => {
      // Read at the time of each call, so a provider registered or replaced after this manager was
      // made is the one that gets asked.
      const p = this.provider;
      if (!p) {
        cb({});
        return;
      }
      p.fetchSessionCredentials().then(
        (c) => cb(authData(c)),
        // An empty answer makes the SDK fail the upload through its own callback.
        () => cb({}),
      );
    });
    this.defaultManager = this.manager(cos);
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
    // Named managers upload with the credentials each request brings.
    const m = this.manager(null);
    // Registering a name again replaces its manager; uploads already started through the old one
    // carry on, since they hold their own request and instance.
    this.managers.set(name, m);
    return m;
  }

  objectUrl(bucket: string, region: string, key: string): string {
    const host = this.opts.publicHost?.(bucket, region) ?? `${bucket}.cos.${region}.myqcloud.com`;
    return `https://${host}/${key}`;
  }

  async readObject(
    bucket: string,
    region: string,
    key: string,
    credentials: SessionCredentials,
  ): Promise<ObjectRead> {
    const cos = await this.forCredentials(credentials);
    // There is no reject path: once the instance exists, a failed read resolves with null bytes
    // and callers must look at the status. Only a failure to obtain the instance rejects.
    return new Promise<ObjectRead>((resolve) => {
      cos.getObject({ Bucket: bucket, Region: region, Key: key, DataType: 'arraybuffer' }, (err, data) => {
        const o = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {};
        const e = err !== null && typeof err === 'object' ? (err as Record<string, unknown>) : {};
        // The status comes from the error when there is one, otherwise from the data; 0 means no
        // numeric status was available, as when the request got no response.
        const status =
          typeof (err ? e : o).statusCode === 'number' ? ((err ? e : o).statusCode as number) : 0;
        const body = o.Body;
        if (!err && status === 200 && body instanceof ArrayBuffer) {
          resolve({ status: 200, bytes: new Uint8Array(body) });
        } else {
          // A 200 that arrives with an error or without an ArrayBuffer becomes 0, so status 200
          // always comes with bytes. An error with statusCode 403 stays { status: 403, bytes: null
          // }.
          resolve({ status: status === 200 ? 0 : status, bytes: null });
        }
      });
    });
  }

  private loadSdk(): Promise<CosConstructor> {
    // The promise itself is stored, so callers arriving while the load is still running share it
    // instead of starting another.
    if (!this.sdk) {
      const p = (this.opts.loadSdk ?? loadVendorSdk)();
      // A failed load is forgotten so that the next call here starts a new one. The identity check
      // keeps a late failure from clearing a newer promise, and the current caller still sees the
      // rejection through p.
      p.catch(() => {
        if (this.sdk === p) this.sdk = null;
      });
      this.sdk = p;
    }
    return this.sdk;
  }

  private async instance(getAuthorization: CosSdkOptions['getAuthorization']): Promise<CosInstance> {
    const Cos = await this.loadSdk();
    const options: CosSdkOptions = {
      getAuthorization,
      EnableLog: false,
      EnableLogcat: false,
      Protocol: 'https:',
    };
    // The Request key is set only when a replacement was given, so that otherwise the SDK keeps
    // its own network layer.
    if (this.opts.request !== undefined) options.Request = this.opts.request;
    return new Cos(options);
  }

  private forCredentials(c: SessionCredentials): Promise<CosInstance> {
    // The lookup is by object identity: two records with equal fields get separate instances.
    // Nothing is awaited between get and set, so simultaneous uploads with one record share one
    // instance, and the weak key lets the entry go once the record is unreachable.
    let p = this.perCredentials.get(c);
    if (!p) {
      p = this.instance((_o, cb) => cb(authData(c)));
      this.perCredentials.set(c, p);
    }
    return p;
  }

  private manager(shared: Promise<CosInstance> | null): TransferManager {
    return {
      upload: async (req) => {
        // Credentials on the request win, even on the default manager. A named manager has no
        // shared instance, so a request without credentials leaves null here, which run reports as
        // a failure.
        const cos = req.credentials ? this.forCredentials(req.credentials) : shared;
        // Not awaited, so upload resolves once the task has started; the outcome reaches the
        // caller through the listener.
        void this.run(cos, req);
      },
    };
  }

  private run(cos: Promise<CosInstance> | null, req: UploadRequest): Promise<void> {
    return runUpload(this.opts.files(), req, {
      authorize: async () => {
        // Thrown inside the authorize step, so runUpload turns it into a client failure for the
        // listener before the source file is read.
        if (!cos) throw new Error('缺少上传凭证');
        return cos;
      },
      // Resolves in both cases, because a rejection would be reported by runUpload as a client
      // failure and lose the service's own code and message.
      send: (instance, body) =>
        new Promise<UploadOutcome>((resolve) => {
          instance.putObject(
            {
              Bucket: req.bucket,
              Region: req.region,
              Key: req.key,
              Body: new Blob([body]),
              Headers: req.headers,
            },
            (err, data) => resolve(err ? readSdkError(err) : { ok: true, result: data }),
          );
        }),
    });
  }
}
