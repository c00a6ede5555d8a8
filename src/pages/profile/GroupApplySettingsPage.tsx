/*
 * Draws one button per entry of GROUP_APPLY_MODES and marks the one equal to the controller's
 * mode. The controller loads the mode, takes the clicks and reports through the snack callback.
 * The page remembers no choice itself, so when the controller sets the mode back, the mark goes
 * back with it.
 */
import { Check } from '@/widgets/icons/startIcons';
import { useController } from '@/core/hooks';
import { AppCard } from '@/widgets/AppCard';
import { AppNavBar } from '@/widgets/AppNavBar';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { GROUP_APPLY_MODES, GroupApplySettingsController } from './groupApplySettingsController';
import styles from './GroupApplySettingsPage.module.css';

/** How invitations into groups are answered: three rows, one marked. */
export function GroupApplySettingsPage() {
  const c = useController(
    () => new GroupApplySettingsController({ snack: (t) => showTopSnackBar(t) }),
    [],
    (c) => void c.load(),
  );
  return (
    <div className={styles.page} data-testid="group-apply-settings-page">
      <AppNavBar title="加群设置" />
      <div className={styles.gap} />
      <AppCard>
        {GROUP_APPLY_MODES.map(({ value, text }) => {
          // Derived from the single mode, so two rows can't be marked unless two entries share a
          // value; if the mode matches no entry, none is marked.
          const marked = c.mode === value;
          return (
            <button
              key={value}
              type="button"
              aria-pressed={marked}
              className={styles.row}
              onClick={() => void c.select(value)}
            >
              <span className={styles.text}>{text}</span>
              <span className={`${styles.mark} ${marked ? styles.marked : ''}`} aria-hidden>
                {marked && <Check size={13} strokeWidth={3} color="#FFFFFF" />}
              </span>
            </button>
          );
        })}
      </AppCard>
    </div>
  );
}
