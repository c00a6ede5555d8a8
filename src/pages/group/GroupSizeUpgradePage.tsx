/*
 * Shows a group's capacity, the rules for the group types and the way to upgrade. The controller
 * loads the data when the page opens and again on retry, and the page draws its loading, error and
 * data states. Upgrading starts from the banner, goes through the controller and opens the dialog
 * passed in as openDialog. The controller's upgraded flag is handed back when the user leaves, so
 * the previous page can learn of a change.
 */
import { ChevronLeft } from '@/widgets/icons/startIcons';
import { useController } from '@/core/hooks';
import { useMaybeRoute } from '@/core/navigator/hooks';
import { AppNavBar } from '@/widgets/AppNavBar';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { GroupSizeUpgradeController } from './groupSizeUpgradeController';
import { showGroupSizeUpgradeDialog } from './GroupSizeUpgradeDialog';
import { GroupSizeRules, GroupSizeUpgradeBanner } from './GroupSizeViews';
import styles from './GroupSize.module.css';

const TOP_BG = `${import.meta.env.BASE_URL}assets/images/group_upgrade_top_bg.png`;

/** "提升群人数": the group's capacity, both types' rules and the upgrade. Pops with whether it upgraded. */
export function GroupSizeUpgradePage({ groupId, capacity }: { groupId: string; capacity: number | null }) {
  const route = useMaybeRoute<boolean>();
  const c = useController(
    () =>
      new GroupSizeUpgradeController(groupId, capacity, {
        // Read afresh at each check, so a load or upgrade that ends after the user has left can be
        // recognised.
        get mounted() {
          return route?.isActive() ?? true;
        },
        // Adapts the controller's positional duration to the options object that the snack bar
        // takes.
        snack: (t, duration) => showTopSnackBar(t, { duration }),
        openDialog: showGroupSizeUpgradeDialog,
      }),
    [],
    (c) => void c.load(),
  );

  // The back button pops with c.upgraded instead of an empty result. The banner gets null while
  // loading, which disables its button. The error row depends on errorText and the rules on data,
  // so a failed reload can show its error above rules that are already loaded, and the placeholder
  // appears only while data is null.
  return (
    <div
      className={styles.page}
      style={{ backgroundImage: `url(${TOP_BG})` }}
      data-testid="group-size-upgrade-page"
    >
      <AppNavBar
        title="提升群人数"
        backgroundColor="transparent"
        titleStyle={{ color: '#fff' }}
        leading={<ChevronLeft size={26} strokeWidth={2} color="#fff" aria-hidden />}
        onBack={() => route?.pop(c.upgraded)}
      />
      <GroupSizeUpgradeBanner onUpgrade={c.loading ? null : () => void c.openUpgrade()} />
      <div className={styles.sheet}>
        <div className={styles.headRow}>
          <span className={styles.headTitle}>升级群人数</span>
          <span className={styles.headSub}>
            此群是<span className={styles.blue}>{c.capacityText}</span>人群
          </span>
        </div>
        {c.loading && <div className={styles.progress} role="progressbar" aria-label="加载中" />}
        {c.errorText !== null && (
          <div className={styles.errorRow}>
            <span className={styles.errorText}>{c.errorText}</span>
            <button type="button" className={styles.retry} disabled={c.loading} onClick={() => void c.load()}>
              重试
            </button>
          </div>
        )}
        {c.data === null ? (
          <div className={styles.placeholder}>
            {c.loading ? '群聊规则加载中…' : '群聊规则加载失败，请重试'}
          </div>
        ) : (
          <GroupSizeRules rules={c.data.rules} />
        )}
      </div>
    </div>
  );
}
