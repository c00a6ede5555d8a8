import { useEffect, useState } from 'react';
import { parseAppFilePath } from '@/platform/files/appFiles';
import { platform } from '@/platform/registry';

/**
 * A local picture of the app's own files as an address an image element can load: its bytes as a blob
 * URL, released with the view. Answers "failed" for anything that is not an app file or does not exist,
 * so the body shows its fallback instead.
 */
export function useLocalFileUrl(path: string | null): { url: string | null; failed: boolean } {
  const [state, setState] = useState<{ path: string | null; url: string | null; failed: boolean }>({
    path: null,
    url: null,
    failed: false,
  });
  useEffect(() => {
    if (path === null || path === '') return;
    const at = parseAppFilePath(path);
    let cancelled = false;
    let made: string | null = null;
    if (at === null) {
      setState({ path, url: null, failed: true });
      return;
    }
    void platform()
      .files.readBytes(at.dir, at.path)
      .then(
        (bytes) => {
          if (cancelled) return;
          if (bytes === null || bytes.byteLength === 0) {
            setState({ path, url: null, failed: true });
            return;
          }
          made = URL.createObjectURL(new Blob([bytes as BlobPart]));
          setState({ path, url: made, failed: false });
        },
        () => {
          if (!cancelled) setState({ path, url: null, failed: true });
        },
      );
    return () => {
      cancelled = true;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [path]);
  if (state.path !== path) return { url: null, failed: false };
  return { url: state.url, failed: state.failed };
}
