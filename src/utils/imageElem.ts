import type { ImImageElem } from '@/platform/im/imTypes';
import { looseField, looseText } from './imMessageFields';

/** One variant of an image element as the IM service gives it. */
export interface ImageVariant {
  type?: unknown;
  url?: unknown;
}

const PREFERRED_TYPES = [2, 0, 1] as const;

/** Large, then original, then thumbnail, each only with a URL; else any variant with a URL. */
export function pickImageUrl(variants: unknown): ImageVariant | null {
  if (!Array.isArray(variants) || variants.length === 0) return null;
  const usable = (variants as unknown[]).filter((v) => looseText(v, 'url') !== '') as ImageVariant[];
  for (const type of PREFERRED_TYPES) {
    const hit = usable.find((v) => looseField(v, 'type') === type);
    if (hit) return hit;
  }
  return usable[0] ?? null;
}

/** The variant to show of an image element; null without one. */
export function pickImageVariant(elem: ImImageElem | null | undefined): ImageVariant | null {
  return elem !== null && typeof elem === 'object' ? pickImageUrl(looseField(elem, 'imageList')) : null;
}

/** The URL of the chosen variant, "" when there is none. */
export function imageVariantUrl(variant: ImageVariant | null): string {
  return variant === null ? '' : looseText(variant, 'url');
}
