import type { Page } from '@playwright/test';

/** Pushes a page the way the app's own navigation does, without waiting for it to be closed. */
export function pushRoute(page: Page, route: string, args?: unknown): void {
  void page
    .evaluate(
      ([r, a]) =>
        (
          window as unknown as { plovaneE2e: { push(r: string, a?: unknown): Promise<unknown> } }
        ).plovaneE2e.push(r as string, a),
      [route, args] as const,
    )
    .catch(() => undefined);
}
