import { IM_MEDIA_MAX_BYTES } from '@/platform/im/server/mediaProtocol';

/** The largest file the IM service's media store takes, in MiB; the server answers 413 above it. */
export const MEDIA_MAX_MB = IM_MEDIA_MAX_BYTES / 1_048_576;
export const FILE_EMPTY = '文件为空，无法发送';
export const FILE_TOO_LARGE = `文件超过${MEDIA_MAX_MB}MB，无法发送`;
export const VIDEO_OVER_MEDIA_LIMIT = `视频超过${MEDIA_MAX_MB}MB，无法发送`;

/**
 * Why a file of `size` bytes cannot go, or null when it can: the service refuses an empty file and one
 * over its media limit only after the whole upload, so the app refuses them first.
 */
export function fileSendRefusal(size: number): string | null {
  if (!(size > 0)) return FILE_EMPTY;
  if (size > IM_MEDIA_MAX_BYTES) return FILE_TOO_LARGE;
  return null;
}

/** Whether a video of `size` bytes fits the service's media store. */
export function videoFitsMediaStore(size: number): boolean {
  return size <= IM_MEDIA_MAX_BYTES;
}
