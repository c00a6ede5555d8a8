/** Helpers for the JSON objects the IM stores keep under one key-value entry, keyed by user ids. */

export type JsonObject = Record<string, unknown>;

export function isObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

// Keys come from other users' ids: read and set only own members, so an id such as "__proto__" or
// "constructor" is an ordinary key and never reaches the object's prototype.
export function member(o: JsonObject, key: string): unknown {
  return Object.hasOwn(o, key) ? o[key] : undefined;
}

export function setMember(o: JsonObject, key: string, value: unknown): void {
  Object.defineProperty(o, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The text decoded as a JSON object, or null when it is not one. */
export function decodeObject(text: string): JsonObject | null {
  try {
    const v: unknown = JSON.parse(text);
    return isObject(v) ? v : null;
  } catch {
    return null;
  }
}
