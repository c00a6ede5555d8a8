import { ImElemType, type ImMessage } from '@/platform/im/imTypes';

/** The longest cloud custom data a reader accepts. */
export const MAX_CLOUD_CUSTOM_DATA = 16_384;

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** An own key's value only: a payload cannot reach inherited members such as "constructor". */
export function field(obj: JsonObject, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

/** The message's cloud custom data as a JSON object, or null when it is absent, too long or not an object. */
export function cloudObject(message: ImMessage | null | undefined): JsonObject | null {
  const raw = message?.cloudCustomData;
  if (typeof raw !== 'string' || raw.length < 1 || raw.length > MAX_CLOUD_CUSTOM_DATA) return null;
  try {
    const value: unknown = JSON.parse(raw);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The payload of an official text message of `kind`, version 1, or null. Only a one-to-one text that
 * `senderId` itself sent counts: a copy sent on by anyone else carries their id and is an ordinary text.
 */
export function officialPayload(
  message: ImMessage | null | undefined,
  senderId: string | null | undefined,
  kind: string,
): JsonObject | null {
  if (!message || senderId === null || senderId === undefined || senderId === '') return null;
  if (message.sender !== senderId || message.isSelf === true) return null;
  if (message.groupID !== undefined && message.groupID !== '') return null;
  if (message.elemType !== ImElemType.text) return null;
  const text = message.textElem?.text;
  if (typeof text !== 'string' || text === '') return null;
  const data = cloudObject(message);
  if (!data || field(data, 'kind') !== kind) return null;
  return field(data, 'version') === 1 ? data : null;
}
