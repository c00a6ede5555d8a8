import { expect, test } from '@playwright/test';

test('the app starts on the splash route', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  const splash = page.getByTestId('splash-page');
  await expect(splash).toBeVisible();
  await expect(page.locator('[data-route-name="/splash"]')).toHaveCount(1);
  await expect(splash.getByRole('heading', { name: 'Plovane' })).toBeVisible();
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#FFFFFF');
  await page.screenshot({ path: 'e2e/screenshots/splash.png' });
  expect(errors).toEqual([]);
});
