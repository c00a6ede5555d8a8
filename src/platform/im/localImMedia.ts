import { parseAppFilePath, type AppFiles } from '../files/appFiles';
import { ImCode, type ImAnswer, type ImMessage } from './imTypes';
import { IM_MEDIA_UNSUPPORTED, imMediaTypeOfPath } from './server/mediaProtocol';
import type { ImServerConnection } from './server/protocol';

export type FetchBytes = (url: string) => Promise<{ bytes: Uint8Array; contentType: string }>;

const EXTENSIONS: Record<string, string> = {
  'audio/mp4': '.m4a',
  'audio/aac': '.aac',
  'audio/webm': '.webm',
  'audio/ogg': '.ogg',
  'audio/mpeg': '.mp3',
  'audio/wav': '.wav',
};

export const fetchBytesDefault: FetchBytes = async (url) => {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return {
    bytes: new Uint8Array(await res.arrayBuffer()),
    contentType: res.headers.get('content-type') ?? '',
  };
};

/**
 * Before a send to a service with a media store of its own, the sound file named by the message goes
 * up and the message carries the address it got. Answers null when there is nothing to upload, else
 * the refusal that fails the send.
 */
export async function uploadMessageMedia(
  m: ImMessage,
  conn: ImServerConnection,
  files: (() => AppFiles) | undefined,
): Promise<ImAnswer | null> {
  const sound = m.soundElem;
  if (!sound || sound.url || !sound.path || !conn.uploadMedia || !files) return null;
  const at = parseAppFilePath(sound.path);
  if (at === null) return { code: ImCode.invalidParameters, desc: 'the sound is not an app file' };
  const bytes = await files().readBytes(at.dir, at.path);
  if (bytes === null || bytes.byteLength === 0)
    return { code: ImCode.invalidParameters, desc: 'the sound file is missing' };
  const r = await conn.uploadMedia(bytes, imMediaTypeOfPath(sound.path));
  if (r.code === IM_MEDIA_UNSUPPORTED) return null;
  if (r.code !== 0 || !r.data) return { code: r.code || ImCode.invalidParameters, desc: r.desc };
  sound.url = r.data.url;
  sound.dataSize = bytes.byteLength;
  return null;
}

/**
 * A web address of the service's media store is fetched into the message's own folder of the temporary
 * directory; answers the app path of the file, named with the ending its type calls for.
 */
export async function downloadToAppFile(
  url: string,
  msgID: string,
  name: string,
  files: AppFiles,
  fetchBytes: FetchBytes,
): Promise<string> {
  const { bytes, contentType } = await fetchBytes(url);
  const type = contentType.split(';', 1)[0]!.trim().toLowerCase();
  const ext = Object.hasOwn(EXTENSIONS, type) ? EXTENSIONS[type]! : '';
  const rel = `im_download/${encodeURIComponent(msgID)}/${name}${ext}`;
  await files.writeBytes('temp', rel, bytes);
  return `/temp/${rel}`;
}
