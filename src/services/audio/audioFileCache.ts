/*
 * Downloads ringtones, keeps them as files per user and answers their documents path. A download
 * first confirms the session, joins a running job for the same file if there is one, and otherwise
 * looks for a stored copy before it fetches. The body is collected in memory under a size cap,
 * written to a .part file and then to its target. The session snapshot is checked again between
 * the steps, so a logout or change of user ends the job with the session error.
 */
import { platform } from '@/platform/registry';
import { SessionService } from '@/services/session/sessionService';
import { AudioSessionChanged, type AudioSessionSnapshot } from './audioSessionSnapshot';

/**
 * Inclusive, 10,485,760 bytes. It applies to the declared length, to the bytes received and to the
 * size of a stored file.
 */
export const AUDIO_CACHE_MAX_BYTES = 10 * 1024 * 1024;
/**
 * One budget for the whole download, not for each step.
 */
export const AUDIO_DOWNLOAD_DEADLINE_MS = 15_000;
const EXTENSIONS = ['.mp3', '.wav', '.m4a', '.aac', '.ogg'] as const;

/** A download or cache failure, carrying the text the user sees. */
export class AudioCacheException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AudioCacheException';
  }
  /**
   * Leaves out the class name, so String(error) can be shown to the user as it is.
   */
  override toString(): string {
    return this.message;
  }
}

const BAD_URL = '铃声地址不可用，请刷新后重试';
/**
 * Used when status, content type or declared length rule the answer out before its body is read.
 */
const REFUSED = '铃声下载失败或文件过大，请重试';
const TOO_BIG = '铃声文件过大，请选择其他铃声';
const INCOMPLETE = '铃声文件不完整，请重试';
/**
 * Stands for whatever has no text of its own, a passed deadline included.
 */
const FAILED = '铃声下载失败，请检查网络后重试';

/** What the byte download sees of an answer: status, lower-case headers and the body in chunks. */
export interface ByteResponse {
  status: number;
  header(name: string): string | null;
  body: AsyncIterable<Uint8Array>;
  /**
   * Called at the end of each download that got an answer, also after the body was read to its
   * end, so it must tolerate a finished stream.
   */
  cancel(): void;
}

export type ByteFetcher = (url: string, signal: AbortSignal) => Promise<ByteResponse>;

/** A plain GET without token or extra headers, streamed. */
export const fetchBytes: ByteFetcher = async (url, signal) => {
  const res = await fetch(url, { method: 'GET', signal, credentials: 'omit', redirect: 'follow' });
  // An answer without a body gives no chunks, which the download then reports as incomplete.
  const reader = res.body?.getReader() ?? null;
  return {
    status: res.status,
    header: (name) => res.headers.get(name),
    body: {
      async *[Symbol.asyncIterator]() {
        if (!reader) return;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          yield value;
        }
      },
    },
    // Cancelling a stream that has already failed rejects; swallowing that avoids an unhandled
    // rejection.
    cancel: () => void reader?.cancel().catch(() => undefined),
  };
};

