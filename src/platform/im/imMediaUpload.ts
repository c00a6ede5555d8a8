import type { AppFiles } from '@/platform/files/appFiles';
import { readUploadSource } from '@/platform/objectStorage/uploadSource';
import {
  IM_MEDIA_PATH,
  IM_MEDIA_SIG_HEADER,
  IM_MEDIA_USER_HEADER,
  extOfPath,
  imMediaExt,
  imMediaOrigin,
} from './imMediaProtocol';
import type { ImMediaUploader } from './localImSdk';

export interface WebImMediaUploaderDeps {
  files: () => AppFiles;
  /** The IM socket's address; "" while IM runs inside the page, which needs no upload. */
  socketUrl: () => string;
  fetch?: typeof fetch;
}

/** Uploads message media to the local server that serves the IM socket. */
export function webImMediaUploader(deps: WebImMediaUploaderDeps): ImMediaUploader {
  return async ({ path, kind, userID, userSig }) => {
    const origin = imMediaOrigin(deps.socketUrl());
    if (origin === null) return null;
    // An address the page can already read needs no copy.
    if (/^https?:\/\//i.test(path)) return path;
    const bytes = await readUploadSource(deps.files(), path);
    const query = `kind=${encodeURIComponent(kind)}&ext=${encodeURIComponent(imMediaExt(extOfPath(path)))}`;
    const res = await (deps.fetch ?? fetch)(`${origin}${IM_MEDIA_PATH}?${query}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/octet-stream',
        [IM_MEDIA_USER_HEADER]: userID,
        [IM_MEDIA_SIG_HEADER]: userSig,
      },
      body: bytes,
    });
    if (!res.ok) throw new Error(`media upload HTTP ${res.status}`);
    const json: unknown = await res.json();
    const data = (json as { data?: unknown } | null)?.data;
    const at = (data as { path?: unknown } | null | undefined)?.path;
    if (typeof at !== 'string' || !at.startsWith('/cos-local/'))
      throw new Error('media upload answered no path');
    return `${origin}${at}`;
  };
}
