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
export function WebviewPage({ title, url }: WebviewPageProps) {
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

  const onError = (description: string) => {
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
