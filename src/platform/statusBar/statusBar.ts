import { Capacitor, registerPlugin } from '@capacitor/core';

export interface StatusBarStyle {
  /** Bar colour as #RRGGBB. */
  color: string;
  /** Dark icons on a light bar, or light icons on a dark bar. */
  iconBrightness: 'dark' | 'light';
}

interface StatusBarPlugin {
  setStyle(options: { style: 'LIGHT' | 'DARK' }): Promise<void>;
  setBackgroundColor(options: { color: string }): Promise<void>;
}

/**
 * Sets the system status bar. On the device it goes through the host's status-bar plugin (a shell
 * without it keeps its own bar); in a browser the closest thing is the page's theme colour.
 */
export async function setSystemStatusBarStyle(style: StatusBarStyle): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const bar = registerPlugin<StatusBarPlugin>('StatusBar');
    try {
      // The plugin's LIGHT style means a light bar with dark icons.
      await bar.setStyle({ style: style.iconBrightness === 'dark' ? 'LIGHT' : 'DARK' });
      await bar.setBackgroundColor({ color: style.color });
    } catch {
      // No status-bar plugin in this shell: its default bar stays.
    }
    return;
  }
  if (typeof document === 'undefined') return;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = style.color;
}
