import { useEffect, useState } from 'react';
import { parseAppFilePath } from '@/platform/files/appFiles';
import { platform } from '@/platform/registry';

function webAddress(v: string): boolean {
  return /^https?:\/\//i.test(v) || v.startsWith('blob:') || v.startsWith('data:image/');
}

/**
 * The address an `<img>` or `<video>` can load for a picture the app names, and whether it cannot be
 * had: web addresses as they are, app files ("/documents/…", "/temp/…") as a blob address of their
 * bytes (released with the view). `failed` is set for a file that is missing, empty or unreadable and
 * for anything that is neither, so a view can show its fallback instead of waiting.
 */
export function useMediaSource(
  source: string | null | undefined,
  type = 'image/*',
): { url: string | null; failed: boolean } {
  const value = typeof source === 'string' ? source : '';
  const [state, setState] = useState<{ value: string; url: string | null; failed: boolean }>(() => ({
    value,
    url: webAddress(value) ? value : null,
    failed: false,
  }));
  useEffect(() => {
    if (webAddress(value)) {
      setState({ value, url: value, failed: false });
      return;
    }
    const at = parseAppFilePath(value);
    if (!at) {
      setState({ value, url: null, failed: value !== '' });
      return;
    }
    setState({ value, url: null, failed: false });
    let blobUrl: string | null = null;
    let live = true;
    void platform()
      .files.readBytes(at.dir, at.path)
      .then((bytes) => {
        if (!live) return;
        if (!bytes || bytes.byteLength === 0) {
          setState({ value, url: null, failed: true });
          return;
        }
        blobUrl = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
        setState({ value, url: blobUrl, failed: false });
      })
      .catch(() => {
        if (live) setState({ value, url: null, failed: true });
      });
    return () => {
      live = false;
      if (blobUrl) URL.revokeObjectURL(blobUrl);
    };
  }, [value, type]);
  if (state.value !== value) return { url: webAddress(value) ? value : null, failed: false };
  return { url: state.url, failed: state.failed };
}

/** The loadable address alone; null while a file loads, when it is missing, or for anything else. */
export function useMediaUrl(source: string | null | undefined, type = 'image/*'): string | null {
  return useMediaSource(source, type).url;
}
