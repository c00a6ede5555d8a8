import type { ReactNode } from 'react';
import { insertOverlay } from '@/core/overlay';
import { rasterizeElement } from './domRaster';

/** Image pixels per layout pixel of a captured view. */
const CAPTURE_PIXEL_RATIO = 3;

/** A failure of the capture itself (as opposed to a bad argument). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * Renders `view` out of sight in the app's overlay, at its own size within the screen, and answers the
 * PNG bytes of it at three image pixels per layout pixel. Fails with a `StateError` "captureWidgetPng:
 * boundary not ready" or "captureWidgetPng: encode failed"; the overlay entry is removed in every case.
 */
export async function captureWidgetPng(view: ReactNode): Promise<Uint8Array> {
  let boundary: HTMLDivElement | null = null;
  const entry = insertOverlay({
    offstage: true,
    ignorePointer: true,
    content: (
      <div
        ref={(el) => {
          boundary = el;
        }}
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          display: 'inline-block',
          maxWidth: '100vw',
          maxHeight: '100vh',
          background: 'transparent',
        }}
        data-capture-boundary=""
      >
        {view}
      </div>
    ),
  });
  try {
    await nextFrame();
    await nextFrame();
    const el = boundary as HTMLDivElement | null;
    if (!el?.isConnected) throw new StateError('captureWidgetPng: boundary not ready');
    const bytes = await rasterizeElement(el, CAPTURE_PIXEL_RATIO);
    if (!bytes || bytes.length === 0) throw new StateError('captureWidgetPng: encode failed');
    return bytes;
  } finally {
    entry.remove();
  }
}
