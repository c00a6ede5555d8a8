import type { ReactNode } from 'react';
import { useMaybeRoute } from '@/core/navigator/hooks';
import type { Route } from '@/core/navigator/route';
import styles from './ConfirmDialog.module.css';

export type DialogActionStyle = 'primary' | 'cancel' | 'destructive';

export interface DialogAction<T = unknown> {
  label: string;
  /** The dialog's result when this button closes it. */
  value?: T;
  /** Takes over the button: the dialog stays open unless this pops `route`. */
  onPress?: (route: Route<T>) => void;
  /** Default: the last button is primary, the others cancel-styled. */
  style?: DialogActionStyle;
  disabled?: boolean;
}

export interface ConfirmDialogProps<T> {
  title?: string;
  content?: ReactNode;
  actions: DialogAction<T>[];
  /** Called on a button press; by default the button's `onPress`, else closing the route with its value. */
  onAction?: (action: DialogAction<T>) => void;
}

/** A white rounded card: centred title, the message, and a row of buttons across the bottom. */
export function ConfirmDialog<T>({ title, content, actions, onAction }: ConfirmDialogProps<T>) {
  const route = useMaybeRoute<T>();
  const press = (action: DialogAction<T>) => {
    if (onAction) onAction(action);
    else if (action.onPress && route) action.onPress(route);
    else route?.pop(action.value);
  };
  const hasTitle = title !== undefined && title !== '';
  return (
    <div className={styles.card} data-testid="confirm-dialog">
      <div className={styles.body}>
        {hasTitle && (
          <div className={styles.title} data-dialog-title="">
            {title}
          </div>
        )}
        {content !== undefined &&
          content !== null &&
          content !== '' &&
          (typeof content === 'string' ? (
            <p className={hasTitle ? styles.message : styles.messageOnly}>{content}</p>
          ) : (
            <div className={styles.custom}>{content}</div>
          ))}
      </div>
      {actions.length > 0 && (
        <div className={styles.actions}>
          {actions.map((a, i) => {
            const look = a.style ?? (i === actions.length - 1 ? 'primary' : 'cancel');
            return (
              <button
                key={i}
                type="button"
                className={`${styles.action} ${styles[look]}`}
                disabled={a.disabled}
                onClick={() => press(a)}
              >
                {a.label}
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}
