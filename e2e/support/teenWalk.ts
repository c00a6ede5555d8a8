import {
  expect,
  type APIRequestContext,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import { openLoginPage, passwordLogin, registerPeer, trustNewDevices } from './appUsers';

/**
 * Registers `phone` on a walk's own server (signing in on a new device without SMS), signs in on the
 * page and opens 未成年模式 from the settings; answers that page.
 */
export async function openTeenModePage(
  page: Page,
  request: APIRequestContext,
  own: { base: string; enter(context: BrowserContext): Promise<void> },
  phone: string,
): Promise<Locator> {
  const { token } = await registerPeer(request, phone, '', own.base);
  await trustNewDevices(request, token, own.base);
  await own.enter(page.context());
  await openLoginPage(page);
  await passwordLogin(page, phone);
  await expect(page.getByTestId('home-shell')).toBeVisible({ timeout: 15_000 });
  await page.getByRole('tab', { name: /我的/ }).click();
  await page.getByTestId('profile-page').getByRole('button', { name: '设置中心' }).click();
  await page.getByTestId('settings-page').getByRole('button', { name: '未成年模式' }).click();
  return page.getByTestId('teen-mode-page');
}
