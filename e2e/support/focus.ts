import { expect, type Locator, type Page } from '@playwright/test';

/** Presses Tab (or Shift+Tab) until `target` has the focus. */
export async function tabTo(page: Page, target: Locator, backwards = false): Promise<void> {
  for (let i = 0; i < 40; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  await expect(target).toBeFocused();
}

/**
 * Watches, frame by frame from now on, whether focus falls to the page's body; answers how often it
 * was seen there.
 */
export async function watchFocusOnBody(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { bodyFocusSeen: string[] };
    w.bodyFocusSeen = [];
    const look = () => {
      const el = document.activeElement;
      if (el === null || el === document.body || el === document.documentElement)
        w.bodyFocusSeen.push(`${Math.round(performance.now())} ms`);
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  return () => page.evaluate(() => (window as unknown as { bodyFocusSeen: string[] }).bodyFocusSeen);
}

/** Focus is on a control or a heading of the app, never dropped to the page's body. */
export async function expectFocusInApp(page: Page, step: string): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const el = document.activeElement;
          return el !== null && el !== document.body && el !== document.documentElement;
        }),
      { message: `focus on body after: ${step}` },
    )
    .toBe(true);
}
