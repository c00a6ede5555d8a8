import { Capacitor } from '@capacitor/core';
import { refetchingImport } from '../codeFetch';

const statusBarCode = refetchingImport(() => import('@capacitor/status-bar'));

export interface StatusBarStyle {
  /** Bar colour as #RRGGBB. */
  color: string;
  /** Dark icons on a light bar, or light icons on a dark bar. */
  iconBrightness: 'dark' | 'light';
}

/**
 * Sets the system status bar. On the device it goes through the status-bar plugin, loaded only there (a
 * shell without it keeps its own bar); in a browser the closest thing is the page's theme colour.
 */
export async function setSystemStatusBarStyle(style: StatusBarStyle): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    try {
      const { StatusBar, Style } = await statusBarCode();
      // The plugin's Light style means a light bar with dark icons.
      await StatusBar.setStyle({ style: style.iconBrightness === 'dark' ? Style.Light : Style.Dark });
      await StatusBar.setBackgroundColor({ color: style.color });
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
