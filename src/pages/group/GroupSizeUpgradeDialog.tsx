/*
 * Lets the owner choose a larger group tier and runs the upgrade without leaving the dialog. The
 * selected capacity and the submitting flag are local state, and the upgrade itself is a function
 * supplied by the caller that reports success as a boolean. Success pops the route with true,
 * while failure keeps the dialog open for another try. The function at the end wraps this in a
 * promise that settles when the dialog closes.
 */
import { X } from '@/widgets/icons/startIcons';
import { useEffect, useRef, useState } from 'react';
import { showDialog } from '@/core/dialogs';
import { usePopGuard } from '@/core/navigator/hooks';
import type { Route } from '@/core/navigator/route';
import type { GroupSizeUpgradeData } from '@/services/group/groupSizeUpgradeData';
import { Spinner } from '@/widgets/Spinner';
import { initialSelection, tierSubtitle, upgradeHint } from './groupSizeUpgradeController';
import styles from './GroupSize.module.css';

export interface GroupSizeUpgradeDialogProps {
  data: GroupSizeUpgradeData;
  /**
   * Resolves to true when the group was upgraded and to false when it was not; the dialog shows no
   * message of its own for a failure.
   */
  upgrade: (capacity: number) => Promise<boolean>;
  route: Route<boolean>;
}

/** "升级群人数": the owner picks the target tier and confirms. */
export function GroupSizeUpgradeDialog({ data, upgrade, route }: GroupSizeUpgradeDialogProps) {
  // The initial tier is computed on the first render only, so later renders keep the user's
  // choice. Null means nothing is selected, and the confirm button is then disabled.
  const [selected, setSelected] = useState<number | null>(() => initialSelection(data));
  const [submitting, setSubmitting] = useState(false);
  // Tells confirm whether the dialog still exists after its await. It is a ref because the running
  // closure must see the current value, and changing it needs no render.
  const live = useRef(true);
  useEffect(() => {
    // Set again on each effect run, because React's Strict Mode runs the cleanup and then the
    // effect once more in development; without this the ref would stay false there.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // Tied to the submitting flag, so the guard changes as soon as a request starts and again when a
  // failed one ends.
  usePopGuard(!submitting);

  const confirm = async () => {
    // The same two conditions disable the button, but checking them here also narrows selected to
    // a number for the upgrade call.
    if (selected === null || submitting) return;
    setSubmitting(true);
    const ok = await upgrade(selected);
    // The order matters: this check comes before both the pop and the state update, so a dialog
    // that is already gone neither pops a route nor sets state.
    if (!live.current) return;
    if (ok) route.pop(true);
    else setSubmitting(false);
  };

  return (
    <div className={styles.dialog} data-testid="group-size-upgrade-dialog">
      <div className={styles.dialogHead}>
        <span>升级群人数</span>
        <button
          type="button"
          className={styles.close}
          title="关闭"
          aria-label="关闭"
          disabled={submitting}
          onClick={() => route.pop()}
        >
          <X size={20} aria-hidden />
        </button>
      </div>
      {data.tiers.slice(1).map((tier) => {
        // The first tier is left out, so a list of three tiers gives two buttons. Whether a tier
        // can be chosen is decided by the data object, not by comparing capacities here.
        const enabled = data.canUpgradeTo(tier);
        const isSelected = selected === tier.capacity;
        // Reads as one sentence for assistive technology. A tier with capacity 500, 5 admins and 2
        // upgrades left gives "500人群，5个管理员，可升级2次"; a tier that cannot be chosen ends with its
        // reason instead.
        const label = `${tier.capacity}人群，${tier.adminLimit}个管理员，${
          enabled ? `可升级${tier.remaining}次` : tier.reason
        }`;
        return (
          <button
            key={tier.capacity}
            type="button"
            className={styles.tier}
            data-testid={`group_size_tier_${tier.capacity}`}
            aria-pressed={isSelected}
            aria-label={label}
            disabled={!enabled || submitting}
            onClick={() => setSelected(tier.capacity)}
          >
            <div className={styles.tierMain}>
              <div className={styles.tierTitle}>{`${tier.capacity}人群·${tier.adminLimit}个管理员`}</div>
              <div className={styles.tierSub}>{tierSubtitle(data, enabled, tier.reason)}</div>
            </div>
            <span className={enabled ? styles.badgeOn : styles.badgeOff}>
              {enabled ? `可升级 ${tier.remaining}次` : '不可升级'}
            </span>
          </button>
        );
      })}
      <div className={styles.hint}>{upgradeHint(data)}</div>
      <button
        type="button"
        className={styles.confirm}
        data-testid="group_size_upgrade_confirm"
        disabled={selected === null || submitting}
        onClick={() => void confirm()}
      >
        {submitting ? <Spinner size={18} color="#fff" /> : '立即升级'}
      </button>
    </div>
  );
}

/**
 * Shows the dialog with barrier dismissal turned off, so a tap outside does not close it.
 */
export async function showGroupSizeUpgradeDialog(
  data: GroupSizeUpgradeData,
  upgrade: (capacity: number) => Promise<boolean>,
): Promise<boolean> {
  const r = await showDialog<boolean>({
    label: '升级群人数',
    barrierDismissible: false,
    builder: (route) => <GroupSizeUpgradeDialog data={data} upgrade={upgrade} route={route} />,
  });
  // The close button pops without a value, which becomes false here, so callers get a plain
  // boolean.
  return r === true;
}
