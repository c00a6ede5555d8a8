import type { ReactNode } from 'react';
import { badgeText, type HomeTab } from './homeShellController';
import styles from './HomeTabFrame.module.css';

interface Props {
  tabs: readonly HomeTab[];
  current: number;
  onSelect: (index: number) => void;
  /** One page per tab, keyed like the tabs. Every page stays mounted; only the current one shows. */
  pages: Readonly<Record<string, ReactNode>>;
}

/** The tab pages stacked over the bottom navigation bar. */
export function HomeTabFrame({ tabs, current, onSelect, pages }: Props) {
  return (
    <div className={styles.shell}>
      <div className={styles.pages}>
        {tabs.map((t, i) => (
          <section
            key={t.key}
            id={`home-tab-${t.key}`}
            role="tabpanel"
            aria-label={t.label}
            className={i === current ? styles.page : `${styles.page} ${styles.hidden}`}
            inert={i !== current}
          >
            {pages[t.key]}
          </section>
        ))}
      </div>
      <nav className={styles.bar} role="tablist" aria-label="主导航">
        {tabs.map((t, i) => {
          const selected = i === current;
          const badge = badgeText(t.badgeCount);
          return (
            <button
              key={t.key}
              type="button"
              role="tab"
              aria-selected={selected}
              aria-controls={`home-tab-${t.key}`}
              aria-label={badge === null ? t.label : `${t.label}，${badge}条未读`}
              className={selected ? `${styles.item} ${styles.selected}` : styles.item}
              onClick={() => onSelect(i)}
              data-testid={`home-tab-${t.key}`}
            >
              <span className={styles.icon}>
                <img src={selected ? t.selectedIcon : t.icon} alt="" width={24} height={24} />
                {badge !== null && (
                  <span className={styles.badge} data-testid={`home-tab-${t.key}-badge`} aria-hidden="true">
                    {badge}
                  </span>
                )}
              </span>
              <span className={styles.label}>{t.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
