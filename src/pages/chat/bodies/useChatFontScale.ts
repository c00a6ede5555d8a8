import { useValue } from '@/core/hooks';
import { FontSizeStore } from '@/services/settings/fontSizeStore';

/** The chat font size's factor; the caller redraws when the user picks another size. */
export function useChatFontScale(): number {
  const store = FontSizeStore.instance;
  void store.ensureLoaded();
  return FontSizeStore.scaleOf(useValue(store.index));
}
