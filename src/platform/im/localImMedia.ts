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

/** One local file of a message that goes up, and where its address goes once it has one. */
interface MediaUpload {
  path: string;
  carry(url: string, size: number): void;
}

/** The files of a message still to go up, in the order they are sent: sound, picture, video, cover, file. */
function pendingUploads(m: ImMessage): MediaUpload[] {
  const out: MediaUpload[] = [];
  const sound = m.soundElem;
  if (sound && !sound.url && sound.path) {
    out.push({
      path: sound.path,
      carry: (url, size) => {
        sound.url = url;
        sound.dataSize = size;
      },
    });
  }
  const image = m.imageElem;
  if (image && image.path && !image.imageList.some((i) => i.url)) {
    const path = image.path;
    // The sender's size of the picture, when it gave one: the variants are the same picture.
    const sized = image.imageList.find((i) => (i.width ?? 0) > 0 && (i.height ?? 0) > 0);
    out.push({
      path,
      carry: (url, size) => {
        image.imageList = ([0, 1, 2] as const).map((type) => ({
          type,
          url,
          localUrl: path,
          size,
          ...(sized ? { width: sized.width, height: sized.height } : {}),
        }));
      },
    });
  }
  const video = m.videoElem;
  if (video && video.videoPath && !video.videoUrl) {
    out.push({
      path: video.videoPath,
      carry: (url, size) => {
        video.videoUrl = url;
        video.videoSize = size;
      },
    });
  }
  if (video && video.snapshotPath && !video.snapshotUrl) {
    out.push({ path: video.snapshotPath, carry: (url) => void (video.snapshotUrl = url) });
  }
  const file = m.fileElem;
  if (file && file.path && !file.url) {
    out.push({
      path: file.path,
      carry: (url, size) => {
        file.url = url;
        file.fileSize = size;
      },
    });
  }
  return out;
}

/** The lengths of the files, 0 for one that cannot be measured (its read then refuses it). */
async function lengthsOf(uploads: MediaUpload[], files: AppFiles): Promise<number[]> {
  return Promise.all(
    uploads.map(async ({ path }) => {
      const at = parseAppFilePath(path);
      const size = at === null ? null : await files.size(at.dir, at.path).catch(() => null);
      return typeof size === 'number' && size > 0 ? size : 0;
    }),
  );
}

/**
 * Before a send to a service with a media store of its own, every local file the message names (its
 * sound, picture, video and cover, or file) goes up and the message carries the address it got; a
 * file that already has one stays. `onProgress` hears the share of the message's bytes gone up, from
 * 0 to 1, never going back, once the transport reports (one that reports nothing, like the device's
 * native HTTP, is heard as each file is done). Answers null when there is nothing (more) to upload,
 * else the refusal that fails the send.
 */
export async function uploadMessageMedia(
  m: ImMessage,
  conn: ImServerConnection,
  files: (() => AppFiles) | undefined,
  onProgress?: (share: number) => void,
): Promise<ImAnswer | null> {
  if (!conn.uploadMedia || !files) return null;
  const uploads = pendingUploads(m);
  if (uploads.length === 0) return null;
  const lengths = onProgress ? await lengthsOf(uploads, files()) : uploads.map(() => 0);
  const total = lengths.reduce((a, b) => a + b, 0);
  let told = -1;
  const tell = (bytes: number): void => {
    const share = total > 0 ? Math.min(1, bytes / total) : 0;
    if (!onProgress || share <= told) return;
    told = share;
    try {
      onProgress(share);
    } catch {
      // The listener's fault is not the upload's.
    }
  };
  let done = 0;
  for (const [i, up] of uploads.entries()) {
    const bytes = await readMedia(up.path, files);
    if (!(bytes instanceof Uint8Array)) return bytes;
    const length = lengths[i]!;
    const r = await conn.uploadMedia(bytes, imMediaTypeOfPath(up.path), (sent) =>
      tell(done + Math.min(sent, length)),
    );
    // The line keeps no media: the files stay as they are, for a service that shares them.
    if (r.code === IM_MEDIA_UNSUPPORTED) return null;
    if (r.code !== 0 || !r.data) return { code: r.code || ImCode.invalidParameters, desc: r.desc };
    up.carry(r.data.url, bytes.byteLength);
    done += length;
    tell(done);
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
