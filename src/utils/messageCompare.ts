import type { ImMessage } from '@/platform/im/imTypes';
import { msg } from './imMessageFields';

const DECIMAL = /^[0-9]+$/;

/** A sequence number as a BigInt: they may exceed 2^53, so never as a JS number. 0 when unreadable. */
function seqOf(m: ImMessage | null | undefined): bigint {
  const text = msg.seq(m).trim();
  return DECIMAL.test(text) ? BigInt(text) : 0n;
}

/** Ascending by time, then by sequence number. */
export function compareByTimeSeq(a: ImMessage | null | undefined, b: ImMessage | null | undefined): number {
  const ta = msg.timestamp(a);
  const tb = msg.timestamp(b);
  if (ta !== tb) return ta < tb ? -1 : 1;
  const sa = seqOf(a);
  const sb = seqOf(b);
  return sa === sb ? 0 : sa < sb ? -1 : 1;
}
