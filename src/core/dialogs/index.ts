export {
  showDialog,
  showDialogRoute,
  showAlertDialog,
  showModalBottomSheet,
  showActionSheet,
  showMenu,
} from './dialogs';
export type {
  ShowDialogOptions,
  ShowAlertDialogOptions,
  ShowBottomSheetOptions,
  ShowActionSheetOptions,
  ShowMenuOptions,
} from './dialogs';
export { ConfirmDialog } from './ConfirmDialog';
export type { ConfirmDialogProps, DialogAction, DialogActionStyle } from './ConfirmDialog';
export { ActionSheet } from './ActionSheet';
export type { ActionSheetAction, ActionSheetProps } from './ActionSheet';
export { PopupMenu } from './PopupMenu';
export type { PopupMenuItem, PopupMenuProps, PopupMenuTheme } from './PopupMenu';
