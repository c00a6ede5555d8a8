import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useMaybeRoute } from '@/core/navigator';
import { AppNavBar } from '@/widgets/AppNavBar';
import { Spinner } from '@/widgets/Spinner';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import styles from './WebviewPage.module.css';

/*
 * A remote page never gets the app's bridge or storage: it runs in a sandboxed frame with an opaque
 * origin (no allow-same-origin), may not navigate the app itself (no allow-top-navigation) and is sent
 * no referrer.
 */
const SANDBOX = 'allow-scripts allow-forms allow-popups';

export interface WebviewPageProps {
  title: string;
  /** An http(s) address; anything else is not loaded. */
  url: string;
  /** Tells whether the address answers at all; tests hand in their own. */
  probe?: (url: string) => Promise<string | null>;
}

/**
 * A browser fires no error event for a frame whose page failed to load (it shows its own error page
 * and fires "load"), and the frame's content is out of reach across origins. So the address is asked
 * once more beside the frame, without credentials and without reading the answer: a network failure
 * (no route, refused, no name) rejects, any answer at all means the page came. Only where the page's
 * content policy lets the app ask (https and the loopback address); null means no failure seen.
 */
export async function probeWebAddress(url: string): Promise<string | null> {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  const loopback = u.hostname === '127.0.0.1' || u.hostname === 'localhost';
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && loopback)) return null;
  if (typeof fetch !== 'function') return null;
  try {
    await fetch(u.href, {
      mode: 'no-cors',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      cache: 'no-store',
    });
    return null;
  } catch {
    return '网络错误';
  }
}

function isWebAddress(url: string): boolean {
  try {
    const p = new URL(url).protocol;
    return p === 'http:' || p === 'https:';
  } catch {
    return false;
  }
}

/** A web page inside the app, under the app's top bar; back closes the page, not the page's history. */
export function WebviewPage({ title, url, probe = probeWebAddress }: WebviewPageProps) {
  const route = useMaybeRoute();
  const [loading, setLoading] = useState(true);
  const loadingRef = useRef(true);
  const disposed = useRef(false);
  const allowed = isWebAddress(url);

  useEffect(() => {
    disposed.current = false;
    return () => {
      disposed.current = true;
    };
  }, []);

  const finishLoading = () => {
    if (disposed.current || !loadingRef.current) return;
    loadingRef.current = false;
    setLoading(false);
  };

  const failed = useRef(false);
  const onError = (description: string) => {
    if (failed.current) return;
    failed.current = true;
    finishLoading();
    const open = route ? route.isActive() : !disposed.current;
    if (open && !disposed.current) showTopSnackBar(`页面加载失败（${description}）`);
  };
  const onErrorRef = useRef(onError);
  useLayoutEffect(() => {
    onErrorRef.current = onError;
  });

  // React does not forward a frame's error event; listen on the element itself.
  const frameRef = useRef<HTMLIFrameElement>(null);
  useEffect(() => {
    const frame = frameRef.current;
    if (!frame) return;
    const listener = (e: Event) => onErrorRef.current((e as Partial<ErrorEvent>).message || '网络错误');
    frame.addEventListener('error', listener);
    return () => frame.removeEventListener('error', listener);
  }, []);

  useEffect(() => {
    if (!allowed) return;
    let live = true;
    void probe(url).then((description) => {
      if (live && description !== null) onErrorRef.current(description);
    });
    return () => {
      live = false;
    };
  }, [allowed, probe, url]);

  return (
    <div className={styles.page}>
      <AppNavBar title={title} backgroundColor="#FFFFFF" />
      <main className={styles.body} aria-label={title}>
        {allowed && (
          <iframe
            className={styles.frame}
            title={title}
            src={url}
            sandbox={SANDBOX}
            referrerPolicy="no-referrer"
            ref={frameRef}
            onLoad={finishLoading}
          />
        )}
        {allowed && loading && (
          <div className={styles.cover} data-testid="webview-loading">
            <Spinner size={28} stroke={2} />
          </div>
        )}
      </main>
    </div>
  );
}
