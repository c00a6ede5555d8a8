import { platform } from '@/platform/registry';

export const FILE_EMPTY = '文件为空，无法发送';

const inMb = (bytes: number): number => Math.floor(bytes / 1_048_576);

/**
 * Why a file of `size` bytes cannot go, or null when it can: the service refuses an empty file and one
 * over its media store's limit only after the whole upload, so the app refuses them first. The limit is
 * the IM road's; a road whose SDK checks its own names none.
 */
export function fileSendRefusal(size: number): string | null {
  if (!(size > 0)) return FILE_EMPTY;
  const max = platform().im.mediaLimits?.fileMaxBytes;
  if (max !== undefined && size > max) return `文件超过${inMb(max)}MB，无法发送`;
  return null;
}

/** Why a video of `size` bytes does not fit the IM road's media store, or null when it does. */
export function videoStoreRefusal(size: number): string | null {
  const max = platform().im.mediaLimits?.videoMaxBytes;
  if (max !== undefined && size > max) return `视频超过${inMb(max)}MB，无法发送`;
  return null;
}