export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  // Each byte needs two digits: 10 must become 0a, not a, or different digests could give the same
  // text. The result is 64 characters long.
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The URL when it is http(s) with a host and no user information, else null. */
export function checkedAudioUrl(url: string): URL | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  // URL.protocol includes the colon.
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
  if (u.hostname === '' || u.username !== '' || u.password !== '') return null;
  // URL drops an empty user part ("http://@host"); the raw text still carries it.
  if (/^[a-z]+:\/\/[^/?#]*@/i.test(url)) return null;
  return u;
}

function extensionOf(url: string): string {
  // A cached path may be asked for with a URL that fails the check, so naming falls back to plain
  // parsing and, failing that, to .mp3.
  const u = checkedAudioUrl(url) ?? safeUrl(url);
  if (!u) return '.mp3';
  const path = u.pathname.toLowerCase();
  return EXTENSIONS.find((ext) => path.endsWith(ext)) ?? '.mp3';
}

function safeUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function timeLeft(deadline: number): number {
  // Never negative: once the deadline has passed, the next step gets a timeout of 0.
  return Math.max(0, deadline - Date.now());
}

/** Rejects when `ms` pass first; the timer never outlives the race. */
function bounded<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('deadline')), ms);
  });
  // The race only stops the waiting; p itself runs on, which is why the download also aborts its
  // request.
  return Promise.race([p, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Each user's downloaded ringtone files under the documents directory. Names are hashes of user, id
 * and URL, so nothing from the catalogue reaches a path; only a complete, capped download is stored.
 */
export class AudioFileCache {
  /**
   * Running downloads by session key, id and URL; an entry lives as long as its job.
   */
  private readonly inFlight = new Map<string, Promise<string>>();
  private counter = 0;

  constructor(readonly fetcher: ByteFetcher = fetchBytes) {}

  static async relativePath(userId: string, id: string, url: string): Promise<string> {
    // The user's hash is a folder of its own, so two users never share a file even for the same
    // ringtone.
    const [u, i, h] = await Promise.all([sha256Hex(userId), sha256Hex(id), sha256Hex(url)]);
    return `call_ringtones/${u}/${i}-${h}${extensionOf(url)}`;
  }

  /** The cached, valid file's documents path, or null. */
  async localPath(snapshot: AudioSessionSnapshot, id: string, url: string): Promise<string | null> {
    const path = await AudioFileCache.relativePath(snapshot.userId, id, url);
    let size: number | null;
    try {
      size = await platform().files.size('documents', path);
    } catch {
      // A failed lookup counts as not cached, which leads to a new download instead of an error.
      return null;
    }
    // The session is checked after the wait, because a logout may have come during it.
    if (!snapshot.active || size === null || size <= 0 || size > AUDIO_CACHE_MAX_BYTES) return null;
    return path;
  }

  async download(snapshot: AudioSessionSnapshot, id: string, url: string): Promise<string> {
    await snapshot.requireCurrent();
    // The snapshot's key holds the credential generation, so a new login doesn't join a job of the
    // previous one.
    const key = `${snapshot.key}:${id}:${url}`;
    const running = this.inFlight.get(key);
    if (running) return running;
    // Nothing is awaited between the lookup above and storing the job below; otherwise two callers
    // could both start a download.
    const job = this.runDownload(snapshot, id, url);
    this.inFlight.set(key, job);
    try {
      return await job;
    } finally {
      if (this.inFlight.get(key) === job) this.inFlight.delete(key);
    }
  }

  private async runDownload(snapshot: AudioSessionSnapshot, id: string, url: string): Promise<string> {
    if (!checkedAudioUrl(url)) throw new AudioCacheException(BAD_URL);
    const files = platform().files;
    const deadline = Date.now() + AUDIO_DOWNLOAD_DEADLINE_MS;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), AUDIO_DOWNLOAD_DEADLINE_MS);
    const generation = SessionService.instance.credentialGeneration;
    // Aborts the request as soon as the credentials change, without waiting for the next chunk.
    const cancelIfStale = () => {
      if (!snapshot.active) abort.abort();
    };
    generation.addListener(cancelIfStale);
    let response: ByteResponse | null = null;
    let partPath: string | null = null;
    try {
      const cached = await bounded(this.localPath(snapshot, id, url), timeLeft(deadline));
      if (cached) return cached;
      const target = await bounded(AudioFileCache.relativePath(snapshot.userId, id, url), timeLeft(deadline));
      snapshot.requireActive();
      response = await bounded(this.fetcher(url, abort.signal), timeLeft(deadline));
      const rawType = response.header('content-type');
      // Drops parameters: "audio/mpeg; charset=x" is compared as "audio/mpeg".
      const contentType = rawType === null ? null : rawType.split(';')[0];
      const lengthText = response.header('content-length');
      const declared = lengthText === null ? null : Number(lengthText);
      // The comparison is negated so that an unreadable length is refused too: Number("abc") is
      // NaN, and NaN <= cap is false.
      if (response.status !== 200 || (declared !== null && !(declared <= AUDIO_CACHE_MAX_BYTES))) {
        throw new AudioCacheException(REFUSED);
      }
      // A missing content type is let through; only one that names something else is refused.
      if (
        contentType != null &&
        !contentType.startsWith('audio/') &&
        contentType !== 'application/octet-stream'
      ) {
        throw new AudioCacheException(REFUSED);
      }
      await snapshot.requireCurrent();
      // The random page number and the counter keep parallel writers off each other's part file,
      // as in "….mp3.4821_1.part".
      partPath = `${target}.${processId()}_${++this.counter}.part`;
      const chunks: Uint8Array[] = [];
      let total = 0;
      const iterator = response.body[Symbol.asyncIterator]();
      for (;;) {
        const next = await bounded(iterator.next(), timeLeft(deadline));
        if (next.done) break;
        if (!snapshot.active) throw new AudioSessionChanged();
        total += next.value.byteLength;
        // Checked before the chunk is kept, so the collected chunks never exceed the cap.
        if (total > AUDIO_CACHE_MAX_BYTES) throw new AudioCacheException(TOO_BIG);
        chunks.push(next.value);
      }
      // Without a declared length, any body that is not empty counts as complete.
      if (total === 0 || (declared !== null && total !== declared)) {
        throw new AudioCacheException(INCOMPLETE);
      }
      const bytes = new Uint8Array(total);
      let at = 0;
      for (const c of chunks) {
        bytes.set(c, at);
        at += c.byteLength;
      }
      await bounded(files.writeBytes('documents', partPath, bytes), timeLeft(deadline));
      await snapshot.requireCurrent();
      snapshot.requireActive();
      // The files facility has no rename: the complete copy is written to the target, then the part goes.
      await bounded(files.writeBytes('documents', target, bytes), timeLeft(deadline));
      await snapshot.requireCurrent();
      return target;
    } catch (e) {
      if (e instanceof AudioSessionChanged || e instanceof AudioCacheException) throw e;
      // A logout aborts the request, which surfaces as an ordinary fetch error; the stale snapshot
      // shows the real cause.
      if (!snapshot.active) throw new AudioSessionChanged();
      throw new AudioCacheException(FAILED);
    } finally {
      clearTimeout(timer);
      generation.removeListener(cancelIfStale);
      // Ends a request that is still running when a step failed or ran out of time.
      if (!abort.signal.aborted) abort.abort();
      response?.cancel();
      // The path is set before the write, so the file may not exist yet; a failed delete must not
      // hide the download's own result.
      if (partPath) await files.delete('documents', partPath).catch(() => undefined);
    }
  }
}

/** Browsers have no process id; one random number per page load keeps parallel tabs apart. */
let pid: number | null = null;
function processId(): number {
  // Drawn on first use and then kept; a drawn 0 stays as well, since ??= replaces only null or
  // undefined.
  return (pid ??= Math.floor(Math.random() * 1_000_000));
}
