/*
 * Shows a favorite's full text with a button that copies it to the clipboard. The confirmation
 * appears only after the write succeeds and while the page is still mounted.
 */
import { useEffect, useRef } from 'react';
import { platform } from '@/platform/registry';
import { AppNavBar } from '@/widgets/AppNavBar';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import styles from './Favorites.module.css';

/** The text of a favorite, selectable, with a copy button. */
export function FavoriteTextDetailPage({ text }: { text: string }) {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount because React's strict mode runs the cleanup once and then the
    // effect anew; the initial true alone would be lost.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return (
    <div className={styles.textPage} data-testid="favorite-text-page">
      <AppNavBar title="详情" backgroundColor="#FFFFFF" />
      <div className={styles.textArea}>{text}</div>
      <button
        type="button"
        className={styles.copy}
        onClick={() =>
          void platform()
            .clipboard.setText(text)
            .then(() => {
              if (mounted.current) showTopSnackBar('已复制', { duration: 1000 });
            })
        }
      >
        复制
      </button>
    </div>
  );
}
