import type { ImMessage } from '@/platform/im/imTypes';
import { asText, decodePayload, own } from './callPayload';
import { msg } from './imMessageFields';

/** A dice or rock-paper-scissors result. */
export interface GameFaceInfo {
  kind: 'dice' | 'rps';
  /** A whole number above 0. */
  value: number;
  /** The client message id of the roll request. */
  cid: string;
}

const WHOLE = /^[0-9]{1,15}$/;

/** The game face of a custom data text, or null. */
export function parseGameFaceData(data: unknown): GameFaceInfo | null {
  if (typeof data !== 'string' || data === '') return null;
  const p = decodePayload(data);
  if (!p || own(p, 'type') !== 'game') return null;
  const kind = asText(own(p, 'kind'));
  if (kind !== 'dice' && kind !== 'rps') return null;
  const raw = own(p, 'value');
  // Read through the text form, so 3 and "3" agree while 3.5 and "three" are refused.
  const text = raw === undefined || raw === null ? '' : asText(raw);
  if (!WHOLE.test(text)) return null;
  const value = Number(text);
  if (value <= 0) return null;
  return { kind, value, cid: asText(own(p, 'cid')) };
}

/** The game face a message carries, or null for any other message. */
export function parseGameFace(message: ImMessage | null | undefined): GameFaceInfo | null {
  if (msg.elemType(message) !== 2) return null;
  return parseGameFaceData(msg.customData(message));
}
