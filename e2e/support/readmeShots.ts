import type { Page } from '@playwright/test';

/**
 * The README's pictures of the app, taken by the walks that reach those screens, at the phone's CSS
 * size (390×844) once snack bars and animations are gone. Only a run with E2E_README_SHOTS=1 writes
 * them, so an ordinary run leaves the committed pictures alone; refresh and commit them when the look
 * changes.
 */
export async function readmeShot(page: Page, name: 'conversations' | 'chat' | 'group'): Promise<void> {
  if (process.env.E2E_README_SHOTS !== '1') return;
  await page.getByTestId('top-snack-bar').waitFor({ state: 'detached' });
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: `docs/screenshots/${name}.png`, scale: 'css' });
}
