/**
 * How the IM client hands message media to the local server, shared by both sides (no browser or Node
 * APIs here). Before a picture, voice, video or file message goes out, each of its local files is
 * uploaded:
 *
 *   POST {http origin of the IM socket}/im-media?kind={kind}&ext={ext}
 *   headers "x-im-user" (the IM user id) and "x-im-sig" (its user signature), body the file's bytes
 *
 * and answered {code: 0, data: {path}} with the object's path below the same origin, from which every
 * user of the conversation may read it.
 */
export const IM_MEDIA_PATH = '/im-media';
export const IM_MEDIA_USER_HEADER = 'x-im-user';
export const IM_MEDIA_SIG_HEADER = 'x-im-sig';

export type ImMediaKind = 'image' | 'sound' | 'video' | 'snapshot' | 'file';
export const IM_MEDIA_KINDS: readonly ImMediaKind[] = ['image', 'sound', 'video', 'snapshot', 'file'];

/** The extension a stored object keeps: 1 to 8 lower-case letters or digits, else "bin". */
export function imMediaExt(raw: unknown): string {
  if (typeof raw !== 'string') return 'bin';
  const ext = raw.toLowerCase();
  return /^[a-z0-9]{1,8}$/.test(ext) ? ext : 'bin';
}

/** The lower-cased extension of a file path, "" when it has none. */
export function extOfPath(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The http(s) origin of an IM socket address ("ws://127.0.0.1:8862/im" → "http://127.0.0.1:8862"). */
export function imMediaOrigin(socketUrl: string): string | null {
  try {
    const u = new URL(socketUrl);
    if (u.protocol !== 'ws:' && u.protocol !== 'wss:') return null;
    return `${u.protocol === 'wss:' ? 'https:' : 'http:'}//${u.host}`;
  } catch {
    return null;
  }
}
