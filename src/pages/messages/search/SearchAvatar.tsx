/*
 * Draws the pictures of the search rows and keeps the default assets and the file assistant title
 * that those rows use.
 */
import { useState } from 'react';
import styles from './search.module.css';

export const USER_AVATAR = 'assets/icons/avatar_user_default.png';
export const GROUP_AVATAR = 'assets/icons/avatar_group_default.png';
export const FILE_ASSISTANT_AVATAR = 'assets/icons/contact_fileTrans.png';
export const FILE_ASSISTANT_TITLE = '文件传输助手';

const asset = (path: string) => `${import.meta.env.BASE_URL}${path}`;

/** A round picture that falls back to its default asset when the URL is empty or does not load. */
export function SearchAvatar({ url, fallback, size = 40 }: { url: string; fallback: string; size?: number }) {
  // Remembers which URL failed instead of a plain flag, so a row that receives a different URL
  // tries to load it.
  const [failed, setFailed] = useState<string | null>(null);
  // Accepts http, https and paths starting with a slash; other text, such as "avatar.png", leads
  // to the fallback.
  const safe = /^https?:\/\//i.test(url) || url.startsWith('/') ? url : '';
  const src = safe !== '' && failed !== safe ? safe : asset(fallback);
  return (
    <img
      className={styles.avatar}
      src={src}
      alt=""
      width={size}
      height={size}
      style={{ width: size, height: size }}
      decoding="async"
      draggable={false}
      onError={() => setFailed(safe)}
    />
  );
}
