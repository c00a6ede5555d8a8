// @vitest-environment node
import { Directory } from '@capacitor/filesystem';
import { UnsafePathError } from './appFiles';
import { CapacitorAppFiles, type FilesystemCalls } from './capacitorAppFiles';
import { base64ToBytes, bytesToBase64 } from './base64';

/**
 * The adapter tells a missing file from other failures by the `code` property, so the code is set
 * there; it is also the message, which lets `toThrow` match on it.
 */
function fail(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/**
 * The filesystem plugin over a map of "DIRECTORY/path" to bytes, answering as the device does: a
 * missing path fails with the plugin's not-found code, folders exist while they hold files.
 */
class FakeFilesystem implements FilesystemCalls {
  /**
   * The plugin directory is part of the key, so a test can see where a file really landed.
   */
  readonly files = new Map<string, Uint8Array>();
  /**
   * Counts the calls that go through `check`, failing ones included; `getUri` does not.
   */
  calls = 0;
  /**
   * Thrown once by the next counted call, whichever method that is: for `appendText` it is the
   * `stat` that looks for the file, not the append itself.
   */
  failNext: Error | null = null;

  /**
   * A call that forgets its directory lands under "NONE" and so never matches a file stored under
   * a real one.
   */
  private key(o: { directory?: Directory; path: string }): string {
    return `${o.directory ?? 'NONE'}/${o.path}`;
  }

  /**
   * The failure is cleared before it is thrown, so exactly one call fails and the one after it
   * works again.
   */
  private check(): void {
    this.calls++;
    const f = this.failNext;
    this.failNext = null;
    if (f) throw f;
  }

  /**
   * The added "/" keeps `a/b` from counting as a folder just because `a/bc` exists.
   */
  private isDir(key: string): boolean {
    return [...this.files.keys()].some((k) => k.startsWith(`${key}/`));
  }

  /**
   * `encoding` decides the form of the answer, text with it and base64 without, which is the
   * difference between the adapter's `readText` and `readBytes`.
   */
  readFile: FilesystemCalls['readFile'] = async (o) => {
    this.check();
    const b = this.files.get(this.key(o));
    if (!b) throw fail('OS-PLUG-FILE-0008');
    return { data: o.encoding ? new TextDecoder().decode(b) : bytesToBase64(b) };
  };

  writeFile: FilesystemCalls['writeFile'] = async (o) => {
    this.check();
    if (typeof o.data !== 'string') throw new Error('blob data not used on the device');
    const parent = o.path.slice(0, o.path.lastIndexOf('/'));
    // Without `recursive` the parent must already hold a file, so an adapter write that dropped
    // the flag would fail on the first file of a new folder.
    if (!o.recursive && !this.isDir(this.key({ ...o, path: parent }))) throw fail('OS-PLUG-FILE-0011');
    this.files.set(this.key(o), o.encoding ? new TextEncoder().encode(o.data) : base64ToBytes(o.data));
    return { uri: `file:///${this.key(o)}` };
  };

  appendFile: FilesystemCalls['appendFile'] = async (o) => {
    this.check();
    const before = this.files.get(this.key(o));
    // Refusing to create the file is what makes the adapter's existence check before an append
    // necessary.
    if (!before) throw fail('OS-PLUG-FILE-0008');
    const add = o.encoding ? new TextEncoder().encode(o.data) : base64ToBytes(o.data);
    this.files.set(this.key(o), new Uint8Array([...before, ...add]));
  };

  deleteFile: FilesystemCalls['deleteFile'] = async (o) => {
    this.check();
    if (!this.files.delete(this.key(o))) throw fail('OS-PLUG-FILE-0008');
  };

  /**
   * An exact key is a file; failing that, a key that other keys lie below is a folder of size 0.
   * The adapter's `fileSize` and `deleteTree` depend on that `type`.
   */
  stat: FilesystemCalls['stat'] = async (o) => {
    this.check();
    const key = this.key(o);
    const b = this.files.get(key);
    const name = key.slice(key.lastIndexOf('/') + 1);
    if (b) return { name, type: 'file', size: b.byteLength, mtime: 0, uri: `file:///${key}` };
    if (this.isDir(key)) return { name, type: 'directory', size: 0, mtime: 0, uri: `file:///${key}` };
    throw fail('OS-PLUG-FILE-0008');
  };

  readdir: FilesystemCalls['readdir'] = async (o) => {
    this.check();
    const head = `${this.key(o)}/`;
    if (!this.isDir(this.key(o))) throw fail('OS-PLUG-FILE-0008');
    // Keyed by name so that a subfolder appears once however many files it holds: `sub/c.txt` and
    // `sub/d.txt` both become the one entry `sub`.
    const seen = new Map<string, { name: string; type: 'file' | 'directory'; size: number }>();
    for (const [k, b] of this.files) {
      if (!k.startsWith(head)) continue;
      const rest = k.slice(head.length);
      // Listing `temp/m`, the file `m/sub/c.txt` leaves `sub/c.txt`: the slash is at 3, so the
      // entry is the directory `sub`. `a.txt` has no slash and is a file.
      const slash = rest.indexOf('/');
      const name = slash < 0 ? rest : rest.slice(0, slash);
      seen.set(name, { name, type: slash < 0 ? 'file' : 'directory', size: slash < 0 ? b.byteLength : 0 });
    }
    return { files: [...seen.values()].map((f) => ({ ...f, mtime: 0, uri: `file:///${head}${f.name}` })) };
  };

  /**
   * Removes everything below the folder and accepts a folder that holds nothing.
   */
  rmdir: FilesystemCalls['rmdir'] = async (o) => {
    this.check();
    const head = `${this.key(o)}/`;
    for (const k of [...this.files.keys()]) if (k.startsWith(head)) this.files.delete(k);
  };

  /**
   * Skips `check`, so it neither counts as a call nor uses up `failNext`.
   */
  getUri: FilesystemCalls['getUri'] = async (o) => ({ uri: `file:///${this.key(o)}` });
}

describe('CapacitorAppFiles', () => {
  it('keeps documents in the private files and temporary files in the cache, each in its own folder', async () => {
    const fs = new FakeFilesystem();
    const files = new CapacitorAppFiles(fs);
    await files.writeText('documents', 'logs/今天.txt', '你好 ✓');
    await files.writeText('temp', 'logs/今天.txt', 'temp');
    // Both files share one relative path, so two separate keys prove that the directories do not
    // collide. The keys are sorted, which puts the cache entry before the data one.
    expect([...fs.files.keys()].sort()).toEqual([
      `${Directory.Cache}/temp/logs/今天.txt`,
      `${Directory.Data}/documents/logs/今天.txt`,
    ]);
    expect(await files.readText('documents', 'logs/今天.txt')).toBe('你好 ✓');
    // Size counts UTF-8 bytes, not characters: three each for the two ideographs and the tick and
    // one for the space make 10, against a string length of 4.
    expect(await files.size('documents', 'logs/今天.txt')).toBe(new TextEncoder().encode('你好 ✓').length);
    expect(await files.uri('temp', 'logs/今天.txt')).toBe(`file:///${Directory.Cache}/temp/logs/今天.txt`);
  });

  it('round-trips bytes of every value through the base64 the plugin carries', async () => {
    const files = new CapacitorAppFiles(new FakeFilesystem());
    // Longer than one conversion chunk, holding every byte value.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
    // With chunks of 0x8000 (32,768) bytes, 70,000 bytes take three: two full ones and one of
    // 4,464. As 7 and 256 share no factor, each run of 256 bytes holds every value once.
    await files.writeBytes('temp', 'a/b/pic.jpg', bytes);
    expect(await files.readBytes('temp', 'a/b/pic.jpg')).toEqual(bytes);
    expect(await files.size('temp', 'a/b/pic.jpg')).toBe(70_000);
  });

  it('answers a missing file as absent, and a folder is not a file', async () => {
    const fs = new FakeFilesystem();
    const files = new CapacitorAppFiles(fs);
    await files.writeText('documents', 'dir/f.txt', 'x');
    expect(await files.readText('documents', 'nope.txt')).toBeNull();
    expect(await files.readBytes('documents', 'nope.txt')).toBeNull();
    expect(await files.size('documents', 'nope.txt')).toBeNull();
    expect(await files.exists('documents', 'nope.txt')).toBe(false);
    // The folder is there because `dir/f.txt` is, but `stat` answers "directory", which `fileSize`
    // turns into null.
    expect(await files.exists('documents', 'dir')).toBe(false);
    expect(await files.exists('documents', 'dir/f.txt')).toBe(true);
    // Must resolve although the plugin's `deleteFile` fails for a missing path: the adapter looks
    // first and returns early.
    await files.delete('documents', 'nope.txt');
    await files.delete('documents', 'dir/f.txt');
    expect(await files.exists('documents', 'dir/f.txt')).toBe(false);
    // With its last file gone the folder no longer exists, so `readdir` fails as not found and
    // `walk` leaves the list empty.
    expect(await files.list('documents', 'dir')).toEqual([]);
  });

  it('rejects for a plugin failure other than a missing file, rather than reading it as absent', async () => {
    const fs = new FakeFilesystem();
    const files = new CapacitorAppFiles(fs);
    await files.writeText('documents', 'f.txt', 'x');
    fs.failNext = fail('OS-PLUG-FILE-0013');
    await expect(files.readText('documents', 'f.txt')).rejects.toThrow('OS-PLUG-FILE-0013');
    // Set again because the read above used up the first failure; this one hits the `stat` behind
    // `exists`.
    fs.failNext = fail('OS-PLUG-FILE-0013');
    await expect(files.exists('documents', 'f.txt')).rejects.toThrow('OS-PLUG-FILE-0013');
  });

  it('appends to a file, writing it and its folders on the first append', async () => {
    const files = new CapacitorAppFiles(new FakeFilesystem());
    // The first append finds no file and takes the `writeFile` path with `recursive`; the second
    // goes through `appendFile`.
    await files.appendText('documents', 'log/a/day.log', 'one\n');
    await files.appendText('documents', 'log/a/day.log', '二\n');
    expect(await files.readText('documents', 'log/a/day.log')).toBe('one\n二\n');
  });

  it('keeps every one of several appends started at once, in order, also after a failed one', async () => {
    const fs = new FakeFilesystem();
    const files = new CapacitorAppFiles(fs);
    // Each append is a look followed by a write. Without the per-file queue all three could find
    // the file missing and overwrite one another.
    await Promise.all(['a', 'b', 'c'].map((t) => files.appendText('temp', 'x.log', t)));
    expect(await files.readText('temp', 'x.log')).toBe('abc');
    fs.failNext = fail('OS-PLUG-FILE-0013');
    const failed = files.appendText('temp', 'x.log', 'lost');
    // Started before the failure is awaited, so it is already queued behind the failing append. It
    // still runs because the queue holds a form of each append that never rejects.
    const next = files.appendText('temp', 'x.log', 'd');
    await expect(failed).rejects.toThrow('OS-PLUG-FILE-0013');
    await next;
    expect(await files.readText('temp', 'x.log')).toBe('abcd');
  });

  it('lists a folder directly or recursively, sorted, and deletes a tree or a single file', async () => {
    const files = new CapacitorAppFiles(new FakeFilesystem());
    await files.writeText('temp', 'm/b.txt', 'bb');
    await files.writeText('temp', 'm/a.txt', 'a');
    await files.writeText('temp', 'm/sub/c.txt', 'ccc');
    await files.writeText('temp', 'other.txt', 'o');
    // `b.txt` was written first, so this order comes from the sort; `m/sub` is left out because
    // the listing is not recursive.
    expect(await files.list('temp', 'm')).toEqual([
      { path: 'm/a.txt', name: 'a.txt', size: 1 },
      { path: 'm/b.txt', name: 'b.txt', size: 2 },
    ]);
    expect((await files.list('temp', '', { recursive: true })).map((e) => e.path)).toEqual([
      'm/a.txt',
      'm/b.txt',
      'm/sub/c.txt',
      'other.txt',
    ]);
    // The three calls take the three ways through `deleteTree`: a folder goes to `rmdir`, a file
    // to `deleteFile`, and a missing path returns quietly.
    await files.deleteTree('temp', 'm');
    await files.deleteTree('temp', 'other.txt');
    await files.deleteTree('temp', 'gone');
    expect(await files.list('temp', '', { recursive: true })).toEqual([]);
  });

  it('refuses a path that could leave its folder before the plugin is called', async () => {
    const fs = new FakeFilesystem();
    const files = new CapacitorAppFiles(fs);
    // A leading "/" and a doubled one are both caught as an empty segment.
    for (const bad of ['../x', 'a/../../x', '/abs', 'a//b', 'a\\b']) {
      await expect(files.writeText('documents', bad, 'x')).rejects.toBeInstanceOf(UnsafePathError);
      await expect(files.deleteTree('documents', bad)).rejects.toBeInstanceOf(UnsafePathError);
    }
    // Zero calls shows that the path check runs ahead of even the `stat` in `deleteTree`.
    expect(fs.calls).toBe(0);
  });
});
