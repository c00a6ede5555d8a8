/**
 * Where the captcha's pictures may come from. Both texts are the backend's, so they are handed to an
 * <img> only in two checked forms: a Base64 data URL of an image, or an https address.
 */

const DATA_IMAGE_PREFIX = 'data:image';
const MIME_OF_HEADER = /^data:(image\/[a-z0-9.+-]+)/i;

/**
 * The `src` of the <img> for a picture text, or null when there is nothing to load (the caller draws
 * the placeholder). A data URL is taken as Base64 bytes after its first comma, whatever its header says;
 * the picture is rebuilt from those bytes so a header without ";base64" cannot change how they are read.
 */
export function captchaImageProviderOf(text: string): string | null {
  if (text === '') return null;
  if (text.startsWith(DATA_IMAGE_PREFIX)) {
    const comma = text.indexOf(',');
    if (comma <= 0) return null;
    const payload = text.slice(comma + 1).replace(/\s+/g, '');
    if (payload === '' || !isBase64(payload)) return null;
    const mime = MIME_OF_HEADER.exec(text.slice(0, comma))?.[1] ?? 'image/png';
    return `data:${mime};base64,${payload}`;
  }
  return httpsUrl(text);
}

function isBase64(payload: string): boolean {
  try {
    return atob(payload).length > 0;
  } catch {
    return false;
  }
}

function httpsUrl(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * A picture address as the backend gave it, made absolute: data URLs and http(s) addresses stay as
 * they are, anything else is a path on the backend server. The path always begins with "/" after the
 * origin, so a text such as ".other.host/x" cannot move the request to another host.
 */
export function absoluteCaptchaUrl(text: string, apiBaseUrl: string): string {
  if (text === '' || text.startsWith('data:') || text.startsWith('http')) return text;
  let origin: string;
  try {
    origin = new URL(apiBaseUrl).origin;
  } catch {
    return '';
  }
  return origin + (text.startsWith('/') ? text : `/${text}`);
}
