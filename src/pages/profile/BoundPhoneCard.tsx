import { Smartphone } from '@/widgets/icons/icons';
import styles from './PhoneChangePage.module.css';

/** The card with the bound number, shared by the bound-phone and the verification page. */
export function BoundPhoneCard({ phone }: { phone: string }) {
  return (
    <div className={styles.card}>
      <span className={styles.icon} aria-hidden>
        <Smartphone size={22} />
      </span>
      <span className={styles.cardTexts}>
        <span className={styles.cardTitle}>已绑定的手机号</span>
        <span className={styles.number}>{phone === '' ? '未绑定手机号' : phone}</span>
      </span>
    </div>
  );
}
