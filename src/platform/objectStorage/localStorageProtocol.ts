/**
 * The wire contract between the app and the local server's object store, shared by both sides (no
 * browser or Node APIs here).
 *
 * Upload: PUT {base}/cos-local/{bucket}/{key, each segment percent-encoded} with the object's bytes,
 * the ACL in "x-cos-acl", the temporary token in "x-cos-security-token" and
 *   Authorization: "PLV1-HMAC-SHA256 " + secretId + ":" + expires + ":" + hex signature
 * where the signature is HMAC-SHA256(secretKey, `stringToSign`). Read: GET the same URL; a private
 * object only with the same two headers, signed over `readStringToSign`, by its owner.
 */

export const LOCAL_STORAGE_PREFIX = '/cos-local';
export const LOCAL_AUTH_SCHEME = 'PLV1-HMAC-SHA256';
/** An upload signature is good for this long after it is made. */
export const LOCAL_SIGNATURE_TTL_S = 300;
export const LOCAL_MAX_OBJECT_BYTES = 20 * 1024 * 1024;

export function stringToSign(args: {
  bucket: string;
  key: string;
  acl: string;
  expires: number;
  bodySha256Hex: string;
}): string {
  return ['PUT', args.bucket, args.key, args.acl, String(args.expires), args.bodySha256Hex].join('\n');
}

/** What a read of a private object signs; the same header scheme as an upload. */
export function readStringToSign(args: { bucket: string; key: string; expires: number }): string {
  return ['GET', args.bucket, args.key, String(args.expires)].join('\n');
}

/** The object's path below the server's origin, every key segment percent-encoded. */
export function localObjectPath(bucket: string, key: string): string {
  return `${LOCAL_STORAGE_PREFIX}/${encodeURIComponent(bucket)}/${key
    .split('/')
    .map((s) => encodeURIComponent(s))
    .join('/')}`;
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
};

/** The content type an object is stored and served with, by the extension of its key. */
export function contentTypeOf(key: string): string {
  const name = key.slice(key.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  return Object.prototype.hasOwnProperty.call(TYPES, ext) ? TYPES[ext]! : 'application/octet-stream';
}
