/*
 * Smoke test that the root address renders the home placeholder.
 */
import { expect, test } from '@playwright/test';

test('the app starts on a phone-sized screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('home-placeholder')).toBeVisible();
  await expect(page.getByText('欢迎使用')).toBeVisible();
  // Taken after both waits, so the greeting is already drawn.
  await page.screenshot({ path: 'e2e/screenshots/start.png' });
});
