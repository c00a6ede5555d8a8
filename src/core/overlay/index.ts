export { OverlayController, OverlayStack, insertOverlay, OVERLAY_LAYER } from './overlay';
export type { OverlayEntry, OverlayEntryOptions, OverlayHandle } from './overlay';
export { OverlayHost } from './OverlayHost';
