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

/** Reads an app file for an upload; a refusal when it is not one or is missing or empty. */
async function readMedia(path: string, files: () => AppFiles): Promise<Uint8Array | ImAnswer> {
  const at = parseAppFilePath(path);
  if (at === null) return { code: ImCode.invalidParameters, desc: 'the media is not an app file' };
  const bytes = await files().readBytes(at.dir, at.path);
  if (bytes === null || bytes.byteLength === 0) {
    return { code: ImCode.invalidParameters, desc: 'the media file is missing' };
  }
  return bytes;
}

/**
 * Before a send to a service with a media store of its own, every local file the message names (its
 * sound, picture, video and cover, or file) goes up and the message carries the address it got; a
 * file that already has one stays. Answers null when there is nothing (more) to upload, else the
 * refusal that fails the send.
 */
export async function uploadMessageMedia(
  m: ImMessage,
  conn: ImServerConnection,
  files: (() => AppFiles) | undefined,
): Promise<ImAnswer | null> {
  if (!conn.uploadMedia || !files) return null;
  const upload = conn.uploadMedia.bind(conn);
  let unsupported = false;
  /** The address of one file, null when the line keeps no media, or the refusal. */
  const put = async (path: string): Promise<{ url: string; size: number } | ImAnswer | null> => {
    const bytes = await readMedia(path, files);
    if (!(bytes instanceof Uint8Array)) return bytes;
    const r = await upload(bytes, imMediaTypeOfPath(path));
    if (r.code === IM_MEDIA_UNSUPPORTED) {
      unsupported = true;
      return null;
    }
    if (r.code !== 0 || !r.data) return { code: r.code || ImCode.invalidParameters, desc: r.desc };
    return { url: r.data.url, size: bytes.byteLength };
  };
  const refusal = (v: unknown): v is ImAnswer => typeof v === 'object' && v !== null && 'code' in v;

  const sound = m.soundElem;
  if (sound && !sound.url && sound.path) {
    const r = await put(sound.path);
    if (refusal(r)) return r;
    if (r) {
      sound.url = r.url;
      sound.dataSize = r.size;
    }
  }
  const image = m.imageElem;
  if (!unsupported && image && image.path && !image.imageList.some((i) => i.url)) {
    const path = image.path;
    // The sender's size of the picture, when it gave one: the variants are the same picture.
    const sized = image.imageList.find((i) => (i.width ?? 0) > 0 && (i.height ?? 0) > 0);
    const r = await put(path);
    if (refusal(r)) return r;
    if (r)
      image.imageList = ([0, 1, 2] as const).map((type) => ({
        type,
        url: r.url,
        localUrl: path,
        size: r.size,
        ...(sized ? { width: sized.width, height: sized.height } : {}),
      }));
  }
  const video = m.videoElem;
  if (!unsupported && video && video.videoPath && !video.videoUrl) {
    const r = await put(video.videoPath);
    if (refusal(r)) return r;
    if (r) {
      video.videoUrl = r.url;
      video.videoSize = r.size;
    }
  }
  if (!unsupported && video && video.snapshotPath && !video.snapshotUrl) {
    const r = await put(video.snapshotPath);
    if (refusal(r)) return r;
    if (r) video.snapshotUrl = r.url;
  }
  const file = m.fileElem;
  if (!unsupported && file && file.path && !file.url) {
    const r = await put(file.path);
    if (refusal(r)) return r;
    if (r) {
      file.url = r.url;
      file.fileSize = r.size;
    }
  }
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

/** A web address of the service's media store fetched into the app file asked for; answers its path. */
export async function downloadToAppPath(
  url: string,
  path: string,
  files: AppFiles,
  fetchBytes: FetchBytes,
): Promise<string> {
  const at = parseAppFilePath(path);
  if (at === null) throw new Error('downloadPath is not an app file');
  const { bytes } = await fetchBytes(url);
  await files.writeBytes(at.dir, at.path, bytes);
  return `/${at.dir}/${at.path}`;
}
