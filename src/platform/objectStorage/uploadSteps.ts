import type { AppFiles } from '@/platform/files/appFiles';
import type { StorageClientError, StorageServiceError, UploadRequest } from './objectStorage';
import { readUploadSource } from './uploadSource';

/** How one upload ended, handed to its listener once. */
export type UploadOutcome =
  | { ok: true; result: unknown }
  | { ok: false; client: StorageClientError | null; service: StorageServiceError | null };

/** What a store does in the upload steps; a throw in either is the client failing. */
export interface UploadSteps<Auth> {
  /** What the upload goes out with (an SDK instance, checked credentials); asked before the source is read. */
  authorize(req: UploadRequest): Promise<Auth>;
  /** Sends the bytes and reads the store's answer. */
  send(auth: Auth, body: Uint8Array<ArrayBuffer>, req: UploadRequest): Promise<UploadOutcome>;
}

/**
 * Authorize, read the source, send, then tell the listener: every failure on the way reaches it as an
 * answer, and the listener is called once, outside the steps, so a throwing listener is not retold.
 */
export async function runUpload<Auth>(
  files: AppFiles,
  req: UploadRequest,
  steps: UploadSteps<Auth>,
): Promise<void> {
  let outcome: UploadOutcome;
  try {
    const auth = await steps.authorize(req);
    const body = await readUploadSource(files, req.srcPath);
    outcome = await steps.send(auth, body, req);
  } catch (e) {
    outcome = { ok: false, client: { message: e instanceof Error ? e.message : String(e) }, service: null };
  }
  if (outcome.ok) req.listener.onSuccess(outcome.result);
  else req.listener.onFailure(outcome.client, outcome.service);
}
