import type { ImMessage } from '@/platform/im/imTypes';

/**
 * Safe reads of an IM message's fields. Messages are data from the IM service and other clients: a
 * field may be missing or of any type, and every reader here answers the field's default then.
 */
type Loose = Record<string, unknown>;

function obj(v: unknown): Loose | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Loose) : null;
}

function field(v: unknown, key: string): unknown {
  const o = obj(v);
  return o !== null && Object.hasOwn(o, key) ? o[key] : undefined;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function int(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

export const msg = {
  elemType: (m: ImMessage | null | undefined): number => int(field(m, 'elemType')),
  msgID: (m: ImMessage | null | undefined): string => str(field(m, 'msgID')),
  sender: (m: ImMessage | null | undefined): string => str(field(m, 'sender')),
  nickName: (m: ImMessage | null | undefined): string => str(field(m, 'nickName')),
  groupID: (m: ImMessage | null | undefined): string => str(field(m, 'groupID')),
  /** Whole seconds; 0 when absent. */
  timestamp: (m: ImMessage | null | undefined): number => int(field(m, 'timestamp')),
  /** Exactly true only. */
  isSelf: (m: ImMessage | null | undefined): boolean => field(m, 'isSelf') === true,
  /** The peer-read flag as given: true, false, or undefined when absent or not a flag. */
  isPeerRead: (m: ImMessage | null | undefined): boolean | undefined => {
    const v = field(m, 'isPeerRead');
    return typeof v === 'boolean' ? v : undefined;
  },
  /** The status number, or undefined when absent. */
  status: (m: ImMessage | null | undefined): number | undefined => {
    const v = field(m, 'status');
    return typeof v === 'number' ? v : undefined;
  },
  displayStatus: (m: ImMessage | null | undefined): number | undefined => {
    const v = field(m, 'displayStatus');
    return typeof v === 'number' ? v : undefined;
  },
  /** The sequence number as a decimal text; "" when absent or not one. */
  seq: (m: ImMessage | null | undefined): string => {
    const v = field(m, 'seq');
    if (typeof v === 'string') return v;
    return typeof v === 'number' && Number.isSafeInteger(v) ? String(v) : '';
  },
  text: (m: ImMessage | null | undefined): string => str(field(field(m, 'textElem'), 'text')),
  customData: (m: ImMessage | null | undefined): string => str(field(field(m, 'customElem'), 'data')),
  /** The custom element's description, or undefined when the element or its description is absent. */
  customDesc: (m: ImMessage | null | undefined): string | undefined => {
    const v = field(field(m, 'customElem'), 'desc');
    return typeof v === 'string' ? v : undefined;
  },
  cloudCustomData: (m: ImMessage | null | undefined): string => str(field(m, 'cloudCustomData')),
  revokerId: (m: ImMessage | null | undefined): string => str(field(field(m, 'revokerInfo'), 'userID')),
  revokerNick: (m: ImMessage | null | undefined): string => str(field(field(m, 'revokerInfo'), 'nickName')),
  locationDesc: (m: ImMessage | null | undefined): string => str(field(field(m, 'locationElem'), 'desc')),
  fileName: (m: ImMessage | null | undefined): string => str(field(field(m, 'fileElem'), 'fileName')),
  /** The file size as the element gives it, or undefined. */
  fileSize: (m: ImMessage | null | undefined): number | undefined => {
    const v = field(field(m, 'fileElem'), 'fileSize');
    return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
  },
  snapshotUrl: (m: ImMessage | null | undefined): string => str(field(field(m, 'videoElem'), 'snapshotUrl')),
  videoDuration: (m: ImMessage | null | undefined): number | undefined => {
    const v = field(field(m, 'videoElem'), 'duration');
    return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
  },
  imageList: (m: ImMessage | null | undefined): unknown => field(field(m, 'imageElem'), 'imageList'),
  groupTips: (m: ImMessage | null | undefined): Loose | null => obj(field(m, 'groupTipsElem')),
};

/** A loose field of a loose object (group tips, member changes, image variants). */
export function looseField(v: unknown, key: string): unknown {
  return field(v, key);
}
export const looseText = (v: unknown, key: string): string => str(field(v, key));
export const looseInt = (v: unknown, key: string): number => int(field(v, key));
