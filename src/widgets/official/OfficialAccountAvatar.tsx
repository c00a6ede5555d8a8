/*
 * Draws an official account's icon as a square image of the given size, joining the account's
 * relative asset path to the app's base URL, with a variant fixed to the announcement account.
 */
import { OfficialAccount } from '@/services/im/official/officialAccount';
import styles from './OfficialAccountAvatar.module.css';

/** The round icon of an official account. */
export function OfficialAccountAvatar({ account, size }: { account: OfficialAccount; size: number }) {
  return (
    <img
      className={styles.avatar}
      src={`${import.meta.env.BASE_URL}${account.iconAsset}`}
      alt={`${account.label}头像`}
      width={size}
      height={size}
      style={{ width: size, height: size }}
      decoding="async"
      draggable={false}
    />
  );
}

export function SystemAnnouncementAvatar({ size }: { size: number }) {
  return <OfficialAccountAvatar account={OfficialAccount.announcement} size={size} />;
}
