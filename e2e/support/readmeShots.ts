import type { Page } from '@playwright/test';

/**
 * The README's pictures of the app, taken by the walks that reach those screens so they stay
 * current: at the phone's CSS size (390×844), once snack bars and animations are gone. Commit them when the
 * look changes.
 */
export async function readmeShot(page: Page, name: 'conversations' | 'chat' | 'group'): Promise<void> {
  await page.getByTestId('top-snack-bar').waitFor({ state: 'detached', timeout: 10_000 });
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: `docs/screenshots/${name}.png`, scale: 'css' });
}
