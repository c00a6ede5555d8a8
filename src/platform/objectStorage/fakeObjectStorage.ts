/*
 * Stands in for object storage in tests, keeping everything in memory and sending nothing over the
 * network. Registrations, uploads and reads are appended to public arrays that a test can inspect,
 * and stored objects are served from a map. Uploads made through a manager are recorded first and
 * then completed separately, consulting the provider when the request has no credentials and then
 * the configured outcome.
 */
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

/**
 * A failure may omit either half, which then reaches the listener as null; hang models an upload
 * that never reports back.
 */
export type FakeUploadOutcome =
  | { ok: true }
  | {
      ok: false;
      client?: { message?: string } | null;
      service?: { errorMessage?: string; errorCode?: string } | null;
    }
  | { hang: true };

/**
 * Records registrations and uploads; each upload completes (on a microtask) with `outcome`, which a
 * test sets or replaces per upload. `objectUrl` is a plain https URL on a fixed test host.
 */
export class FakeObjectStorage implements ObjectStorage {
  provider: CredentialProvider | null = null;
  readonly uploads: (UploadRequest & { manager: string })[] = [];
  readonly registrations: { name: string; service: StorageServiceConfig; transfer: TransferConfig }[] = [];
  providerRegistrations = 0;
  outcome: FakeUploadOutcome | ((req: UploadRequest) => FakeUploadOutcome | Promise<FakeUploadOutcome>) = {
    ok: true,
  };
  private defaultManager: TransferManager | null = null;
  private readonly managers = new Map<string, TransferManager>();

  async registerCredentialProvider(provider: CredentialProvider): Promise<void> {
    this.provider = provider;
    this.providerRegistrations++;
  }

  async registerDefaultTransferManager(
    service: StorageServiceConfig,
    transfer: TransferConfig,
  ): Promise<TransferManager> {
    // The default manager is recorded under the empty name, here and in uploads, which tells it
    // apart from the named ones.
    this.registrations.push({ name: '', service, transfer });
    this.defaultManager = this.manager('');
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
    service: StorageServiceConfig,
    transfer: TransferConfig,
  ): Promise<TransferManager> {
    this.registrations.push({ name, service, transfer });
    const m = this.manager(name);
    this.managers.set(name, m);
    return m;
  }

  objectUrl(bucket: string, region: string, key: string): string {
    return `https://${bucket}.cos.${region}.test/${key}`;
  }

  /** Private objects a test has put here, by key; anything else reads as 404. */
  readonly stored = new Map<string, Uint8Array>();
  readonly reads: { key: string; credentials: SessionCredentials }[] = [];

  async readObject(
    _bucket: string,
    _region: string,
    key: string,
    credentials: SessionCredentials,
  ): Promise<ObjectRead> {
    // Recorded before the lookup, so reads of absent keys are logged as well.
    this.reads.push({ key, credentials });
    const bytes = this.stored.get(key);
    // An empty Uint8Array is still truthy, so a stored object of zero bytes reads as 200 and not
    // as 404.
    return bytes ? { status: 200, bytes } : { status: 404, bytes: null };
  }

  private manager(name: string): TransferManager {
    return {
      upload: async (req) => {
        // A shallow copy with the manager's name added; headers, listener and credentials are
        // still the objects the caller passed.
        this.uploads.push({ ...req, manager: name });
        void this.complete(req);
      },
    };
  }

  private async complete(req: UploadRequest): Promise<void> {
    // The fetched credentials are discarded; the call is made so that a test can observe it and
    // see a rejecting provider end the upload as a client failure.
    if (!req.credentials && this.provider) {
      try {
        await this.provider.fetchSessionCredentials();
      } catch (e) {
        req.listener.onFailure({ message: `credential callback failed: ${String(e)}` }, null);
        return;
      }
    }
    // Looked up only after the provider has answered, so an outcome replaced in the meantime
    // applies to this upload. A function may return a promise, which lets a test hold an upload
    // open until it chooses.
    const o = typeof this.outcome === 'function' ? await this.outcome(req) : this.outcome;
    // Returns without calling the listener, and has to come first because the hang variant has no
    // ok field to test.
    if ('hang' in o) return;
    if (o.ok) req.listener.onSuccess({});
    else req.listener.onFailure(o.client ?? null, o.service ?? null);
  }
}
