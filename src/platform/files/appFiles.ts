/**
 * Text files in the app's private directories. Every path is relative to its directory, "/" between
 * segments; a path that could leave the directory is refused before anything is touched.
 */
export type AppDirectory = 'documents' | 'temp';

export interface AppFiles {
  /** The file's text, or null when there is no such file. */
  readText(dir: AppDirectory, path: string): Promise<string | null>;
  /** Replaces the file's contents; resolves once the text is durably stored. */
  writeText(dir: AppDirectory, path: string, text: string): Promise<void>;
  /** Adds to the end of the file, creating it when missing. */
  appendText(dir: AppDirectory, path: string, text: string): Promise<void>;
  exists(dir: AppDirectory, path: string): Promise<boolean>;
  /** Removes the file; a missing file is not an error. */
  delete(dir: AppDirectory, path: string): Promise<void>;
}

export class UnsafePathError extends Error {
  constructor(path: string) {
    super(`refused file path: ${JSON.stringify(path)}`);
    this.name = 'UnsafePathError';
  }
}

/** The path in its one canonical form, or an `UnsafePathError` for anything that is not plainly inside. */
export function checkedPath(path: string): string {
  const segments = path.split('/');
  const bad =
    path.length === 0 ||
    path.includes('\\') ||
    path.includes('\0') ||
    segments.some((s) => s === '' || s === '.' || s === '..');
  if (bad) throw new UnsafePathError(path);
  return segments.join('/');
}

function keyOf(dir: AppDirectory, path: string): string {
  return `${dir}/${checkedPath(path)}`;
}

/** In-memory files for tests; `failWrites` makes every write reject, as a full or broken disk would. */
export class FakeAppFiles implements AppFiles {
  readonly files = new Map<string, string>();
  failWrites = false;
  writeCount = 0;

  read(dir: AppDirectory, path: string): string | null {
    return this.files.get(keyOf(dir, path)) ?? null;
  }

  async readText(dir: AppDirectory, path: string): Promise<string | null> {
    return this.read(dir, path);
  }

  async writeText(dir: AppDirectory, path: string, text: string): Promise<void> {
    const key = keyOf(dir, path);
    await Promise.resolve();
    if (this.failWrites) throw new Error('write failed');
    this.writeCount++;
    this.files.set(key, text);
  }

  async appendText(dir: AppDirectory, path: string, text: string): Promise<void> {
    const key = keyOf(dir, path);
    await Promise.resolve();
    if (this.failWrites) throw new Error('write failed');
    this.writeCount++;
    this.files.set(key, (this.files.get(key) ?? '') + text);
  }

  async exists(dir: AppDirectory, path: string): Promise<boolean> {
    return this.files.has(keyOf(dir, path));
  }

  async delete(dir: AppDirectory, path: string): Promise<void> {
    this.files.delete(keyOf(dir, path));
  }
}
