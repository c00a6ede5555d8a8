import type { ReactNode } from 'react';
import { Navigator } from '@/core/navigator/navigator';
import type { PopGuard, Route } from '@/core/navigator/route';
import { ActionSheet, type ActionSheetAction } from './ActionSheet';
import { ConfirmDialog, type DialogAction } from './ConfirmDialog';
import { PopupMenu, type PopupMenuItem, type PopupMenuTheme } from './PopupMenu';
import styles from './dialogs.module.css';

interface ModalOptions {
  /** The navigator to show on; the root navigator when omitted (pass `useNavigator()` inside a nested one). */
  navigator?: Navigator;
  /** A label for the route (a dialog's title): tests and assistive technology read it. */
  label?: string;
  /** Guards back and barrier pops; `false` makes the route leave only through its own buttons. */
  canPop?: boolean | PopGuard;
  name?: string;
  arguments?: unknown;
}

export interface ShowDialogOptions<T> extends ModalOptions {
  /** Builds the dialog; `route.pop(value)` closes it with a result, `route.isCurrent()` tells if it is on top. */
  builder: (route: Route<T>) => ReactNode;
  /** A tap outside the dialog closes it (default true, as on the platform). */
  barrierDismissible?: boolean;
}

/** Shows a modal dialog route; answers its result (undefined when dismissed or removed). */
export function showDialog<T = unknown>(options: ShowDialogOptions<T>): Promise<T | undefined> {
  return showDialogRoute(options).result;
}

/** Like `showDialog`, but answers the route itself (to close it from outside, or check if it is on top). */
export function showDialogRoute<T = unknown>(options: ShowDialogOptions<T>): Route<T> {
  return (options.navigator ?? Navigator.root).pushRoute<T>({
    kind: 'dialog',
    content: options.builder,
    barrierDismissible: options.barrierDismissible ?? true,
    label: options.label ?? null,
    canPop: options.canPop,
    name: options.name ?? null,
    arguments: options.arguments,
  });
}

export interface ShowAlertDialogOptions<T> extends ModalOptions {
  title?: string;
  content?: ReactNode;
  actions: DialogAction<T>[];
  /** Default false: an alert is answered by its buttons. */
  barrierDismissible?: boolean;
}

/**
 * A title, a text and a row of buttons. A button without `onPress` closes the dialog with its `value`;
 * one with `onPress` gets the route and decides itself.
 */
export function showAlertDialog<T = unknown>(options: ShowAlertDialogOptions<T>): Promise<T | undefined> {
  const { title, content, actions, barrierDismissible = false, ...rest } = options;
  return showDialog<T>({
    ...rest,
    label: rest.label ?? title,
    barrierDismissible,
    builder: (route) => (
      <ConfirmDialog
        title={title}
        content={content}
        actions={actions}
        onAction={(action) => {
          if (action.onPress) action.onPress(route);
          else route.pop(action.value);
        }}
      />
    ),
  });
}

export interface ShowBottomSheetOptions<T> extends ModalOptions {
  builder: (route: Route<T>) => ReactNode;
  /** A tap on the barrier closes the sheet (default true). */
  isDismissible?: boolean;
  /** Draw the content as given, without the white rounded panel. */
  plain?: boolean;
}

/** A modal sheet sliding up from the bottom; answers its result (undefined when dismissed). */
export function showModalBottomSheet<T = unknown>(
  options: ShowBottomSheetOptions<T>,
): Promise<T | undefined> {
  const { builder, isDismissible = true, plain = false, navigator, label, canPop, name } = options;
  return (navigator ?? Navigator.root).pushRoute<T>({
    kind: 'sheet',
    content: (route) => (plain ? builder(route) : <div className={styles.sheetPanel}>{builder(route)}</div>),
    barrierDismissible: isDismissible,
    label: label ?? null,
    canPop,
    name: name ?? null,
    arguments: options.arguments,
  }).result;
}

export interface ShowActionSheetOptions<T> extends ModalOptions {
  title?: string;
  message?: string;
  actions: ActionSheetAction<T>[];
  /** The separate bottom button; default "取消". Pass null to leave it out. */
  cancelLabel?: string | null;
}

/** A list of choices at the bottom; answers the chosen value, undefined for cancel or a barrier tap. */
export function showActionSheet<T = unknown>(options: ShowActionSheetOptions<T>): Promise<T | undefined> {
  const { title, message, actions, cancelLabel = '取消', ...rest } = options;
  return showModalBottomSheet<T>({
    ...rest,
    label: rest.label ?? title,
    plain: true,
    builder: (route) => (
      <ActionSheet
        title={title}
        message={message}
        actions={actions}
        cancelLabel={cancelLabel}
        onSelect={(value) => route.pop(value)}
        onCancel={() => route.pop(undefined)}
      />
    ),
  });
}

export interface ShowMenuOptions<T> extends ModalOptions {
  /** The point (viewport coordinates) where the menu's top-left corner goes; kept inside the screen. */
  position: { x: number; y: number };
  items: PopupMenuItem<T>[];
  theme?: PopupMenuTheme;
  /** Row height in px (default 48). */
  itemHeight?: number;
  minWidth?: number;
}

/** A popup menu at a point; answers the chosen item's value, undefined when dismissed. */
export function showMenu<T = unknown>(options: ShowMenuOptions<T>): Promise<T | undefined> {
  const { position, items, theme, itemHeight, minWidth, navigator, label, canPop, name } = options;
  return (navigator ?? Navigator.root).pushRoute<T>({
    kind: 'popup',
    barrierDismissible: true,
    label: label ?? null,
    canPop,
    name: name ?? null,
    arguments: options.arguments,
    content: (route) => (
      <PopupMenu
        label={label}
        position={position}
        items={items}
        theme={theme}
        itemHeight={itemHeight}
        minWidth={minWidth}
        onSelect={(value) => route.pop(value)}
        onDismiss={() => route.pop(undefined)}
      />
    ),
  }).result;
}
