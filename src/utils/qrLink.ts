export enum QrLinkType {
  user = 'user',
  group = 'group',
}

export interface QrLinkResult {
  readonly type: QrLinkType;
  /** An IM user id or a group id, decoded; never empty. */
  readonly id: string;
  /** A group link's signed issue time, when it carries one; the backend alone can tell it is genuine. */
  readonly ticket?: GroupQrTicket;
}

/** The backend's signed issue time of a group code; a join through the code is refused after its week. */
export interface GroupQrTicket {
  readonly issuedAt: number;
  readonly sig: string;
}

const SIG_RE = /^[A-Za-z0-9_-]{1,128}$/;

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

export function buildGroupQrLink(baseUrl: string, groupId: string, ticket?: GroupQrTicket | null): string {
  const link = `${trimBase(baseUrl)}/g/${encodeURIComponent(groupId)}`;
  if (!ticket) return link;
  return `${link}?t=${encodeURIComponent(String(ticket.issuedAt))}&s=${encodeURIComponent(ticket.sig)}`;
}

/** The "t" and "s" of a group link's query, when both are well formed. */
function ticketOf(rest: string): GroupQrTicket | null {
  const q = rest.indexOf('?');
  if (q < 0) return null;
  const end = rest.indexOf('#', q);
  const params = new URLSearchParams(rest.slice(q + 1, end < 0 ? undefined : end));
  const t = params.get('t') ?? '';
  const sig = params.get('s') ?? '';
  if (!/^\d{1,16}$/.test(t) || !SIG_RE.test(sig)) return null;
  const issuedAt = Number(t);
  return Number.isSafeInteger(issuedAt) ? { issuedAt, sig } : null;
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
  if (id === null) return null;
  const ticket = type === QrLinkType.group ? ticketOf(rest) : null;
  return ticket ? { type, id, ticket } : { type, id };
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
