import {
  FileOpener as FileOpenerPlugin,
  type FileOpenerPlugin as OpenerCalls,
} from '@capacitor-community/file-opener';
import { parseAppFilePath, type AppDirectory, type AppFiles } from '../files/appFiles';
import type { FileOpener } from './fileOpener';

export type OpenerFiles = Pick<AppFiles, 'exists'> & {
  uri(dir: AppDirectory, path: string): Promise<string>;
};

/**
 * Hands a local file to another app through the file-opener plugin, which shares it by a content address
 * and picks the type from the file's extension.
 */
export class NativeFileOpener implements FileOpener {
  constructor(
    private readonly files: OpenerFiles,
    private readonly opener: Pick<OpenerCalls, 'open'> = FileOpenerPlugin,
  ) {}

  async open(path: string, _name: string): Promise<boolean> {
    const at = parseAppFilePath(path);
    if (!at) return false;
    try {
      if (!(await this.files.exists(at.dir, at.path))) return false;
      await this.opener.open({ filePath: await this.files.uri(at.dir, at.path), openWithDefault: true });
      return true;
    } catch {
      // No app takes this kind of file, or the file went away meanwhile.
      return false;
    }
  }
}
