/*
 * Draws the action menu of a chat bubble at a position worked out beforehand. The model supplies
 * the placement and the actions, and the popup reports the outcome through its route: a tapped
 * cell pops it with the action's label, while a tap elsewhere on the popup or the keyboard
 * handler's close callback pops it with nothing.
 */
import {
  Copy,
  Forward,
  ListChecks,
  Quote,
  SmilePlus,
  Star,
  Trash2,
  Undo2,
  type LucideIcon,
} from '@/widgets/icons/icons';
import { onMenuKeyDown } from '@/core/dialogs/menuKeyboard';
import type { Route } from '@/core/navigator/route';
import type { ActionPopupModel } from '../concerns/messageActions';
import type { MessageAction, MessageActionLabel } from './messageActions';
import styles from './actions.module.css';

/**
 * The Record type makes the table complete: a new icon name in MessageAction fails to compile
 * until it has an entry here.
 */
const ICONS: Record<MessageAction['icon'], LucideIcon> = {
  copy: Copy,
  undo: Undo2,
  forward: Forward,
  delete: Trash2,
  checklist: ListChecks,
  quote: Quote,
  star: Star,
  addReaction: SmilePlus,
};

function Arrow({ up, center }: { up: boolean; center: number }) {
  // The tip is at x = 8 of the 16-wide shape, on the top edge when pointing up and on the bottom
  // edge otherwise. Subtracting 8 from center puts the tip there: a center of 50 gives a left of
  // 42.
  const points = up ? '8,0 16,8 0,8' : '0,0 16,0 8,8';
  return (
    <svg className={styles.arrow} style={{ left: center - 8 }} viewBox="0 0 16 8" aria-hidden>
      <polygon points={points} fill="#333333" />
    </svg>
  );
}

/** The dark popup of a bubble's actions; a tap beside the cells closes it. */
export function MessageActionPopup({
  model,
  route,
}: {
  model: ActionPopupModel;
  route: Route<MessageActionLabel>;
}) {
  const { placement, actions } = model;
  const body = (
    <div
      className={styles.body}
      role="menu"
      aria-label="消息操作"
      // The cells lie in rows, so Left/Right read as naturally as Up/Down.
      aria-orientation="horizontal"
      onKeyDown={(e) => onMenuKeyDown(e, () => route.pop())}
    >
      {actions.map((a) => {
        const Icon = ICONS[a.icon];
        return (
          <button
            key={a.label}
            type="button"
            role="menuitem"
            className={styles.cell}
            data-testid={`chat-action-${a.label}`}
            onClick={(e) => {
              // Without this the click would bubble to the popup's own handler, which would pop a
              // second time, without a label.
              e.stopPropagation();
              route.pop(a.label);
            }}
          >
            <Icon size={24} aria-hidden />
            <span>{a.label}</span>
          </button>
        );
      })}
    </div>
  );
  // The arrow sits on the side facing the bubble: after the body and pointing down when the popup
  // is above, before it and pointing up when below.
  return (
    <div
      className={styles.popup}
      style={{ left: placement.left, top: placement.top }}
      data-testid="chat-action-popup"
      onClick={() => route.pop()}
    >
      {placement.above ? body : <Arrow up center={placement.arrowCenter} />}
      {placement.above ? <Arrow up={false} center={placement.arrowCenter} /> : body}
    </div>
  );
}
