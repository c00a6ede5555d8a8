import { jsonText } from '@/pages/messages/search/searchOpeners';
import { DEFAULT_USER_AVATAR, UserAvatar } from '@/widgets/UserAvatar';
import { UserNickname } from '@/widgets/UserNickname';
import styles from './peopleSearch.module.css';

/** One person found by a search: avatar, nickname and the account (else the user id). */
export function PersonHitRow({
  hit,
  idLabel,
  onTap,
}: {
  hit: Readonly<Record<string, unknown>>;
  /** "ID:" or "ID：", as the page writes it. */
  idLabel: string;
  onTap: () => void;
}) {
  const id = jsonText(hit, 'id');
  const account = jsonText(hit, 'account');
  const nickname = jsonText(hit, 'nickname');
  const shown = account !== '' ? account : id;
  return (
    <button type="button" className={styles.row} onClick={onTap} data-testid="person-hit" data-user-id={id}>
      <UserAvatar url={jsonText(hit, 'avatar')} size={44} defaultAsset={DEFAULT_USER_AVATAR} />
      <span className={styles.rowText}>
        <UserNickname className={styles.rowTitle} nickname={nickname} userId={id} maxLines={1} />
        <span className={styles.rowSub}>{shown !== '' ? idLabel + shown : ''}</span>
      </span>
    </button>
  );
}

/** Hides the on-screen keyboard by taking the focus off the field. */
export function hideKeyboard(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}
