import { useState } from 'react';
import { cosUrlEncode } from '@/utils/cosUrl';

export const DEFAULT_USER_AVATAR = '/assets/icons/avatar_user_default.png';

export interface UserAvatarProps {
  url: string;
  size: number;
  /** Default: a circle. */
  radius?: number;
  defaultAsset?: string;
}

/** A user's picture, or the default one when there is none or it does not load. */
export function UserAvatar({
  url,
  size,
  radius = size / 2,
  defaultAsset = DEFAULT_USER_AVATAR,
}: UserAvatarProps) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const src = url !== '' && failedUrl !== url ? cosUrlEncode(url) : defaultAsset;
  return (
    <img
      src={src}
      alt=""
      width={size}
      height={size}
      data-testid="user-avatar"
      style={{ width: size, height: size, borderRadius: radius, objectFit: 'cover', flex: 'none' }}
      onError={() => {
        if (src !== defaultAsset) setFailedUrl(url);
      }}
    />
  );
}
