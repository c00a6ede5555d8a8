import { useEffect, useState } from 'react';
import { NetworkImageCacheService } from '@/services/media/networkImageCacheService';
import { useMediaSource } from './useMediaUrl';

/**
 * What an `<img>` of a downloaded chat picture loads: its kept copy once there is one, else the web
 * address itself (when it cannot be kept); null while the copy is being made.
 */
export function useCachedNetworkImage(address: string | null): string | null {
  const [kept, setKept] = useState<{ address: string | null; path: string | null } | null>(null);
  useEffect(() => {
    if (address === null) return;
    let live = true;
    void NetworkImageCacheService.instance.cachedPath(address).then((path) => {
      if (live) setKept({ address, path });
    });
    return () => {
      live = false;
    };
  }, [address]);
  const done = kept !== null && kept.address === address;
  const local = useMediaSource(done ? kept.path : null);
  if (address === null || !done) return null;
  if (kept.path === null || local.failed) return address;
  return local.url;
}

function isWebAddress(source: string): boolean {
  return /^https?:\/\//i.test(source);
}

/**
 * `useMediaSource` for a chat picture that may be an app file or a web address: a web address goes
 * through the picture cache, so it is counted and emptied with it and not fetched again.
 */
export function useCachedImageSource(source: string | null | undefined): {
  url: string | null;
  failed: boolean;
} {
  const web = typeof source === 'string' && isWebAddress(source) ? source : null;
  const cached = useCachedNetworkImage(web);
  const local = useMediaSource(web === null ? source : null);
  return web === null ? local : { url: cached, failed: false };
}
