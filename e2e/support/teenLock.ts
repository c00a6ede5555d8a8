import type { Page } from '@playwright/test';

/** From the next start on, every frame drawn is looked at for a home shell showing without the teen lock. */
export async function watchHomeWithoutLock(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = window as unknown as { homeWithoutLock: boolean };
    seen.homeWithoutLock = false;
    const look = (): void => {
      const home = document.querySelector('[data-testid="home-shell"]');
      const lock = document.querySelector('[data-testid="teen-limit-page"]');
      if (home !== null && lock === null && home.checkVisibility()) seen.homeWithoutLock = true;
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

/** Whether a frame since the start `watchHomeWithoutLock` watches showed the home shell without the lock. */
export function homeShownWithoutLock(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { homeWithoutLock: boolean }).homeWithoutLock);
}
