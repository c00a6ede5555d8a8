/*
 * Reads a picture from the app's files and gives it an object URL that lives as long as the path
 * stays the same. An empty or unparsable path gives null.
 */
import { useEffect, useState } from 'react';
import { parseAppFilePath } from '@/platform/files/appFiles';
import { platform } from '@/platform/registry';

/** A displayable address of a picture in the app's files ("/temp/…"), released when it changes. */
export function useLocalImageUrl(path: string): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const where = path !== '' ? parseAppFilePath(path) : null;
    if (!where) {
      setUrl(null);
      return;
    }
    let made: string | null = null;
    // Cleared by the cleanup, so bytes arriving after a path change or unmount create no URL that
    // nobody would revoke.
    let live = true;
    void platform()
      .files.readBytes(where.dir, where.path)
      .then((bytes) => {
        if (!live || !bytes) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setUrl(made);
      })
      .catch(() => undefined);
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  return url;
}
