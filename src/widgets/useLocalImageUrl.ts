import { useEffect, useState } from 'react';
import { parseAppFilePath } from '@/platform/files/appFiles';
import { platform } from '@/platform/registry';

/** A displayable address of a picture held as an app file ("/temp/…"); null until read or when missing. */
export function useLocalImageUrl(path: string): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const at = parseAppFilePath(path);
    if (!at) return;
    let live = true;
    let made: string | null = null;
    void platform()
      .files.readBytes(at.dir, at.path)
      .then((bytes) => {
        if (!live || bytes === null) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setUrl(made);
      })
      .catch(() => undefined);
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [path]);
  return url;
}
