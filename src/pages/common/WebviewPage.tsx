import { useEffect, useLayoutEffect, useRef } from 'react';
import { useController } from '@/core/hooks';
import { useMaybeRoute } from '@/core/navigator';
import { AppNavBar } from '@/widgets/AppNavBar';
import { Spinner } from '@/widgets/Spinner';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { LOAD_FAILED_NETWORK, WebviewPageController } from './webviewPageController';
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
  /** Tells why the address cannot be shown, or null; tests hand in their own. */
  probe?: (url: string) => Promise<string | null>;
}

/** A web page inside the app, under the app's top bar; back closes the page, not the page's history. */
export function WebviewPage({ title, url, probe }: WebviewPageProps) {
  const route = useMaybeRoute();
  const c = useController(
    () =>
      new WebviewPageController(
        url,
        {
          get mounted() {
            return true;
          },
          get open() {
            return route ? route.isActive() : true;
          },
          snack: (text) => showTopSnackBar(text),
        },
        probe,
      ),
    [url],
    (c) => c.start(),
  );
  const latest = useRef(c);
  useLayoutEffect(() => {
    latest.current = c;
  });

  // React does not forward a frame's error event; listen on the element itself.
  const frameRef = useRef<HTMLIFrameElement>(null);
  useEffect(() => {
    const frame = frameRef.current;
    if (!frame) return;
    const listener = (e: Event) =>
      latest.current.loadFailed((e as Partial<ErrorEvent>).message || LOAD_FAILED_NETWORK);
    frame.addEventListener('error', listener);
    return () => frame.removeEventListener('error', listener);
  }, []);

  return (
    <div className={styles.page}>
      <AppNavBar title={title} backgroundColor="#FFFFFF" />
      <main className={styles.body} aria-label={title}>
        {c.allowed && (
          <iframe
            className={styles.frame}
            title={title}
            src={url}
            sandbox={SANDBOX}
            referrerPolicy="no-referrer"
            ref={frameRef}
            onLoad={() => c.frameLoaded()}
          />
        )}
        {c.allowed && c.loading && (
          <div className={styles.cover} data-testid="webview-loading">
            <Spinner size={28} stroke={2} />
          </div>
        )}
      </main>
    </div>
  );
}
