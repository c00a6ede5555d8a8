import type { ImMessage } from '@/platform/im/imTypes';

/** One page of the media viewer; every caller builds these. */
export interface MediaPreviewItem {
  readonly localPath?: string | null;
  readonly remoteUrl?: string | null;
  readonly isVideo: boolean;
  /** Whole seconds; 0 when unknown. */
  readonly duration: number;
  readonly coverPath?: string | null;
  readonly coverUrl?: string | null;
  readonly message?: ImMessage | null;
  readonly conversationId?: string | null;
  readonly ownerId?: string | null;
}

function given(v: string | null | undefined): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

export function sourcePath(item: MediaPreviewItem): string | null {
  return given(item.localPath);
}

/** The address to play from: only for an item without a local file. */
export function sourceUrl(item: MediaPreviewItem): string | null {
  return sourcePath(item) === null ? given(item.remoteUrl) : null;
}

export function coverLocalPath(item: MediaPreviewItem): string | null {
  return given(item.coverPath);
}

export function coverRemoteUrl(item: MediaPreviewItem): string | null {
  return coverLocalPath(item) === null ? given(item.coverUrl) : null;
}

/** Minutes (at least two digits, never wrapped into hours) and seconds: 75 s is 01:15. */
export function formatMediaDuration(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const mm = String(Math.floor(s / 60)).padStart(2, '0');
  const ss = String(s % 60).padStart(2, '0');
  return `${mm}:${ss}`;
}

/** The progress line's fraction: position over length, within 0 and 1; empty below 1 ms of length. */
export function progressFraction(positionMs: number, durationMs: number): number {
  if (!(durationMs >= 1)) return 0;
  return Math.min(1, Math.max(0, positionMs / durationMs));
}
