import { isAbsolute, resolve, sep } from 'node:path';

export const USER_ID_RULE = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_KEY_LENGTH = 512;

/** What a temporary credential may write: the default scope's shared folders, or feedback only. */
export type CredentialScope = 'default' | 'feedback';

/** The segments of a key when it is plainly a relative path of plain segments, else null. */
export function keySegments(key: unknown): string[] | null {
  if (typeof key !== 'string' || key.length === 0 || key.length > MAX_KEY_LENGTH) return null;
  if (key.includes('\0') || key.includes('\\') || key.startsWith('/') || isAbsolute(key)) return null;
  const segments = key.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return null;
  // Control characters have no place in a key.
  if ([...key].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)) return null;
  return segments;
}

/**
 * Whether `key` may be written with a credential of `scope` issued to `userId`: one file in a shared
 * upload folder, or one file in the user's own background, chat background, report or feedback folder.
 */
export function keyInScope(key: string, scope: CredentialScope, userId: string): boolean {
  const seg = keySegments(key);
  if (!seg || !USER_ID_RULE.test(userId)) return false;
  if (scope === 'feedback') return seg.length === 3 && seg[0] === 'feedback' && seg[1] === userId;
  if (seg.length === 2) return ['avatar', 'group_avatar', 'chat-bg'].includes(seg[0]!);
  return seg.length === 3 && OWN_FOLDERS.includes(seg[0]!) && seg[1] === userId;
}

/** Folders whose second segment is the owner's user id. */
const OWN_FOLDERS = ['background', 'report', 'chat-bg'];

/** Whether `userId` may read the private object at `key`: only own chat backgrounds are read back. */
export function privateReadable(key: string, userId: string): boolean {
  const seg = keySegments(key);
  return !!seg && seg.length === 3 && seg[0] === 'chat-bg' && seg[1] === userId && USER_ID_RULE.test(userId);
}

/** The file of an object below `root`, or null when the bucket or key could name anything outside. */
export function objectFile(root: string, bucket: string, key: string): string | null {
  const seg = keySegments(key);
  if (!seg || !/^[a-z0-9][a-z0-9-]{0,62}$/.test(bucket)) return null;
  const base = resolve(root);
  const file = resolve(base, bucket, ...seg);
  return file.startsWith(base + sep) ? file : null;
}
