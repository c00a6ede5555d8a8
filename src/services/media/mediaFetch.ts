import { fetchBytes } from '@/services/audio/audioFileCache';

/** A saved picture or video is held in memory once; anything larger is refused. */
const MAX_SAVE_BYTES = 200 * 1024 * 1024;
const FETCH_TIMEOUT_MS = 60_000;

/** A plain GET of a web address: its status and, for 200, its bytes (bounded in size and time). */
export type MediaFetcher = (url: string) => Promise<{ status: number; bytes: Uint8Array | null }>;

export const fetchMedia: MediaFetcher = async (url) => {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), FETCH_TIMEOUT_MS);
  try {
    const res = await fetchBytes(url, abort.signal);
    if (res.status !== 200) {
      res.cancel();
      return { status: res.status, bytes: null };
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of res.body) {
      size += chunk.byteLength;
      if (size > MAX_SAVE_BYTES) {
        res.cancel();
        throw new Error('file too large');
      }
      chunks.push(chunk);
    }
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const c of chunks) {
      bytes.set(c, at);
      at += c.byteLength;
    }
    return { status: 200, bytes };
  } finally {
    clearTimeout(timer);
  }
};
