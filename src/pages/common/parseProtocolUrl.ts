/**
 * The web address of an agreement, when the configured text is an http(s) URL; null otherwise (empty,
 * malformed, or another scheme such as file:, ftp: or javascript:), and the built-in text is used.
 */
export function parseProtocolUrl(text: string): URL | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  // The parser lower-cases the scheme, so HTTPS:// is accepted too.
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}
