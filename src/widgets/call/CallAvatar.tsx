/*
 * Draws a round avatar from a URL and falls back to a figure when the URL is empty or the image
 * reports a load error.
 */
import { User } from 'lucide-react';
import { useState } from 'react';
import { cosUrlEncode } from '@/utils/cosUrl';

/** The peer's round picture; a plain figure when there is none or it fails to load. */
export function CallAvatar({ url, size, testId }: { url: string; size: number; testId?: string }) {
  const [failed, setFailed] = useState(false);
  // Shared by both variants, so switching to the figure keeps the size and shape; at size 40 the
  // icon inside is 22.
  const box = {
    width: size,
    height: size,
    borderRadius: '50%',
    flex: 'none',
    display: 'block',
    objectFit: 'cover' as const,
    background: '#c9ccd4',
  };
  if (!url || failed)
    return (
      <span
        data-testid={testId}
        style={{ ...box, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <User size={Math.round(size * 0.55)} color="#fff" aria-hidden="true" />
      </span>
    );
  return (
    <img data-testid={testId} src={cosUrlEncode(url)} alt="" style={box} onError={() => setFailed(true)} />
  );
}
