/*
 * Draws the fixed parts of the upgrade page: the rules table with its two text sections, and the
 * banner that starts an upgrade. These components hold no state and work from their props alone;
 * the banner reports a tap through its callback.
 */
import type { GroupSizeRule } from '@/services/group/groupSizeUpgradeData';
import styles from './GroupSize.module.css';

/**
 * Prefixed with the base URL from Vite, so the picture is found when the app is served from a
 * subpath.
 */
const CARD_BG = `${import.meta.env.BASE_URL}assets/images/group_upgrade_card_bg.png`;

/**
 * Each line's text is also its React key, so the lines within one section must differ from each
 * other.
 */
function RuleSection({ title, lines }: { title: string; lines: string[] }) {
  return (
    <div className={styles.section}>
      <div className={styles.sectionTitle}>{title}</div>
      {lines.map((l) => (
        <p key={l} className={styles.sectionLine}>
          {l}
        </p>
      ))}
    </div>
  );
}

/** "群聊升级规则": both group types side by side, then the standing rules. */
export function GroupSizeRules({ rules }: { rules: readonly GroupSizeRule[] }) {
  // Each rule fills one column, and the header and both body rows map the same array in the same
  // order, which keeps the figures under the right type. Two rules give three columns, counting
  // the captions. A rule whose type is not 'normal' is headed as a super group.
  return (
    <div data-testid="group-size-rules">
      <div className={styles.rulesTitle}>群聊升级规则</div>
      <table className={styles.table}>
        <thead>
          <tr>
            <th className={styles.caption}>类别</th>
            {rules.map((r, i) => (
              <th key={i}>{r.type === 'normal' ? '普通群' : '超级群'}</th>
            ))}
          </tr>
        </thead>
        <tbody>
          <tr>
            <td>群人数上限</td>
            {rules.map((r, i) => (
              <td key={i}>{`${r.capacity}人`}</td>
            ))}
          </tr>
          <tr>
            <td>管理员</td>
            {rules.map((r, i) => (
              <td key={i}>{`${r.adminLimit}人`}</td>
            ))}
          </tr>
        </tbody>
      </table>
      <RuleSection
        title="群聊降级规则"
        lines={['1、群人数上限、管理员上限和可拥有群数量以后台当前配置及服务端校验结果为准。']}
      />
      <RuleSection
        title="群转让规则"
        lines={['1、群主可将群聊转让给群内其他成员，转让后原群主成为普通成员。']}
      />
    </div>
  );
}

/** The dark banner whose button opens the upgrade; without an action the button is disabled. */
export function GroupSizeUpgradeBanner({ onUpgrade }: { onUpgrade: (() => void) | null }) {
  // Null both disables the button and makes the optional call do nothing, so the caller needs just
  // one value to say that upgrading is not possible now.
  return (
    <div className={styles.banner} style={{ backgroundImage: `url(${CARD_BG})` }}>
      <div className={styles.bannerTitle}>普通/超级群聊</div>
      <div className={styles.bannerText}>按配置配额升级群聊人数</div>
      <button
        type="button"
        className={styles.bannerButton}
        data-testid="group_size_upgrade_open"
        disabled={onUpgrade === null}
        onClick={() => onUpgrade?.()}
      >
        立即升级
      </button>
    </div>
  );
}
