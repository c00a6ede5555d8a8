import { useEffect, useState } from 'react';
import { parseAppFilePath } from '@/platform/files/appFiles';
import { platform } from '@/platform/registry';

function webAddress(v: string): boolean {
  return /^https?:\/\//i.test(v) || v.startsWith('blob:') || v.startsWith('data:image/');
}

/**
 * The address an `<img>` or `<video>` can load for a picture the app names: web addresses as they are,
 * app files ("/documents/…", "/temp/…") as a blob address of their bytes (released with the view);
 * null while a file loads, when it is missing, or for anything else.
 */
export function useMediaUrl(source: string | null | undefined, type = 'image/*'): string | null {
  const value = typeof source === 'string' ? source : '';
  const [url, setUrl] = useState<string | null>(() => (webAddress(value) ? value : null));
  useEffect(() => {
    if (webAddress(value)) {
      setUrl(value);
      return;
    }
    setUrl(null);
    const at = parseAppFilePath(value);
    if (!at) return;
    let blobUrl: string | null = null;
    let live = true;
    void platform()
      .files.readBytes(at.dir, at.path)
      .then((bytes) => {
        if (!live || !bytes) return;
        blobUrl = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
        setUrl(blobUrl);
      })
      .catch(() => undefined);
    return () => {
      live = false;
      if (blobUrl) URL.revokeObjectURL(blobUrl);
    };
  }, [value, type]);
  return url;
}
