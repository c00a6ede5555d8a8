import {
  expect,
  type Browser,
  type APIRequestContext,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import { registerInNewContext, server, type AppUser } from './appUsers';
import { chatPage, openChatWith } from './chatPage';

/** The code of the call screen, fetched with the first call. */
export const CALL_PAGE_CODE = /\/assets\/CallPage-[^/]*\.(js|css)$/;
export const COMPLETED = /^语音通话 \d\d:\d\d$/;

export function callPage(page: Page) {
  return page.getByTestId('call-page').last();
}

export function banner(page: Page) {
  return page.getByTestId('incoming_call_card');
}

export function callRecords(page: Page) {
  return chatPage(page).getByTestId('chat-body-call');
}

export function callSheet(page: Page) {
  return page.getByRole('dialog', { name: '选择通话方式' });
}

/** Calls the chat's peer from the title button. */
export async function call(a: Page, kind: '语音通话' | '视频通话' = '语音通话'): Promise<void> {
  await chatPage(a).getByTestId('call_entry').click();
  await callSheet(a).getByRole('button', { name: kind }).click();
}

/** The timer's seconds, read twice a moment apart: it must move. */
export async function timerRuns(page: Page): Promise<void> {
  const timer = callPage(page).getByTestId('call_timer');
  await expect(timer).toHaveText(/^00:00:\d\d$/, { timeout: 15_000 });
  const first = await timer.textContent();
  await expect(timer).not.toHaveText(first ?? '', { timeout: 15_000 });
}

/** A calls B, B answers from the banner, both timers run. */
export async function connected(
  a: AppUser,
  b: AppUser,
  kind: '语音通话' | '视频通话' = '语音通话',
): Promise<void> {
  await call(a.page, kind);
  await expect(banner(b.page)).toBeVisible({ timeout: 10_000 });
  await banner(b.page).getByRole('button', { name: '接听来电' }).click();
  for (const p of [a.page, b.page]) {
    await expect(callPage(p)).toHaveAttribute('data-stage', 'active', { timeout: 15_000 });
    await timerRuns(p);
  }
}

/** Reloads the app and opens the chat with `peer` again once IM is signed in. */
export async function reopenChat(user: AppUser, title: string, peer: string): Promise<void> {
  await user.page.reload();
  await expect(user.page.locator('[data-route-name="/home"]')).toHaveCount(1, { timeout: 15_000 });
  await expect
    .poll(
      () =>
        user.page.evaluate(() =>
          (window as unknown as { plovaneE2e?: { imLoggedIn(): boolean } }).plovaneE2e?.imLoggedIn(),
        ),
      { timeout: 30_000 },
    )
    .toBe(true);
  await openChatWith(user.page, title, peer);
}

/**
 * Every microphone track a page of the context was given is kept in sight, so a walk can ask whether
 * one is still live; `refuse` makes every microphone request fail with that error instead.
 */
export async function watchMicrophones(
  context: BrowserContext,
  refuse?: 'NotFoundError' | 'NotAllowedError',
) {
  await context.addInitScript((refusal) => {
    const media = navigator.mediaDevices;
    const given: MediaStreamTrack[] = [];
    const ask = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      if (refusal && constraints?.audio) throw new DOMException('refused', refusal);
      const stream = await ask(constraints);
      given.push(...stream.getAudioTracks());
      return stream;
    };
    (window as unknown as { liveMicrophones: () => number }).liveMicrophones = () =>
      given.filter((t) => t.readyState === 'live').length;
  }, refuse ?? null);
}

/** How many microphone tracks of the page are live (0 once every one was stopped). */
export function liveMicrophones(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { liveMicrophones?: () => number }).liveMicrophones?.() ?? 0,
  );
}

/** A side that shows no call holds no live microphone. */
export async function noCallNoMicrophone(page: Page): Promise<void> {
  await expect(page.getByTestId('call-page')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByTestId('call_mini_window')).toHaveCount(0);
  await expect(banner(page)).toHaveCount(0);
  await expect.poll(() => liveMicrophones(page), { timeout: 10_000 }).toBe(0);
}

export interface CallWalkOptions {
  /** One digit per walk: the phone numbers are 15x… and 18x…. */
  prefix: string;
  stamp: string;
  /** Where the contexts' requests go, and what else each context needs. */
  own?: { base: string; enter(context: BrowserContext): Promise<void> };
  /** The microphone refusal of the caller's context. */
  callerRefuses?: 'NotFoundError' | 'NotAllowedError';
  /** What else the context of the caller (A) or the callee (B) needs before its first page. */
  prepare?: (context: BrowserContext, who: 'A' | 'B') => Promise<void>;
}

/** A and B, each in a context of its own with its microphones watched, in their chat with each other. */
export async function callPair(
  browser: Browser,
  request: APIRequestContext,
  { prefix, stamp, own, callerRefuses, prepare }: CallWalkOptions,
): Promise<[AppUser, AppUser]> {
  const enter = (who: 'A' | 'B', refuse?: 'NotFoundError' | 'NotAllowedError') => ({
    base: own?.base ?? server,
    enter: async (context: BrowserContext) => {
      await own?.enter(context);
      await prepare?.(context, who);
      await watchMicrophones(context, refuse);
    },
  });
  const a = await registerInNewContext(browser, request, `15${prefix}${stamp}`, enter('A', callerRefuses));
  const b = await registerInNewContext(browser, request, `18${prefix}${stamp}`, enter('B'));
  await openChatWith(a.page, 'B', b.imUserId);
  await openChatWith(b.page, 'A', a.imUserId);
  return [a, b];
}
