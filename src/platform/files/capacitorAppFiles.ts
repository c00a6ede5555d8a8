import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { checkedPath, folderPrefix, type AppDirectory, type AppFiles, type FileEntry } from './appFiles';
import { base64ToBytes, bytesToBase64 } from './base64';

/** The plugin calls the app's files use. */
export type FilesystemCalls = Pick<
  FilesystemPlugin,
  'readFile' | 'writeFile' | 'appendFile' | 'deleteFile' | 'stat' | 'readdir' | 'rmdir' | 'getUri'
>;

/** The plugin's code for a path that does not exist. */
const NOT_FOUND = 'OS-PLUG-FILE-0008';

/**
 * Documents live in the app's private files and temporary files in its cache, which the system may
 * clear. Each sits in a folder of its own, so that listing or clearing one never reaches what the
 * WebView or a plugin keeps next to it.
 */
const ROOTS: Record<AppDirectory, { directory: Directory; folder: string }> = {
  documents: { directory: Directory.Data, folder: 'documents' },
  temp: { directory: Directory.Cache, folder: 'temp' },
};

function isNotFound(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === NOT_FOUND;
}

function located(dir: AppDirectory, path: string): { directory: Directory; path: string } {
  const root = ROOTS[dir];
  return { directory: root.directory, path: `${root.folder}/${checkedPath(path)}` };
}

/** The app's files on the device, through the Capacitor filesystem plugin. */
export class CapacitorAppFiles implements AppFiles {
  /** The last append to each file: the next one waits for it, so none is lost or reordered. */
  private readonly appends = new Map<string, Promise<void>>();

  constructor(private readonly fs: FilesystemCalls = Filesystem) {}

  async readText(dir: AppDirectory, path: string): Promise<string | null> {
    try {
      const { data } = await this.fs.readFile({ ...located(dir, path), encoding: Encoding.UTF8 });
      return typeof data === 'string' ? data : null;
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async writeText(dir: AppDirectory, path: string, text: string): Promise<void> {
    await this.fs.writeFile({ ...located(dir, path), data: text, encoding: Encoding.UTF8, recursive: true });
  }

  appendText(dir: AppDirectory, path: string, text: string): Promise<void> {
    const at = located(dir, path);
    const key = `${at.directory}/${at.path}`;
    const run = (this.appends.get(key) ?? Promise.resolve()).then(async () => {
      // Appending needs the file; the first append writes it, with its folders.
      if (!(await this.exists(dir, path))) {
        await this.fs.writeFile({ ...at, data: text, encoding: Encoding.UTF8, recursive: true });
        return;
      }
      await this.fs.appendFile({ ...at, data: text, encoding: Encoding.UTF8 });
    });
    const settled = run.catch(() => undefined);
    this.appends.set(key, settled);
    void settled.then(() => {
      if (this.appends.get(key) === settled) this.appends.delete(key);
    });
    return run;
  }

  async exists(dir: AppDirectory, path: string): Promise<boolean> {
    return (await this.fileSize(dir, path)) !== null;
  }

  async delete(dir: AppDirectory, path: string): Promise<void> {
    const at = located(dir, path);
    if ((await this.fileSize(dir, path)) === null) return;
    await this.fs.deleteFile(at);
  }

  async readBytes(dir: AppDirectory, path: string): Promise<Uint8Array | null> {
    try {
      // Without an encoding the plugin answers the bytes as base64.
      const { data } = await this.fs.readFile(located(dir, path));
      if (typeof data === 'string') return base64ToBytes(data);
      return new Uint8Array(await data.arrayBuffer());
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async writeBytes(dir: AppDirectory, path: string, bytes: Uint8Array): Promise<void> {
    await this.fs.writeFile({ ...located(dir, path), data: bytesToBase64(bytes), recursive: true });
  }

  async size(dir: AppDirectory, path: string): Promise<number | null> {
    return this.fileSize(dir, path);
  }

  async list(dir: AppDirectory, folder: string, opts: { recursive?: boolean } = {}): Promise<FileEntry[]> {
    const prefix = folderPrefix(folder);
    const out: FileEntry[] = [];
    await this.walk(dir, prefix, opts.recursive ?? false, out);
    return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }

  async deleteTree(dir: AppDirectory, path: string): Promise<void> {
    const at = located(dir, path);
    let type: string;
    try {
      type = (await this.fs.stat(at)).type;
    } catch (e) {
      if (isNotFound(e)) return;
      throw e;
    }
    if (type === 'directory') await this.fs.rmdir({ ...at, recursive: true });
    else await this.fs.deleteFile(at);
  }

  /** The device path of an app file, as other apps and plugins take it ("file:///…"). */
  async uri(dir: AppDirectory, path: string): Promise<string> {
    return (await this.fs.getUri(located(dir, path))).uri;
  }

  /** The length of the file at `path`; null when there is none or it is a folder. */
  private async fileSize(dir: AppDirectory, path: string): Promise<number | null> {
    try {
      const s = await this.fs.stat(located(dir, path));
      return s.type === 'file' ? s.size : null;
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  private async walk(dir: AppDirectory, prefix: string, recursive: boolean, out: FileEntry[]): Promise<void> {
    const root = ROOTS[dir];
    let files: { name: string; type: string; size: number }[];
    try {
      const path = prefix === '' ? root.folder : `${root.folder}/${prefix.slice(0, -1)}`;
      ({ files } = await this.fs.readdir({ directory: root.directory, path }));
    } catch (e) {
      if (isNotFound(e)) return;
      throw e;
    }
    for (const f of files) {
      const path = prefix + f.name;
      if (f.type === 'directory') {
        if (recursive) await this.walk(dir, `${path}/`, true, out);
      } else {
        out.push({ path, name: f.name, size: f.size });
      }
    }
  }
}
