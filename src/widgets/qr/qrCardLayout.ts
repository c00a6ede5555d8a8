export const QR_CARD_MAX_WIDTH = 339;
export const QR_CARD_MIN_HEIGHT = 491;

/** Outer insets of a QR card dialog; the bottom room is given up on short screens. */
export function dialogInsetsFor(usableHeight: number): {
  left: number;
  top: number;
  right: number;
  bottom: number;
} {
  return { left: 18, top: 24, right: 18, bottom: usableHeight >= 603 ? 88 : 24 };
}

/** Width of an exported card: the screen less the dialog's side insets, at most 339. */
export function widthFor(screenWidth: number): number {
  return Math.max(0, Math.min(QR_CARD_MAX_WIDTH, screenWidth - 36));
}

/** "user_qr_1734370000123456": the tag and the time in microseconds. */
export function qrPictureName(tag: string, nowMs: number): string {
  return `${tag}_${Math.floor(nowMs) * 1000}`;
}
