import { parseAppFilePath, type AppFiles } from '../files/appFiles';

/** Opens a local file with another app; answers whether the file could be handed over. */
export interface FileOpener {
  open(path: string, name: string): Promise<boolean>;
}

/** In a browser another app is the browser itself: the file's bytes are handed over as a download. */
export class WebFileOpener implements FileOpener {
  constructor(private readonly files: AppFiles) {}

  async open(path: string, name: string): Promise<boolean> {
    const at = parseAppFilePath(path);
    if (!at) return false;
    const bytes = await this.files.readBytes(at.dir, at.path);
    if (!bytes) return false;
    const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = name.replace(/[\\/]/g, '_') || 'file';
      a.rel = 'noopener';
      document.body.appendChild(a);
      a.click();
      a.remove();
      return true;
    } finally {
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  }
}

export class FakeFileOpener implements FileOpener {
  readonly opened: { path: string; name: string }[] = [];
  answer = true;

  open(path: string, name: string): Promise<boolean> {
    this.opened.push({ path, name });
    return Promise.resolve(this.answer);
  }
}
