/*
 * Runs one set of cases against both the IndexedDB files and the in-memory fake, so the two cannot
 * drift apart in the behaviour covered here. Each case builds its own instance through `make`,
 * starting from empty storage. A separate block at the end covers what only the IndexedDB version
 * has: recovery after its database failed to open.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { FakeAppFiles, UnsafePathError, type AppFiles } from './appFiles';
import { IndexedDbAppFiles } from './indexedDbAppFiles';

// The table holds factories rather than instances, and a new `IDBFactory` has no databases, so no
// case sees another's files. The key range class is passed along with it because the ranges must
// suit the fake database.
describe.each<[string, () => AppFiles]>([
  ['IndexedDbAppFiles', () => new IndexedDbAppFiles(new IDBFactory(), IDBKeyRange)],
  ['FakeAppFiles', () => new FakeAppFiles()],
])('%s', (_name, make) => {
  it('writes, appends, reads and deletes text files, keeping the directories apart', async () => {
    const files = make();
    expect(await files.readText('documents', 'diag.log')).toBeNull();
    await files.writeText('documents', 'diag.log', 'first\n');
    await files.appendText('documents', 'diag.log', 'second\n');
    // Appends to a file that does not exist in `temp`, which has to create it and leave the one of
    // the same name in `documents` alone.
    await files.appendText('temp', 'diag.log', 'other');
    expect(await files.readText('documents', 'diag.log')).toBe('first\nsecond\n');
    expect(await files.readText('temp', 'diag.log')).toBe('other');

    await files.writeText('documents', 'diag.log', 'replaced');
    expect(await files.readText('documents', 'diag.log')).toBe('replaced');

    await files.delete('documents', 'diag.log');
    expect(await files.exists('documents', 'diag.log')).toBe(false);
    expect(await files.exists('temp', 'diag.log')).toBe(true);
    await files.delete('documents', 'never-there');
  });

  it('keeps bytes, lists folders directly or recursively and deletes whole trees', async () => {
    const files = make();
    await files.writeBytes('documents', 'm/a/1/image.png', new Uint8Array([1, 2, 3]));
    await files.writeBytes('documents', 'm/a/2/video.mp4', new Uint8Array(10));
    await files.writeText('documents', 'm/a/note.txt', '中');
    // `m/ab` begins with the text `m/a` without being inside it, so a prefix match that forgot the
    // "/" would list or delete this file too.
    await files.writeBytes('documents', 'm/ab/x.bin', new Uint8Array(1));
    await files.writeBytes('temp', 'm/a/t.bin', new Uint8Array(1));

    expect(await files.readBytes('documents', 'm/a/1/image.png')).toEqual(new Uint8Array([1, 2, 3]));
    // A file written as text is readable as bytes; this one character is three bytes in UTF-8,
    // hence the size 3 in the listing below.
    expect(await files.readBytes('documents', 'm/a/note.txt')).toEqual(new TextEncoder().encode('中'));
    expect(await files.size('documents', 'm/a/2/video.mp4')).toBe(10);
    expect(await files.size('documents', 'missing')).toBeNull();
    expect(await files.list('documents', 'm/a')).toEqual([
      { path: 'm/a/note.txt', name: 'note.txt', size: 3 },
    ]);
    expect((await files.list('documents', 'm/a', { recursive: true })).map((f) => f.path)).toEqual([
      'm/a/1/image.png',
      'm/a/2/video.mp4',
      'm/a/note.txt',
    ]);

    await files.deleteTree('documents', 'm/a');
    expect((await files.list('documents', '', { recursive: true })).map((f) => f.path)).toEqual([
      'm/ab/x.bin',
    ]);
    expect(await files.exists('temp', 'm/a/t.bin')).toBe(true);
  });

  it('loses no text when appends overlap', async () => {
    const files = make();
    // The appends start in array order without waiting for each other, so "abcd" checks the order
    // as well as that nothing is lost.
    await Promise.all(['a', 'b', 'c', 'd'].map((t) => files.appendText('documents', 'log/x.txt', t)));
    expect(await files.readText('documents', 'log/x.txt')).toBe('abcd');
  });

  // Covers each reason for refusal: an empty path, empty, "." and ".." segments, a backslash and a
  // NUL character.
  it.each(['', '../secret', 'a/../../b', '/etc/passwd', 'a//b', 'a\\b', './a', 'a/.', 'nul\0'])(
    'refuses the path %j without touching anything',
    async (path) => {
      const files = make();
      await expect(files.writeText('documents', path, 'x')).rejects.toBeInstanceOf(UnsafePathError);
      await expect(files.readText('documents', path)).rejects.toBeInstanceOf(UnsafePathError);
      await expect(files.writeBytes('documents', path, new Uint8Array(1))).rejects.toBeInstanceOf(
        UnsafePathError,
      );
      await expect(files.deleteTree('documents', path)).rejects.toBeInstanceOf(UnsafePathError);
    },
  );
});

describe('IndexedDbAppFiles', () => {
  it('opens the database again after a failed open', async () => {
    const idb = new IDBFactory();
    // Taken before the spy is installed, so it reaches the real `open`; fetched later it would be
    // the spy calling itself.
    const open = idb.open.bind(idb);
    const spy = vi.spyOn(idb, 'open').mockImplementationOnce(() => {
      throw new Error('storage blocked');
    });
    // Sets what follows the one-time failure, which stays first in line: the first open throws and
    // later ones are real.
    spy.mockImplementation(open);
    const files = new IndexedDbAppFiles(idb);
    await expect(files.writeText('documents', 'diag.log', 'a')).rejects.toThrow('storage blocked');
    await files.writeText('documents', 'diag.log', 'b');
    expect(await files.readText('documents', 'diag.log')).toBe('b');
  });
});
