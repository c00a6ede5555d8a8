import { ChevronRight } from '@/widgets/icons/startIcons';
import { DEFAULT_GROUP_AVATAR, UserAvatar } from './UserAvatar';
import styles from './GroupCardRow.module.css';

export interface GroupCardRowProps {
  name: string;
  avatar: string;
  onTap: () => void;
}

/** One group in a line: its avatar, its name and a chevron; the whole row is the control. */
export function GroupCardRow({ name, avatar, onTap }: GroupCardRowProps) {
  return (
    <button type="button" className={styles.row} onClick={onTap} data-testid="group-card-row">
      <UserAvatar url={avatar} size={44} defaultAsset={DEFAULT_GROUP_AVATAR} />
      <span className={styles.name}>{name}</span>
      <ChevronRight className={styles.chevron} size={18} aria-hidden />
    </button>
  );
}
