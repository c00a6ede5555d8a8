import { chooseWithFileInput } from '@/platform/assetPicker/assetPicker';
import { appFilePath, type AppFiles } from '@/platform/files/appFiles';

/** A file the user chose in the system's own file chooser, copied into the app's temporary directory. */
export interface PickedFile {
  /** An app file path ("/temp/…"); null when the system handed over no readable file. */
  path: string | null;
  /** The name as the system gave it: outside text, shown and sent as text only. */
  name: string;
}

/** The system file chooser: any type, several at once, the contents never held in memory by the caller. */
export interface SystemFilePicker {
  /** The chosen files, or null when the user backed out. */
  pickFiles(): Promise<PickedFile[] | null>;
}

/** The file's own ending, reduced to letters and digits; the rest of an outside name never reaches a path. */
function safeEnding(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return '';
  const ext = name
    .slice(dot + 1)
    .replace(/[^A-Za-z0-9]/g, '')
    .slice(0, 8)
    .toLowerCase();
  return ext ? `.${ext}` : '';
}

export interface WebSystemFilePickerDeps {
  files: () => AppFiles;
  choose?: (accept: string, multiple: boolean) => Promise<File[] | null>;
  now?: () => number;
}

/** A browser's file input; each chosen file is copied into temp under a name of the app's own. */
export class WebSystemFilePicker implements SystemFilePicker {
  private seq = 0;

  constructor(private readonly deps: WebSystemFilePickerDeps) {}

  async pickFiles(): Promise<PickedFile[] | null> {
    const chosen = await (this.deps.choose ?? chooseWithFileInput)('', true);
    if (chosen === null) return null;
    const files = this.deps.files();
    const now = (this.deps.now ?? Date.now)();
    const out: PickedFile[] = [];
    for (const f of chosen) {
      const rel = `file_${now}_${++this.seq}${safeEnding(f.name)}`;
      try {
        await files.writeBytes('temp', rel, new Uint8Array(await f.arrayBuffer()));
        out.push({ path: appFilePath('temp', rel), name: f.name });
      } catch {
        out.push({ path: null, name: f.name });
      }
    }
    return out;
  }
}

/** Scripted chooser for tests. */
export class FakeSystemFilePicker implements SystemFilePicker {
  calls = 0;
  next: () => Promise<PickedFile[] | null> = async () => null;

  pickFiles(): Promise<PickedFile[] | null> {
    this.calls++;
    return this.next();
  }
}
