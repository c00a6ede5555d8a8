/**
 * Files in the app's private directories. Every path is relative to its directory, "/" between
 * segments; a path that could leave the directory is refused before anything is touched. Folders are
 * implied by the files below them: a folder exists while it holds a file.
 */
export type AppDirectory = 'documents' | 'temp';

/** One file found by `list`: its path relative to the directory, its last segment and its length. */
export interface FileEntry {
  path: string;
  name: string;
  size: number;
}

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
  /** The file's bytes (text files as UTF-8), or null when there is no such file. */
  readBytes(dir: AppDirectory, path: string): Promise<Uint8Array | null>;
  /** Replaces the file's contents with a copy of `bytes`. */
  writeBytes(dir: AppDirectory, path: string, bytes: Uint8Array): Promise<void>;
  /** The file's length in bytes, or null when there is no such file. */
  size(dir: AppDirectory, path: string): Promise<number | null>;
  /** The files below `folder` ("" for the whole directory): its direct files, or every file below it. */
  list(dir: AppDirectory, folder: string, opts?: { recursive?: boolean }): Promise<FileEntry[]>;
  /** Removes `path` when it is a file and every file below it when it is a folder. */
  deleteTree(dir: AppDirectory, path: string): Promise<void>;
}

const APP_PATH = /^\/(documents|temp)\/(.+)$/;

/** The one text form of an app file's location, as handed between services ("/documents/a/b.jpg"). */
export function appFilePath(dir: AppDirectory, path: string): string {
  return `/${dir}/${checkedPath(path)}`;
}

/** The directory and relative path of an `appFilePath`, or null for anything else (or anything unsafe). */
export function parseAppFilePath(full: string): { dir: AppDirectory; path: string } | null {
  const m = APP_PATH.exec(full);
  if (!m) return null;
  try {
    return { dir: m[1] as AppDirectory, path: checkedPath(m[2]!) };
  } catch {
    return null;
  }
}

/** Whether `path` names an app file that is there; anything else, and a look that fails, is a no. */
export async function appFileExists(files: AppFiles, path: string | null): Promise<boolean> {
  const at = path === null ? null : parseAppFilePath(path);
  if (at === null) return false;
  try {
    return await files.exists(at.dir, at.path);
  } catch {
    return false;
  }
}

/** The folder form of a path for prefix matching: "" stays "", anything else gets one trailing "/". */
export function folderPrefix(folder: string): string {
  return folder === '' ? '' : `${checkedPath(folder)}/`;
}

/** Picks the entries below `prefix` (direct ones only unless recursive) out of "dir/path" keys. */
export function entriesBelow(
  dir: AppDirectory,
  prefix: string,
  recursive: boolean,
  all: Iterable<[string, number]>,
): FileEntry[] {
  const head = `${dir}/${prefix}`;
  const out: FileEntry[] = [];
  for (const [key, size] of all) {
    if (!key.startsWith(head)) continue;
    const rest = key.slice(head.length);
    if (!recursive && rest.includes('/')) continue;
    const path = prefix + rest;
    out.push({ path, name: path.slice(path.lastIndexOf('/') + 1), size });
  }
  return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).byteLength;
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
  readonly blobs = new Map<string, Uint8Array>();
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
    const key = keyOf(dir, path);
    return this.files.has(key) || this.blobs.has(key);
  }

  async delete(dir: AppDirectory, path: string): Promise<void> {
    const key = keyOf(dir, path);
    this.files.delete(key);
    this.blobs.delete(key);
  }

  /** The bytes of a file, read synchronously (for assertions). */
  bytesOf(dir: AppDirectory, path: string): Uint8Array | null {
    const key = keyOf(dir, path);
    const b = this.blobs.get(key);
    if (b) return b;
    const t = this.files.get(key);
    return t === undefined ? null : new TextEncoder().encode(t);
  }

  async readBytes(dir: AppDirectory, path: string): Promise<Uint8Array | null> {
    const b = this.bytesOf(dir, path);
    return b ? b.slice() : null;
  }

  async writeBytes(dir: AppDirectory, path: string, bytes: Uint8Array): Promise<void> {
    const key = keyOf(dir, path);
    await Promise.resolve();
    if (this.failWrites) throw new Error('write failed');
    this.writeCount++;
    this.files.delete(key);
    this.blobs.set(key, bytes.slice());
  }

  async size(dir: AppDirectory, path: string): Promise<number | null> {
    return this.bytesOf(dir, path)?.byteLength ?? null;
  }

  async list(dir: AppDirectory, folder: string, opts: { recursive?: boolean } = {}): Promise<FileEntry[]> {
    return entriesBelow(dir, folderPrefix(folder), opts.recursive ?? false, this.sizes());
  }

  async deleteTree(dir: AppDirectory, path: string): Promise<void> {
    const key = keyOf(dir, path);
    for (const m of [this.files, this.blobs] as Map<string, unknown>[]) {
      for (const k of [...m.keys()]) if (k === key || k.startsWith(`${key}/`)) m.delete(k);
    }
  }

  private *sizes(): Iterable<[string, number]> {
    for (const [k, t] of this.files) yield [k, utf8Length(t)];
    for (const [k, b] of this.blobs) yield [k, b.byteLength];
  }
}
