/** A favorite exactly as the backend sent it; keys this client does not read are kept as they came. */
export type FavoriteItem = Record<string, unknown>;

function own(r: FavoriteItem, key: string): unknown {
  return Object.hasOwn(r, key) ? r[key] : undefined;
}

/** A field as text: absent or null reads as "", a number or boolean as its text, objects as "". */
export function fieldText(r: FavoriteItem, key: string): string {
  const v = own(r, key);
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}

/** A field that may be missing: undefined when absent or null, so callers can fall back to another key. */
export function fieldRaw(r: FavoriteItem, key: string): unknown {
  const v = own(r, key);
  return v === null ? undefined : v;
}

/** A decimal field (number or numeric text); unreadable reads as 0. */
export function fieldReal(r: FavoriteItem, key: string): number {
  const t = fieldText(r, key).trim();
  if (t === '') return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

/** The time a card shows: "createdAt", else "sendTime". */
export function favoriteTime(r: FavoriteItem): unknown {
  return fieldRaw(r, 'createdAt') ?? fieldRaw(r, 'sendTime');
}

/** The non-blank lines of a text, in order. */
export function nonBlankLines(text: string): string[] {
  return text.split('\n').filter((l) => l.trim() !== '');
}

export function isFavoriteItem(v: unknown): v is FavoriteItem {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}
