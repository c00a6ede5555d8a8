import { platform } from '@/platform/registry';

/** The one appeal of this installation; a new appeal replaces the old one. */
export const APPEAL_RECORD_KEY = 'appeal_record';
export const APPEAL_PENDING = 'pending';

export type AppealRecord = Readonly<Record<string, string>>;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time as yyyy-MM-dd HH:mm:ss. */
export function formatAppealTime(date: Date): string {
  const day = `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return `${day} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

export function writeAppealRecord(accountId: string, reason: string, now: Date): Promise<void> {
  const record = { accountId, reason, time: formatAppealTime(now), status: APPEAL_PENDING };
  return platform().kv.setString(APPEAL_RECORD_KEY, JSON.stringify(record));
}

/** The stored record; nothing stored, or anything but a JSON object, reads as the empty record. */
export function readAppealRecord(): AppealRecord {
  const raw = platform().kv.getString(APPEAL_RECORD_KEY);
  if (raw === null) return {};
  let decoded: unknown;
  try {
    decoded = JSON.parse(raw);
  } catch {
    return {};
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return {};
  const record: Record<string, string> = {};
  for (const [key, value] of Object.entries(decoded as Record<string, unknown>)) {
    if (typeof value === 'string') record[key] = value;
  }
  return record;
}
