/** The text of an error as the platform describes it. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  if (typeof e === 'string') return e;
  try {
    return String(e);
  } catch {
    return 'unknown error';
  }
}

/**
 * A failed exchange as the user is told it: the platform's own text (English, from the browser or the
 * native bridge) stays in the log, the screen says what happened in words.
 */
export function transportFailureText(e: unknown): string {
  const text = errorText(e).slice(0, 2000);
  const status = /^\s*(\d{3})\s*$|\b(?:HTTP|status)\s*:?\s*(\d{3})\b/i.exec(text);
  if (status) return `服务器错误 ${status[1] ?? status[2]}`;
  if (/timeout|timed out|超时/i.test(text)) return '请求超时';
  return '网络连接失败';
}

/** The app's own failures are already worded for the user (in Chinese); any other is a transport's. */
export function failureForUser(e: unknown): string {
  const text = errorText(e);
  return /[\u4e00-\u9fff]/.test(text) && text.length <= 200 ? text : transportFailureText(e);
}
