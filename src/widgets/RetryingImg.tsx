import { useEffect, useState, type ImgHTMLAttributes } from 'react';

const FIRST_RETRY_MS = 2000;
const LAST_RETRY_MS = 30_000;

/**
 * An image of the app's own that loads again after a failed load (the origin away for a moment): a
 * fresh element after a growing wait, or at once when the browser is back online. A failed load is
 * not kept by the browser, so the same address serves.
 */
export function RetryingImg(props: ImgHTMLAttributes<HTMLImageElement>) {
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (!failed) return;
    const again = () => {
      setFailed(false);
      setAttempt((a) => a + 1);
    };
    const timer = setTimeout(again, Math.min(FIRST_RETRY_MS * 2 ** attempt, LAST_RETRY_MS));
    window.addEventListener('online', again);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('online', again);
    };
  }, [failed, attempt]);
  return <img key={attempt} {...props} onError={() => setFailed(true)} />;
}
