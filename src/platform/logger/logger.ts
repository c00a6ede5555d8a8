/** The diagnostic log sink. Lines are written exactly as given ("[Tag] …"); never pass secrets. */
export interface Logger {
  write(line: string): void;
}

/** Lines held before they go out together; a burst of messages writes a few lines each. */
const BATCH_LINES = 200;
const BATCH_MS = 500;

/**
 * Lines go to the console in batches, one call per batch: each console call is a message to an
 * attached inspector (or the device log), and at a few lines per arriving message a burst of a
 * thousand spent seconds in them. A batch leaves when it is full or half a second after its first line.
 */
export class ConsoleLogger implements Logger {
  private held: string[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly sink: (text: string) => void = (text) => console.info(text)) {}

  write(line: string): void {
    this.held.push(line);
    if (this.held.length >= BATCH_LINES) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), BATCH_MS);
  }

  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.held.length === 0) return;
    const lines = this.held;
    this.held = [];
    this.sink(lines.join('\n'));
  }
}

/** Captures lines for assertions in tests. */
export class MemoryLogger implements Logger {
  readonly lines: string[] = [];

  write(line: string): void {
    this.lines.push(line);
  }

  clear(): void {
    this.lines.length = 0;
  }

  has(line: string): boolean {
    return this.lines.includes(line);
  }

  count(prefix: string): number {
    return this.lines.filter((l) => l.startsWith(prefix)).length;
  }
}
