/*
 * Checks how the web picker copies chosen files into temp and what it answers when nothing is
 * chosen or a copy fails. The chooser and the file store are fakes, and a fixed clock makes the
 * paths predictable.
 */
import { FakeAppFiles } from '@/platform/files/appFiles';
import { WebSystemFilePicker } from './systemFilePicker';

describe('WebSystemFilePicker', () => {
  it('copies every chosen file into temp under a name of its own, keeping the given name apart', async () => {
    const files = new FakeAppFiles();
    const choose = vi.fn(async () => [
      new File([new Uint8Array(3)], '../../合同 v2.PDF', { type: 'application/pdf' }),
      new File([new Uint8Array(1)], 'Makefile', { type: '' }),
    ]);
    const picker = new WebSystemFilePicker({ files: () => files, choose, now: () => 9 });
    // Clock 9 and a counter from 1 give `file_9_1`; the ending "PDF" is lowercased, and a name
    // without a dot gets none.
    expect(await picker.pickFiles()).toEqual([
      { path: '/temp/file_9_1.pdf', name: '../../合同 v2.PDF' },
      { path: '/temp/file_9_2', name: 'Makefile' },
    ]);
    expect(choose).toHaveBeenCalledWith('', true);
    expect(await files.size('temp', 'file_9_1.pdf')).toBe(3);
  });

  it('answers null on a cancel and a file without a path when it cannot be kept', async () => {
    const files = new FakeAppFiles();
    expect(
      await new WebSystemFilePicker({ files: () => files, choose: async () => null }).pickFiles(),
    ).toBeNull();
    // The failed write is caught per file, so the entry stays in the list with its name.
    files.failWrites = true;
    const picker = new WebSystemFilePicker({
      files: () => files,
      choose: async () => [new File(['x'], 'a.txt')],
    });
    expect(await picker.pickFiles()).toEqual([{ path: null, name: 'a.txt' }]);
  });
});
