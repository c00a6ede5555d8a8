/** The diagnostic log sink. Lines are written exactly as given ("[Tag] …"); never pass secrets. */
export interface Logger {
  write(line: string): void;
}

export class ConsoleLogger implements Logger {
  write(line: string): void {
    console.info(line);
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
