import { useValue } from '@/core/hooks';
import { FontSizeStore } from '@/services/settings/fontSizeStore';

/**
 * The chat font size's factor; the caller redraws when the user picks another size. The stored size is
 * read when the page is made (`BodyActions`), not while drawing.
 */
export function useChatFontScale(): number {
  return FontSizeStore.scaleOf(useValue(FontSizeStore.instance.index));
}

/** A base size times the chat font factor, in hundredths of a pixel. */
export function scaledSize(base: number, scale: number): number {
  return Math.round(base * scale * 100) / 100;
}
