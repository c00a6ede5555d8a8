import { useEffect } from 'react';
import { useController } from '@/core/hooks';
import styles from './UserAvatar.module.css';
import { fetchAvatarStatus, UserAvatarController, type AvatarStatusProbe } from './userAvatarController';

export const DEFAULT_USER_AVATAR = 'assets/icons/avatar_user_default.png';
export const DEFAULT_GROUP_AVATAR = 'assets/icons/avatar_group_default.png';
export const FILE_TRANSFER_AVATAR = 'assets/icons/contact_fileTrans.png';

export interface UserAvatarProps {
  url: string;
  size: number;
  /** Corner radius of a rounded square; none draws a circle. */
  radius?: number | null;
  /** Asset path below the public root, shown while there is no URL or the picture failed. */
  defaultAsset: string;
  alt?: string;
  /** How a failed picture's status is learned; tests give their own. */
  probe?: AvatarStatusProbe;
}

/** The avatar of every screen: the network picture, else the default one; failed loads retry on their own. */
export function UserAvatar({ url, size, radius = null, defaultAsset, alt = '', probe }: UserAvatarProps) {
  const controller = useController(
    () => new UserAvatarController(url, probe ?? fetchAvatarStatus),
    [],
    (controller) => {
      controller.attach();
      return () => controller.detach();
    },
  );
  useEffect(() => controller.setUrl(url), [controller, url]);

  const address = controller.address;
  const attempt = controller.attempt;
  const showNetwork = address !== null && !controller.failed;
  const fallback = `${import.meta.env.BASE_URL}${defaultAsset}`;
  const style = { width: size, height: size, borderRadius: radius === null ? '50%' : radius };
  const picture = (
    <img
      className={styles.avatar}
      src={fallback}
      alt={showNetwork ? '' : alt}
      style={style}
      draggable={false}
    />
  );
  // The default picture alone needs no frame to stack a network picture over: one element less in
  // every long list's rows.
  if (address === null) return picture;
  return (
    <span style={{ ...style, position: 'relative', display: 'block', flex: 'none', overflow: 'hidden' }}>
      {picture}
      <img
        key={`${address}#${attempt}`}
        className={styles.avatar}
        src={address}
        alt={alt}
        width={size}
        height={size}
        style={{ ...style, position: 'absolute', inset: 0, visibility: showNetwork ? 'visible' : 'hidden' }}
        decoding="async"
        draggable={false}
        data-attempt={attempt}
        onLoad={() => controller.onFrame(attempt)}
        onError={() => void controller.onError(attempt)}
      />
    </span>
  );
}
