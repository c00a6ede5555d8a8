/** Readers of the JSON values inside custom payloads, which come from other clients. */
export type Payload = Record<string, unknown>;

/** The custom data text as a JSON object, or null. */
export function decodePayload(data: string | null | undefined): Payload | null {
  if (typeof data !== 'string' || data === '') return null;
  try {
    const value: unknown = JSON.parse(data);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Payload) : null;
  } catch {
    return null;
  }
}

export function own(payload: Payload, key: string): unknown {
  return Object.hasOwn(payload, key) ? payload[key] : undefined;
}

/** A string unchanged, another non-null value in its text form, else `fallback`. */
export function asText(v: unknown, fallback = ''): string {
  if (v === undefined || v === null) return fallback;
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** A JSON number cut towards zero, else `fallback`. */
export function asInt(v: unknown, fallback = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
}
