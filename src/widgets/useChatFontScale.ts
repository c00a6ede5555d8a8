import { useEffect, type CSSProperties } from 'react';
import { useValue } from '@/core/hooks';
import { FontSizeStore } from '@/services/settings/fontSizeStore';

/**
 * The chat font scale as the CSS variable "--chat-font-scale", for the element that holds a chat's
 * texts: the chat styles multiply their sizes by it, so a new size shows at once in an open chat.
 */
export function useChatFontScale(): CSSProperties {
  const store = FontSizeStore.instance;
  const index = useValue(store.index);
  useEffect(() => {
    void store.ensureLoaded();
  }, [store]);
  return { '--chat-font-scale': String(FontSizeStore.scaleOf(index)) } as CSSProperties;
}

/** A chat text size in pixels that follows the chat font scale of the element around it. */
export function chatFontSize(px: number): string {
  return `calc(${px}px * var(--chat-font-scale, 1))`;
}
