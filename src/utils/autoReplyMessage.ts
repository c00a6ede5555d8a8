/** The "type" of the custom message that carries an auto reply. */
export const AUTO_REPLY_TYPE = 'auto_reply';

/** The custom data of an auto-reply message: "type" first, then "text". */
export function autoReplyData(text: string): string {
  return JSON.stringify({ type: AUTO_REPLY_TYPE, text });
}

/**
 * The reply text of an auto-reply message's custom data, or null for anything else. The data comes
 * from another user's client, so every member is checked before it is believed.
 */
export function parseAutoReplyText(data: string | null | undefined): string | null {
  if (data === null || data === undefined || data === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const obj = value as Record<string, unknown>;
  if (!Object.hasOwn(obj, 'type') || obj.type !== AUTO_REPLY_TYPE) return null;
  const text = Object.hasOwn(obj, 'text') ? obj.text : undefined;
  return typeof text === 'string' && text !== '' ? text : null;
}
