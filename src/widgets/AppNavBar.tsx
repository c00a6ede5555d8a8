import { ChevronLeft } from '@/widgets/icons/startIcons';
import type { CSSProperties, ReactNode } from 'react';
import { useClosePage } from './useClosePage';
import styles from './AppNavBar.module.css';

/** Height of the bar's band below the status bar. */
export const NAV_BAR_HEIGHT = 44;
/** Width of the back arrow's slot, kept empty when there is no back arrow and no `leading`. */
export const NAV_BAR_LEADING_WIDTH = 48;
/** What a centred title leaves free of the screen width for the leading and the actions. */
export const NAV_BAR_TITLE_RESERVE = 160;

export interface AppNavBarProps {
  /** Required unless `titleView` is given; `titleView` wins when both are. */
  title?: string;
  titleView?: ReactNode;
  titleStyle?: CSSProperties;
  /** Maximum title width in px; default the screen width minus 160. Ignored with `titleLeft`. */
  titleMaxWidth?: number;
  titleLeft?: boolean;
  showBack?: boolean;
  /** Runs on the back arrow; default: close the current page. */
  onBack?: () => void;
  /** Drawn in the back arrow's place (still running the back action when `showBack`). */
  leading?: ReactNode;
  actions?: ReactNode;
  backgroundColor?: string;
  /**
   * The title is the page's heading (level 1), where navigation puts focus as the page opens. Default:
   * a text title is; a `titleView` (which may hold a field, such as a search bar) is only when asked.
   */
  titleIsHeading?: boolean;
}

/** The page's top bar: white, under the status bar, a 44 px band with back arrow, title and actions. */
export function AppNavBar({
  title,
  titleView,
  titleStyle,
  titleMaxWidth,
  titleLeft = false,
  showBack = true,
  onBack,
  leading,
  actions,
  backgroundColor = '#FFFFFF',
  titleIsHeading,
}: AppNavBarProps) {
  const closePage = useClosePage();

  let lead: ReactNode;
  if (showBack) {
    lead = (
      <button
        type="button"
        className={styles.back}
        style={{ minWidth: NAV_BAR_LEADING_WIDTH }}
        aria-label="返回"
        onClick={onBack ?? closePage}
        data-testid="app-nav-bar-back"
      >
        {leading ?? <ChevronLeft size={26} strokeWidth={2} aria-hidden />}
      </button>
    );
  } else {
    lead = (
      <div
        className={styles.leading}
        style={{ minWidth: NAV_BAR_LEADING_WIDTH }}
        data-testid="app-nav-bar-leading"
      >
        {leading}
      </div>
    );
  }

  const maxWidth = titleLeft
    ? undefined
    : titleMaxWidth !== undefined
      ? `${titleMaxWidth}px`
      : `calc(100vw - ${NAV_BAR_TITLE_RESERVE}px)`;

  const heading = titleIsHeading ?? (titleView === undefined && (title ?? '') !== '');
  const titleContent = titleView ?? (
    <span className={styles.titleText} style={titleStyle}>
      {title}
    </span>
  );

  // A centred title sits between two sides that share the free width equally, each never narrower than
  // what it holds: the title is centred on the screen while it fits, moves aside only as far as the
  // wider side needs, and its ellipsis comes before the buttons whatever the bar holds.
  const side = titleLeft ? styles.sideTight : styles.side;
  return (
    <header className={styles.bar} style={{ backgroundColor }}>
      <div className={styles.band} style={{ height: NAV_BAR_HEIGHT }}>
        <div className={side}>{lead}</div>
        <div
          className={titleLeft ? styles.titleLeft : styles.titleCentred}
          style={{ maxWidth }}
          data-testid="app-nav-bar-title"
          role={heading ? 'heading' : undefined}
          aria-level={heading ? 1 : undefined}
        >
          {titleContent}
        </div>
        <div className={`${side} ${styles.trailing}`}>
          <div className={styles.actions}>{actions}</div>
        </div>
      </div>
    </header>
  );
}
