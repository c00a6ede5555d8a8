/**
 * Readers of the JSON values inside custom payloads and cloud custom data. The texts come from other
 * clients, so every reader answers a value or "unreadable" and never throws, whatever the shape.
 */
export type Payload = Record<string, unknown>;

/** The JSON value of a text, or undefined when the text is not JSON (deep nesting included). */
function parseJson(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function isPayload(value: unknown): value is Payload {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The text as a JSON object, or null. */
export function decodePayload(data: unknown): Payload | null {
  const value = parseJson(data);
  return isPayload(value) ? value : null;
}

/** A key's own value; inherited members ("__proto__", "constructor") never count. */
export function own(payload: Payload, key: string): unknown {
  return Object.hasOwn(payload, key) ? payload[key] : undefined;
}

/**
 * A string unchanged, another non-null value in its text form, else `fallback`. A list or object
 * reads as its JSON text; one too deep to write back reads as the empty text.
 */
export function asText(v: unknown, fallback = ''): string {
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'string') return v;
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v) ?? '';
    } catch {
      return '';
    }
  }
  return String(v);
}

/**
 * A number field: a JSON number cut towards zero, `fallback` when missing or null, and null when the
 * value has another type, which makes the whole payload unreadable.
 */
export function numberField(payload: Payload, key: string, fallback = 0): number | null {
  const v = own(payload, key);
  if (v === undefined || v === null) return fallback;
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

/** Only the JSON value true counts. */
export function isExactlyTrue(payload: Payload, key: string): boolean {
  return own(payload, key) === true;
}
