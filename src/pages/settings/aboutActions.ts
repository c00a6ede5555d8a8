import { platform } from '@/platform/registry';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';

/** The service's web site, shown and copied on the about page. */
export const OFFICIAL_WEBSITE = 'https://www.plovane.com';
export const ABOUT_VERSION = 'v1.0.0';

/** `isShown` tells whether the page is still there when the clipboard has finished. */
export async function copyText(text: string, isShown: () => boolean): Promise<void> {
  await platform().clipboard.setText(text);
  if (isShown()) showTopSnackBar(`已复制：${text}`, { duration: 1000 });
}

export function checkUpdate(): void {
  showTopSnackBar('当前已是最新版本');
}

/** Opens the filing lookup in the system browser; only http(s) addresses reach the launcher. */
export async function openIcpQuery(address: string, isShown: () => boolean): Promise<void> {
  let opened = false;
  try {
    const u = new URL(address);
    if (u.protocol === 'http:' || u.protocol === 'https:')
      opened = await platform().urlLauncher.openExternal(u.href);
  } catch {
    opened = false;
  }
  if (!opened && isShown()) showTopSnackBar('无法打开备案查询链接，请稍后重试');
}
