import { platform } from '@/platform/registry';

export const DIAG_FILE = 'diag.log';
/** The buffer is emptied as soon as it would hold more than this many characters. */
export const DIAG_LIMIT = 8192;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local time as ISO 8601 with microseconds and no offset, e.g. 2024-03-07T09:05:01.123000. */
export function localIsoMicros(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}000`
  );
}

/**
 * The IM diagnostics log: recent lines kept in memory and mirrored whole into "diag.log" in the
 * documents directory. Writes are coalesced: while one is in flight, later lines ride on the next one,
 * which always carries the buffer as it is when it starts, so the file ends up equal to the buffer.
 */
export class ImDiagLog {
  private text = '';
  private writing: Promise<void> | null = null;
  private dirty = false;

  get buffer(): string {
    return this.text;
  }

  /** Appends one line; the line that makes the buffer too long is dropped together with the rest. */
  write(line: string): void {
    this.text += `${localIsoMicros(new Date())} ${line}\n`;
    if (this.text.length > DIAG_LIMIT) this.text = '';
    void this.flush();
  }

  /** Writes the whole buffer to the file; resolves once the current buffer is on storage (or failed). */
  flush(): Promise<void> {
    this.dirty = true;
    this.writing ??= this.drain();
    return this.writing;
  }

  private async drain(): Promise<void> {
    // Yield first so `writing` is set before this can finish, even when the write fails at once.
    await Promise.resolve();
    try {
      while (this.dirty) {
        this.dirty = false;
        try {
          await platform().files.writeText('documents', DIAG_FILE, this.text);
        } catch {
          // Diagnostics must never disturb the app; the next line tries again.
        }
      }
    } finally {
      this.writing = null;
    }
  }
}
