/**
 * Whether a sticker key is the web address of a collected picture: http(s), a host, and no user info.
 * Game faces ("dice", "rps") and anything else fail, so they are never downloaded as stickers.
 */
export function isCustomEmotionUrl(value: unknown): boolean {
  if (typeof value !== 'string' || value === '') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.hostname === '') return false;
  return url.username === '' && url.password === '';
}
