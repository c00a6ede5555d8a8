/**
 * Paints a laid-out DOM subtree into PNG bytes. The painter (modern-screenshot) is fetched with the
 * first picture only: saving a card is rare, and the start-up should not carry it.
 */
import { refetchingImport } from '@/platform/codeFetch';

const screenshotCode = refetchingImport(() => import('modern-screenshot'));

/** The PNG bytes of `el` at `pixelRatio` image pixels per layout pixel, or null when painting failed. */
export async function rasterizeElement(el: HTMLElement, pixelRatio: number): Promise<Uint8Array | null> {
  try {
    const { domToBlob } = await screenshotCode();
    const blob = await domToBlob(el, { scale: pixelRatio, type: 'image/png' });
    if (blob.size === 0) return null;
    return new Uint8Array(await blob.arrayBuffer());
  } catch {
    return null;
  }
}
