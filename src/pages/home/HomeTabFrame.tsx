import { useRef, type KeyboardEvent, type ReactNode } from 'react';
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
  const bar = useRef<HTMLElement | null>(null);
  // The tab bar is one Tab stop; the arrow keys (and Home/End) choose the tab, as in a tablist.
  const onKeyDown = (e: KeyboardEvent): void => {
    const n = tabs.length;
    if (n === 0) return;
    let next: number;
    if (e.key === 'ArrowRight') next = (current + 1) % n;
    else if (e.key === 'ArrowLeft') next = (current - 1 + n) % n;
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = n - 1;
    else return;
    e.preventDefault();
    onSelect(next);
    bar.current?.querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus();
  };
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
      <nav ref={bar} className={styles.bar} role="tablist" aria-label="主导航" onKeyDown={onKeyDown}>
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
              tabIndex={selected ? 0 : -1}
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
              {badge !== null && <span className={styles.srOnly}>，{badge}条未读</span>}
            </button>
          );
        })}
      </nav>
    </div>
  );
}
