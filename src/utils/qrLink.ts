export enum QrLinkType {
  user = 'user',
  group = 'group',
}

export interface QrLinkResult {
  readonly type: QrLinkType;
  /** An IM user id or a group id, decoded; never empty. */
  readonly id: string;
}

/** One trailing slash of the configured base is dropped, by the builders and the parser alike. */
function trimBase(baseUrl: string): string {
  return baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
}

/**
 * Building on the base as configured would put a double slash into the link when the base ends in a
 * slash, and the app's own scanner would refuse its own codes.
 */
export function buildUserQrLink(baseUrl: string, imUserId: string): string {
  return `${trimBase(baseUrl)}/u/${encodeURIComponent(imUserId)}`;
}

export function buildGroupQrLink(baseUrl: string, groupId: string): string {
  return `${trimBase(baseUrl)}/g/${encodeURIComponent(groupId)}`;
}

/** Reads a scanned text as a user or group link on `baseUrl`; anything else answers null. */
export function parseQrLink(scanned: string, baseUrl: string): QrLinkResult | null {
  if (typeof scanned !== 'string' || typeof baseUrl !== 'string') return null;
  if (scanned === '' || baseUrl === '') return null;
  const base = trimBase(baseUrl);
  if (!scanned.startsWith(base)) return null;
  const rest = scanned.slice(base.length);
  const type = rest.startsWith('/u/') ? QrLinkType.user : rest.startsWith('/g/') ? QrLinkType.group : null;
  if (type === null) return null;
  const id = firstPathSegment(rest);
  return id === null ? null : { type, id };
}

/** The id after the three-character marker, up to a query or fragment; further slashes stay in it. */
function firstPathSegment(rest: string): string | null {
  if (rest.length <= 3) return null;
  const after = rest.slice(3);
  const cut = after.search(/[?#]/);
  const segment = cut < 0 ? after : after.slice(0, cut);
  return segment === '' ? null : decodeSegment(segment);
}

/** A segment that is not a clean percent-encoded ASCII text is kept as scanned, escapes included. */
function decodeSegment(segment: string): string {
  for (let i = 0; i < segment.length; i++) if (segment.charCodeAt(i) > 0x7f) return segment;
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
