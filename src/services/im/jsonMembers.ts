import type { KeyValueStore } from '@/platform/kv/keyValueStore';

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

/**
 * How deep a stored value may nest. The stores' own shapes stay far below it; a deeper value (damage,
 * or text written by something hostile) could not be encoded again — JSON.stringify runs out of stack
 * a few thousand levels down — and would make every later write of its entry fail.
 */
export const MAX_STORED_DEPTH = 32;
/** Levels of a stored object the stores give a meaning: top, account, entry. Below them values are items. */
const STRUCTURE_LEVELS = 3;

/** Whether `v` nests at most `maxDepth` objects or arrays deep (a primitive is 0 deep). Never recurses. */
export function nestsWithin(v: unknown, maxDepth: number): boolean {
  const stack: [unknown, number][] = [[v, 0]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (node === null || typeof node !== 'object') continue;
    if (depth + 1 > maxDepth) return false;
    for (const child of Object.values(node)) stack.push([child, depth + 1]);
  }
  return true;
}

/** `v` at `level` without the items that nest too deep; undefined when `v` is such an item itself. */
function withoutDeepItems(v: unknown, level: number): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (level >= STRUCTURE_LEVELS) return nestsWithin(v, MAX_STORED_DEPTH - level) ? v : undefined;
  if (Array.isArray(v)) {
    return v.map((item) => withoutDeepItems(item, level + 1)).filter((item) => item !== undefined);
  }
  const out: JsonObject = {};
  for (const [key, value] of Object.entries(v)) {
    const kept = withoutDeepItems(value, level + 1);
    if (kept !== undefined) setMember(out, key, kept);
  }
  return out;
}

/**
 * The stored text of a store that keeps every account under one key, decoded as a JSON object, with
 * each item below the store's own levels (a switch, an id, a record's field) that nests too deep left
 * out; null when the text is no JSON object. What it answers can always be written back.
 */
export function decodeStoredObject(text: string): JsonObject | null {
  const top = decodeObject(text);
  return top ? (withoutDeepItems(top, 0) as JsonObject) : null;
}

/** A stored id as text: strings as they are, finite numbers in their JSON form; anything else is no id. */
export function storedId(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/**
 * Changes the object a store keeps under `key` as it is stored now (another page of the profile may have
 * written it since this one last looked): `edit` changes it in place and answers whether it did; only
 * then is it written back. Empty, unreadable or non-object text counts as an empty object. Resolves to
 * the object as it stands afterwards.
 */
export async function updateStoredObject(
  kv: KeyValueStore,
  key: string,
  edit: (store: JsonObject) => boolean,
): Promise<JsonObject> {
  let after: JsonObject = {};
  await kv.updateString(key, (text) => {
    after = (text ? decodeStoredObject(text) : null) ?? {};
    return edit(after) ? JSON.stringify(after) : undefined;
  });
  return after;
}
