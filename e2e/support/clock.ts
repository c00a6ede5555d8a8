import type { Page } from '@playwright/test';
import { testNow } from '../../test/clock';

export { testNow };

/**
 * Gives the page the test's now (TEST_CLOCK, else the runners' ordinary moment) before it loads; the
 * page's time runs on from there, so its timers behave as usual. Answers the moment installed.
 */
export async function installTestClock(page: Page, at: number = testNow()): Promise<number> {
  await page.clock.install({ time: at });
  return at;
}
