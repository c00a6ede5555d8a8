import { IDBFactory } from 'fake-indexeddb';
import { FakeAppFiles, UnsafePathError, type AppFiles } from './appFiles';
import { IndexedDbAppFiles } from './indexedDbAppFiles';

describe.each<[string, () => AppFiles]>([
  ['IndexedDbAppFiles', () => new IndexedDbAppFiles(new IDBFactory())],
  ['FakeAppFiles', () => new FakeAppFiles()],
])('%s', (_name, make) => {
  it('writes, appends, reads and deletes text files, keeping the directories apart', async () => {
    const files = make();
    expect(await files.readText('documents', 'diag.log')).toBeNull();
    await files.writeText('documents', 'diag.log', 'first\n');
    await files.appendText('documents', 'diag.log', 'second\n');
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

  it('loses no text when appends overlap', async () => {
    const files = make();
    await Promise.all(['a', 'b', 'c', 'd'].map((t) => files.appendText('documents', 'log/x.txt', t)));
    expect(await files.readText('documents', 'log/x.txt')).toBe('abcd');
  });

  it.each(['', '../secret', 'a/../../b', '/etc/passwd', 'a//b', 'a\\b', './a', 'a/.', 'nul\0'])(
    'refuses the path %j without touching anything',
    async (path) => {
      const files = make();
      await expect(files.writeText('documents', path, 'x')).rejects.toBeInstanceOf(UnsafePathError);
      await expect(files.readText('documents', path)).rejects.toBeInstanceOf(UnsafePathError);
    },
  );
});

describe('IndexedDbAppFiles', () => {
  it('opens the database again after a failed open', async () => {
    const idb = new IDBFactory();
    const open = idb.open.bind(idb);
    const spy = vi.spyOn(idb, 'open').mockImplementationOnce(() => {
      throw new Error('storage blocked');
    });
    spy.mockImplementation(open);
    const files = new IndexedDbAppFiles(idb);
    await expect(files.writeText('documents', 'diag.log', 'a')).rejects.toThrow('storage blocked');
    await files.writeText('documents', 'diag.log', 'b');
    expect(await files.readText('documents', 'diag.log')).toBe('b');
  });
});
