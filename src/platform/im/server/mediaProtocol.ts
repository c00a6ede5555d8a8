/**
 * The media uploads of the local IM service, shared by its server and its socket client: the bytes of
 * a message's sound (or picture, video, file) go up over HTTP beside the socket, signed with the
 * user's IM signature, and the answer names the path the message then carries.
 */
export const IM_MEDIA_PATH = '/im/media';
export const IM_MEDIA_AUTH_SCHEME = 'PLVIM';
const MIB = 1024 * 1024;
/** The largest video the local IM service keeps: what the app's own video limit allows at most. */
export const IM_MEDIA_MAX_VIDEO_BYTES = 300 * MIB;
/** The largest picture, voice or file it keeps. */
export const IM_MEDIA_MAX_FILE_BYTES = 100 * MIB;
/** What a client of the local service checks before an upload. */
export const IM_MEDIA_LIMITS = Object.freeze({
  fileMaxBytes: IM_MEDIA_MAX_FILE_BYTES,
  videoMaxBytes: IM_MEDIA_MAX_VIDEO_BYTES,
});
/** The answer of an upload on a line whose service keeps no media: the sender's path stands. */
export const IM_MEDIA_UNSUPPORTED = -2;

const TYPES: Record<string, string> = {
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  '3gp': 'video/3gpp',
  mkv: 'video/x-matroska',
  avi: 'video/x-msvideo',
};

const ALLOWED = new Set([...Object.values(TYPES), 'application/octet-stream']);

/** The content type an upload of this file goes up with. */
export function imMediaTypeOfPath(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return Object.hasOwn(TYPES, ext) ? TYPES[ext]! : 'application/octet-stream';
}

/** The stored type of an upload's Content-Type header, or null for one the service does not keep. */
export function imMediaContentType(header: unknown): string | null {
  if (typeof header !== 'string') return null;
  const t = header.split(';', 1)[0]!.trim().toLowerCase();
  return ALLOWED.has(t) ? t : null;
}

/** The largest upload of a stored type the service keeps. */
export function imMediaMaxBytes(storedType: string): number {
  return storedType.startsWith('video/') ? IM_MEDIA_MAX_VIDEO_BYTES : IM_MEDIA_MAX_FILE_BYTES;
}
