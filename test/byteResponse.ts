import type { ByteResponse } from '@/services/audio/audioFileCache';

/** A streamed download's answer: its status, its headers, and `chunks` in turn, each after `onChunk` ran. */
export function byteResponse(
  status: number,
  headers: Record<string, string>,
  chunks: Uint8Array[],
  onChunk?: (i: number) => Promise<void> | void,
): ByteResponse {
  return {
    status,
    header: (name) => headers[name] ?? null,
    body: {
      async *[Symbol.asyncIterator]() {
        for (const [i, c] of chunks.entries()) {
          await onChunk?.(i);
          yield c;
        }
      },
    },
    cancel: () => undefined,
  };
}
