const UNRESERVED = /[A-Za-z0-9\-._~]/;
const HEX2 = /^[0-9A-Fa-f]{2}$/;

/** The parser's escape normalisation: escapes of unreserved characters decoded, the rest upper-cased. */
function normaliseEscapes(piece: string): string {
  return piece.replace(/%([0-9A-Fa-f]{2})/g, (_m, h: string) => {
    const ch = String.fromCharCode(Number.parseInt(h, 16));
    return UNRESERVED.test(ch) ? ch : `%${h.toUpperCase()}`;
  });
}

function encodeSegment(piece: string): string {
  let out = '';
  const cps = [...piece];
  for (let i = 0; i < cps.length; i++) {
    const c = cps[i]!;
    if (UNRESERVED.test(c)) {
      out += c;
    } else if (c === '%' && HEX2.test((cps[i + 1] ?? '') + (cps[i + 2] ?? ''))) {
      out += c + cps[i + 1] + cps[i + 2];
      i += 2;
    } else {
      for (const b of new TextEncoder().encode(c)) out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}

/**
 * An http(s) URL with every path segment percent-encoded, so object keys with blanks, Chinese or
 * sub-delimiters load as they are stored. Idempotent on an encoded URL; anything without a host (a local
 * path, a file URL, an empty text) comes back unchanged. User information is dropped; an explicit
 * port is kept, since without it the URL names another server (the local store listens on one).
 * Never throws.
 */
export function cosUrlEncode(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return url;
  }
  if (u.hostname === '') return url;
  // A "#" inside an object key belongs to the key.
  let path = u.pathname;
  if (u.hash.length > 1) path += u.hash;
  if (path === '' || path === '/') return url;
  const encoded = path
    .split('/')
    .map((p) => encodeSegment(normaliseEscapes(p)))
    .join('/');
  const beforeFragment = url.split('#', 1)[0] ?? '';
  const hasQuery = u.search !== '' || beforeFragment.includes('?');
  return `${u.protocol}//${u.host}${encoded}${hasQuery ? `?${u.search.slice(1)}` : ''}`;
}
