import { useEffect, useRef, useState } from 'react';
import styles from './UserAvatar.module.css';

/** Waits before a failed avatar is asked for again. */
const RETRY_DELAYS_MS = [2_000, 4_000, 8_000, 15_000, 30_000] as const;

export interface UserAvatarProps {
  url: string;
  size: number;
  /** Asset path below the public root, shown while there is no URL or the image fails. */
  defaultAsset: string;
  alt?: string;
}

function isImageUrl(url: string): boolean {
  return /^(https?:|blob:|data:image\/|\/)/i.test(url);
}

/** The avatar of every screen: the network image, else the default picture; a failed load is retried. */
export function UserAvatar({ url, size, defaultAsset, alt = '' }: UserAvatarProps) {
  const [failures, setFailures] = useState(0);
  const [attempt, setAttempt] = useState(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const usable = url !== '' && isImageUrl(url);

  useEffect(() => {
    setFailures(0);
    setAttempt(0);
  }, [url]);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const onError = (): void => {
    const n = failures + 1;
    setFailures(n);
    const wait = RETRY_DELAYS_MS[n - 1];
    if (wait === undefined) return;
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => setAttempt((a) => a + 1), wait);
  };

  const failed = failures > attempt;
  const src = usable && !failed ? url : `${import.meta.env.BASE_URL}${defaultAsset}`;
  return (
    <img
      key={`${url}#${attempt}`}
      className={styles.avatar}
      src={src}
      alt={alt}
      width={size}
      height={size}
      style={{ width: size, height: size }}
      decoding="async"
      loading="lazy"
      draggable={false}
      onError={usable && !failed ? onError : undefined}
    />
  );
}
