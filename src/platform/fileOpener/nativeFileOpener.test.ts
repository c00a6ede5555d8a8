// @vitest-environment node
import type { FileOpenerOptions } from '@capacitor-community/file-opener';
import { FakeAppFiles, type AppDirectory } from '@/platform/files/appFiles';
import { NativeFileOpener } from './nativeFileOpener';

function setup(answer: () => Promise<void> = async () => undefined) {
  // The fixed `uri` makes the address handed to the plugin predictable from directory and path.
  const files = Object.assign(new FakeAppFiles(), {
    uri: async (dir: AppDirectory, path: string) => `file:///data/${dir}/${path}`,
  });
  const opened: FileOpenerOptions[] = [];
  const opener = new NativeFileOpener(files, {
    open: async (o) => {
      // Recorded before the answer settles, so an open that the plugin rejects still counts in
      // `opened`.
      opened.push(o);
      return answer();
    },
  });
  return { opener, files, opened };
}

describe('NativeFileOpener', () => {
  it('hands the file’s device path to the plugin and answers true', async () => {
    const { opener, files, opened } = setup();
    await files.writeText('documents', 'chat_files/报告.pdf', '%PDF');
    // The second argument has no effect on the result: the plugin receives only the address that
    // `uri` builds.
    expect(await opener.open('/documents/chat_files/报告.pdf', '报告.pdf')).toBe(true);
    expect(opened).toEqual([
      { filePath: 'file:///data/documents/chat_files/报告.pdf', openWithDefault: true },
    ]);
  });

  it('answers false for a missing file, an unsafe path, or no app taking the file', async () => {
    const { opener, files, opened } = setup(() => Promise.reject(new Error('Activity not found')));
    expect(await opener.open('/documents/gone.pdf', 'gone.pdf')).toBe(false);
    expect(await opener.open('/documents/../secret', 'x')).toBe(false);
    expect(await opener.open('file:///etc/passwd', 'x')).toBe(false);
    // The plugin would reject here, so the three false answers alone would not show where they
    // came from; the empty list proves that each stopped before the plugin.
    expect(opened).toEqual([]);
    // This file exists, so the call does reach the plugin, and its rejection is turned into false.
    await files.writeText('temp', 'a.xyz', 'x');
    expect(await opener.open('/temp/a.xyz', 'a.xyz')).toBe(false);
    expect(opened).toHaveLength(1);
  });
});
