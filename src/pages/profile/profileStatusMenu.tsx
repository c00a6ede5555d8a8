import { Navigator } from '@/core/navigator/navigator';
import { statusColor } from './accountManageController';
import styles from './ProfileStatusMenu.module.css';

/** The menu's own order, not the order of the presence codes. */
export const STATUS_MENU_ITEMS = ['在线', '隐身', '忙碌', '离开'] as const;
export const STATUS_MENU_WIDTH = 133;
const EDGE = 8;

export interface AnchorBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Centred under the anchor, but never closer than 8 px to either screen edge. */
export function statusMenuPlacement(anchor: AnchorBox, overlayWidth: number): { left: number; top: number } {
  const wanted = anchor.x + anchor.width / 2 - STATUS_MENU_WIDTH / 2;
  const max = overlayWidth - STATUS_MENU_WIDTH - EDGE;
  const left = Math.max(EDGE, Math.min(wanted, max));
  return { left, top: anchor.y + anchor.height + 4 };
}

/**
 * Drops the status menu under `anchor`; the chosen label goes to `onSelected` after the menu closed.
 * Answers when the menu has closed. An anchor that is not laid out shows nothing.
 */
export async function showProfileStatusMenu(
  anchor: HTMLElement | null,
  onSelected: (label: string) => unknown,
  navigator: Navigator = Navigator.root,
): Promise<void> {
  if (!anchor || !anchor.isConnected) return;
  const r = anchor.getBoundingClientRect();
  const { left, top } = statusMenuPlacement(
    { x: r.left, y: r.top, width: r.width, height: r.height },
    document.documentElement.clientWidth || window.innerWidth,
  );
  let chosen: string | null = null;
  await navigator.pushRoute<string>({
    kind: 'popup',
    barrierDismissible: true,
    label: '在线状态',
    name: null,
    content: (route) => (
      <div className={styles.menu} style={{ left, top }} data-testid="status-menu">
        <svg className={styles.arrow} width="14" height="8" viewBox="0 0 14 8" aria-hidden>
          <path d="M7 0 L14 8 L0 8 Z" fill="#333333" />
        </svg>
        <div className={styles.panel} role="menu" aria-label="在线状态">
          {STATUS_MENU_ITEMS.map((label) => (
            <button
              key={label}
              type="button"
              role="menuitem"
              className={styles.item}
              data-testid={`status_menu_${label}`}
              onClick={() => {
                chosen = label;
                route.pop(label);
              }}
            >
              <span className={styles.dot} style={{ background: statusColor(label) }} aria-hidden />
              {label}
            </button>
          ))}
        </div>
      </div>
    ),
  }).result;
  if (chosen !== null) void onSelected(chosen);
}
