import type { GroupQrTicket } from '@/utils/qrLink';

export interface GroupCardArgs {
  groupId: string;
  name: string;
  avatar: string;
  /** The signed issue time of the scanned code the card was opened from; the backend checks it. */
  ticket?: GroupQrTicket | null;
}

/**
 * The card's arguments from a route: texts where texts belong ("" otherwise), and the code's issue
 * time only when both of its parts are well formed.
 */
export function groupCardArgs(raw: unknown): GroupCardArgs {
  const o =
    raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const own = (k: string): unknown => (Object.hasOwn(o, k) ? o[k] : undefined);
  const str = (k: string): string => {
    const v = own(k);
    return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
  };
  const issuedAt = own('qrIssuedAt');
  const sig = own('qrSig');
  const ticket =
    typeof issuedAt === 'number' && Number.isSafeInteger(issuedAt) && typeof sig === 'string' && sig !== ''
      ? { issuedAt, sig }
      : null;
  return { groupId: str('groupId'), name: str('name'), avatar: str('avatar'), ticket };
}
