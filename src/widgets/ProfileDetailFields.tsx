import { ChevronRight } from '@/widgets/icons/startIcons';
import { PenLine, TriangleAlert } from '@/widgets/icons/icons';
import { Spinner } from './Spinner';
import { Switch } from './Switch';
import styles from './ProfileDetail.module.css';

export const EMPTY_SIGNATURE_TAIL = '还没想好说什么';

/** The signature line, or the placeholder of an empty one ("我…" on one's own profile, "ta…" on another's). */
export function signatureText(signature: string, isSelf: boolean): string {
  return signature !== '' ? signature : `${isSelf ? '我' : 'ta'}${EMPTY_SIGNATURE_TAIL}`;
}

export function ProfileDetailSignature({ signature, isSelf }: { signature: string; isSelf: boolean }) {
  return (
    <p className={styles.signature} data-testid="profile-detail-signature">
      <PenLine size={14} aria-hidden />
      <span>{signatureText(signature, isSelf)}</span>
    </p>
  );
}

export interface ProfileDetailInfoRowProps {
  label: string;
  value: string;
  onTap?: () => void;
  /** A label in red, for an action that takes something away. */
  danger?: boolean;
}

/** A label with its value at the right; tappable (with a chevron) only when it has an action. */
export function ProfileDetailInfoRow({ label, value, onTap, danger = false }: ProfileDetailInfoRowProps) {
  const content = (
    <>
      <span className={danger ? `${styles.infoLabel} ${styles.infoDanger}` : styles.infoLabel}>{label}</span>
      {value !== '' ? <span className={styles.infoValue}>{value}</span> : <span className={styles.infoGap} />}
      {onTap && <ChevronRight size={18} color="#bbb" aria-hidden data-testid="profile-detail-chevron" />}
    </>
  );
  return onTap ? (
    <button type="button" className={styles.infoRow} onClick={onTap}>
      {content}
    </button>
  ) : (
    <div className={styles.infoRow}>{content}</div>
  );
}

/** A row of its own label and a switch at the right, laid out as the info rows are. */
export function ProfileDetailSwitchRow({
  label,
  value,
  onChange,
}: {
  label: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <div className={styles.infoRow}>
      <span className={styles.infoLabel}>{label}</span>
      <span className={styles.infoGap} />
      <Switch value={value} aria-label={label} onChange={onChange} />
    </div>
  );
}

export interface ProfileDetailActionsProps {
  onPrimary?: (() => void) | null;
  primaryLabel: string;
  onCall?: (() => void) | null;
  showCall: boolean;
  busy: boolean;
}

/** The bar of equal buttons under a profile: an optional call button and the primary action. */
export function ProfileDetailActions({
  onPrimary,
  primaryLabel,
  onCall,
  showCall,
  busy,
}: ProfileDetailActionsProps) {
  return (
    <div className={styles.actions} data-testid="profile-detail-actions">
      {showCall && (
        <button
          type="button"
          className={`${styles.actionButton} ${styles.outlined}`}
          disabled={!onCall}
          aria-haspopup="dialog"
          onClick={onCall ?? undefined}
        >
          音视频电话
        </button>
      )}
      <button
        type="button"
        className={`${styles.actionButton} ${styles.primary}`}
        disabled={busy || !onPrimary}
        aria-busy={busy || undefined}
        aria-label={primaryLabel}
        onClick={onPrimary ?? undefined}
      >
        {busy ? <Spinner size={18} color="#fff" /> : primaryLabel}
      </button>
    </div>
  );
}

export function ProfileDetailBlacklistTip() {
  return (
    <div className={styles.blacklistTip} role="note">
      <TriangleAlert size={14} aria-hidden />
      <span>已添加至黑名单，你将不再收到对方消息</span>
    </div>
  );
}
