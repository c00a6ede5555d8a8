/** Small pure helpers of the IM server engine (no browser or DOM APIs). */
import type { ImAnswer, ImMessage } from '../imTypes';

/** A deep copy through JSON: what a socket would do to the value. */
export function wireCopy<T>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

export function ok<T>(data?: T): ImAnswer<T> {
  return data === undefined ? { code: 0, desc: '' } : { code: 0, desc: '', data };
}

export function fail<T = undefined>(code: number, desc: string, data?: T): ImAnswer<T> {
  return data === undefined ? { code, desc } : { code, desc, data };
}

/** Compares two messages by (timestamp, seq) as the history order does. */
export function compareTimeSeq(a: ImMessage, b: ImMessage): number {
  const t = (a.timestamp ?? 0) - (b.timestamp ?? 0);
  if (t !== 0) return t;
  return compareSeqText(a.seq, b.seq);
}

export function compareSeqText(a: string | undefined, b: string | undefined): number {
  const x = seqToBigInt(a);
  const y = seqToBigInt(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

export function seqToBigInt(s: string | number | undefined): bigint {
  if (typeof s === 'number') return Number.isFinite(s) && s >= 0 ? BigInt(Math.trunc(s)) : 0n;
  if (!s || !/^\d+$/.test(s)) return 0n;
  return BigInt(s);
}

/** The sender's device-local paths never travel to other users. */
export function stripLocalPaths(m: ImMessage): void {
  if (m.imageElem) {
    delete m.imageElem.path;
    for (const img of m.imageElem.imageList) delete img.localUrl;
  }
  if (m.soundElem) {
    delete m.soundElem.path;
    delete m.soundElem.localUrl;
  }
  if (m.videoElem) {
    delete m.videoElem.videoPath;
    delete m.videoElem.snapshotPath;
    delete m.videoElem.localVideoUrl;
    delete m.videoElem.localSnapshotUrl;
  }
  if (m.fileElem) {
    delete m.fileElem.path;
    delete m.fileElem.localUrl;
  }
  if (m.mergerElem?.messageList) {
    for (const inner of m.mergerElem.messageList) stripLocalPaths(inner);
  }
}

/**
 * Gives media elements their "uploaded" form. There is no object storage behind this service, so the
 * remote url is the path the sender gave (in a browser demo that is an object or data URL, which the
 * other local users can display as well).
 */
export function publishMedia(m: ImMessage, msgID: string): void {
  if (m.imageElem) {
    const path = m.imageElem.path ?? '';
    const list = m.imageElem.imageList;
    if (path && !list.some((i) => i.url)) {
      // The size the sender gave stays with every variant.
      const sized = list.find((i) => (i.width ?? 0) > 0 && (i.height ?? 0) > 0);
      m.imageElem.imageList = ([0, 1, 2] as const).map((type) => ({
        type,
        uuid: `${msgID}_img${type}`,
        url: path,
        localUrl: path,
        ...(sized ? { width: sized.width, height: sized.height } : {}),
      }));
    }
  }
  if (m.soundElem) {
    m.soundElem.UUID ??= `${msgID}_sound`;
    m.soundElem.url ??= m.soundElem.path;
    m.soundElem.localUrl ??= m.soundElem.path;
  }
  if (m.videoElem) {
    m.videoElem.UUID ??= `${msgID}_video`;
    m.videoElem.snapshotUUID ??= `${msgID}_snapshot`;
    m.videoElem.videoUrl ??= m.videoElem.videoPath;
    m.videoElem.snapshotUrl ??= m.videoElem.snapshotPath;
    m.videoElem.localVideoUrl ??= m.videoElem.videoPath;
    m.videoElem.localSnapshotUrl ??= m.videoElem.snapshotPath;
  }
  if (m.fileElem) {
    m.fileElem.UUID ??= `${msgID}_file`;
    m.fileElem.url ??= m.fileElem.path;
    m.fileElem.localUrl ??= m.fileElem.path;
  }
}

/** Random hex from the platform's CSPRNG (present in browsers and in Node). */
export function randomHex(bytes: number): string {
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (!c?.getRandomValues) throw new Error('No secure random source for user signatures');
  const a = c.getRandomValues(new Uint8Array(bytes));
  return Array.from(a, (b) => b.toString(16).padStart(2, '0')).join('');
}
