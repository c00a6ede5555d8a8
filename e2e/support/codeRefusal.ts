import type { Page } from '@playwright/test';

/**
 * Refuses every file of the app's code whose name starts with `chunk` (its script and style sheet, or
 * only the kind `ext` names), as an origin out of reach does; counts the refused fetches and the app's
 * questions whether the origin serves such a file (asked once a try has failed).
 */
export async function refuseChunk(
  page: Page,
  chunk: string,
  ext: 'js' | 'css' | 'js|css' = 'js|css',
): Promise<{ refused: () => number; asked: () => number }> {
  let refused = 0;
  let asked = 0;
  const name = new RegExp(`/${chunk}-[^/]*\\.(${ext})$`);
  await page.route(
    (url) => name.test(url.pathname),
    async (route) => {
      if (route.request().method() === 'HEAD') asked += 1;
      else refused += 1;
      await route.abort('connectionrefused');
    },
  );
  return { refused: () => refused, asked: () => asked };
}

/**
 * The origin serves the chunk again, but its address as first asked keeps failing, as a browser that
 * keeps a failed module for the document's life answers it: only a fresh address brings the code.
 */
export async function keepFailing(page: Page, chunk: string): Promise<void> {
  const name = new RegExp(`/${chunk}-[^/]*\\.(js|css)$`);
  await page.route(
    (url) => name.test(url.pathname) && url.search === '',
    (route) => route.abort('connectionrefused'),
  );
}
