/**
 * The chat's short file size: 512B, 10K, 1.4M; "" below one byte. Fixed-point texts round to the
 * nearest value.
 */
export function formatChatFileSize(bytes: number): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 1) return '';
  if (bytes < 1024) return `${bytes}B`;
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)}M`;
  return `${(bytes / 1024).toFixed(0)}K`;
}
