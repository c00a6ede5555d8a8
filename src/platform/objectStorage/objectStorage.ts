/**
 * Object storage as the upload service sees it: a credential provider registered once, named transfer
 * managers, and single-request uploads whose outcome arrives through a listener. Two implementations
 * stand behind it: the vendor's web SDK for production and a client of the local server's store.
 */

/** Temporary credentials; `expiredTime` in seconds since the epoch. Never logged. */
export interface SessionCredentials {
  secretId: string;
  secretKey: string;
  sessionToken: string;
  startTime?: number;
  expiredTime: number;
}

export interface CredentialProvider {
  fetchSessionCredentials(): Promise<SessionCredentials>;
}

export interface StorageServiceConfig {
  region: string;
}

export interface TransferConfig {
  /** Every upload is one request, never split into parts. */
  forceSimpleUpload: boolean;
}

/** A failure on the client's side (network, local file, credentials). */
export interface StorageClientError {
  message?: string;
}

/** A failure the storage service answered. */
export interface StorageServiceError {
  errorMessage?: string;
  errorCode?: string;
}

export interface UploadListener {
  onSuccess(result: unknown): void;
  onFailure(client: StorageClientError | null, service: StorageServiceError | null): void;
}

export interface UploadRequest {
  bucket: string;
  key: string;
  region: string;
  /** An app file path ("/documents/…", "/temp/…") or a URL the page may read. */
  srcPath: string;
  headers: Record<string, string>;
  listener: UploadListener;
  /** Used for this request only; without them the registered provider is asked. */
  credentials?: SessionCredentials;
}

export interface TransferManager {
  /** Resolves once the task has started; the outcome arrives through the listener. */
  upload(req: UploadRequest): Promise<void>;
}

export interface ObjectStorage {
  registerCredentialProvider(provider: CredentialProvider): Promise<void>;
  registerDefaultTransferManager(
    service: StorageServiceConfig,
    transfer: TransferConfig,
  ): Promise<TransferManager>;
  getDefaultTransferManager(): TransferManager | null;
  hasTransferManager(name: string): boolean;
  getTransferManager(name: string): TransferManager | null;
  registerTransferManager(
    name: string,
    service: StorageServiceConfig,
    transfer: TransferConfig,
  ): Promise<TransferManager>;
  /** The public URL of an object, the key as it is (callers encode it). */
  objectUrl(bucket: string, region: string, key: string): string;
  /** A private object read with these credentials: its status and, for 200, its bytes. */
  readObject(
    bucket: string,
    region: string,
    key: string,
    credentials: SessionCredentials,
  ): Promise<ObjectRead>;
}

export interface ObjectRead {
  status: number;
  bytes: Uint8Array | null;
}

/** Which implementation the app runs on: the local server's store by default. */
export type ObjectStorageKind = 'local' | 'cos';

export function readObjectStorageKind(raw: string | undefined): ObjectStorageKind {
  return raw === 'cos' ? 'cos' : 'local';
}
