import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { server, shot, type AppUser } from './support/appUsers';
import { chatPage } from './support/chatPage';
import {
  CALL_PAGE_CODE,
  COMPLETED,
  banner,
  call,
  callPage,
  callPair,
  callRecords,
  connected,
  liveMicrophones,
  noCallNoMicrophone,
  reopenChat,
} from './support/callWalk';
import { imFrames, signalOf, type ImFrames } from './support/imFrames';
import { ownServer } from './support/ownServer';

// Calls that must never leave anyone alone with a live microphone, two users each in a browser context
// of their own with chromium's fake devices: a caller who leaves while its screen comes, a caller whose
// page goes while it rings, a minimised call when the media room dies, a caller whose line is cut, a
// call that ends just as it is answered, a caller without a microphone, a callee that reloads while it
// rings, an invitation the line holds, and a media path that breaks under a call. After each walk, every side has one true record per call
// and no live microphone once it shows no call.
test.describe.configure({ mode: 'parallel' });

const stamp = String(Date.now()).slice(-8);
/** For walks past the ten prefixes: other numbers on the same prefixes. */
const otherStamp = stamp.slice(0, 7) + String((Number(stamp[7]) + 5) % 10);
const CANCELLED = /^(对方)?已取消$/;

/** Each side's chat, read again after a reload, shows exactly these records. */
async function recordsAfterReload(a: AppUser, b: AppUser, want: RegExp): Promise<void> {
  await reopenChat(a, 'B', b.imUserId);
  await reopenChat(b, 'A', a.imUserId);
  for (const p of [a.page, b.page]) await expect(callRecords(p)).toHaveText([want], { timeout: 20_000 });
}

test('a caller who leaves the chat while the call screen comes: the call is withdrawn, nothing rings, no record', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  const [a, b] = await callPair(browser, request, { prefix: '1', stamp });
  // A first call on a slow link: the screen's code takes seconds.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await a.page.route(CALL_PAGE_CODE, async (route) => {
    await held;
    await route.continue();
  });
  await call(a.page);
  await chatPage(a.page).getByRole('button', { name: '返回' }).click();
  await expect(a.page.locator('[data-route-name="/chat"]')).toHaveCount(0);
  release();
  await noCallNoMicrophone(a.page);
  await noCallNoMicrophone(b.page);
  // A new call is no "call in progress".
  await reopenChat(a, 'B', b.imUserId);
  await expect(callRecords(a.page)).toHaveCount(0);
  await call(a.page);
  await expect(banner(b.page)).toBeVisible({ timeout: 10_000 });
  await expect(a.page.getByText('当前已有通话进行中')).toHaveCount(0);
  await callPage(a.page).getByRole('button', { name: '取消呼叫' }).click();
  await noCallNoMicrophone(b.page);
  await expect(callRecords(b.page)).toHaveText([CANCELLED], { timeout: 20_000 });
  expect([...a.errors, ...b.errors]).toEqual([]);
});

test('a caller that reloads 2 s into the ring: the callee stops ringing at once, and both chats say cancelled', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  const [a, b] = await callPair(browser, request, { prefix: '2', stamp });
  await call(a.page);
  await expect(banner(b.page)).toBeVisible({ timeout: 10_000 });
  await expect(callPage(a.page)).toHaveAttribute('data-stage', 'outgoing');
  const reloaded = Date.now();
  await reopenChat(a, 'B', b.imUserId);
  await noCallNoMicrophone(b.page);
  // Long before the 30 s the ring would have lasted.
  expect(Date.now() - reloaded).toBeLessThan(25_000);
  await noCallNoMicrophone(a.page);
  await recordsAfterReload(a, b, CANCELLED);
  expect([...a.errors, ...b.errors]).toEqual([]);
});

test('a caller that closes its page while it rings: a callee that answers is not left alone, and one record stays', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  const [a, b] = await callPair(browser, request, { prefix: '3', stamp });
  await call(a.page);
  await expect(banner(b.page)).toBeVisible({ timeout: 10_000 });
  await a.page.close();
  await banner(b.page).getByRole('button', { name: '接听来电' }).click();
  await expect(callPage(b.page)).toBeVisible({ timeout: 10_000 });
  // Nobody comes into the room: the call ends within seconds.
  await noCallNoMicrophone(b.page);
  await shot(b.page, 'call-alone-caller-closed');
  await expect(callRecords(b.page)).toHaveText([/^未接通$/], { timeout: 20_000 });
  // The caller comes back: the chats keep one true record of the call.
  a.page = await a.context.newPage();
  a.page.on('pageerror', (e) => a.errors.push(e.message));
  await a.page.goto('/');
  await recordsAfterReload(a, b, /^((对方)?已取消|未接通)$/);
  expect([...a.errors, ...b.errors]).toEqual([]);
});

for (const [minimised, walk, prefix] of [
  ['caller', 'callAlone', '4'],
  ['callee', 'callAloneCallee', '5'],
  ['both', 'callAloneBoth', '4'],
] as const) {
  test(`a minimised call (${minimised}) when the server stops: it ends too, with one record of the talk`, async ({
    browser,
    request,
  }) => {
    test.setTimeout(240_000);
    const own = ownServer(walk);
    await own.start();
    try {
      const enter = {
        base: own.base,
        enter: async (context: BrowserContext) => {
          await own.steer(context);
          await own.steerCallRooms(context);
        },
      };
      const [a, b] = await callPair(browser, request, {
        prefix,
        // Each walk has a server of its own: the numbers may repeat across them.
        stamp,
        own: enter,
      });
      await connected(a, b);
      // With both minimised, no page hears the room die: the media path between them stays up.
      const sides = minimised === 'both' ? [a, b] : [minimised === 'caller' ? a : b];
      for (const side of sides) {
        await callPage(side.page).getByTestId('call_minimize').click();
        await expect(side.page.getByTestId('call_mini_window')).toBeVisible();
      }
      const side = sides[0]!;
      await own.halt();
      await noCallNoMicrophone(a.page);
      await noCallNoMicrophone(b.page);
      await own.start();
      await recordsAfterReload(a, b, COMPLETED);
      // The talk before the stop, not the time the window stayed up after it.
      const text = (await callRecords(side.page).textContent()) ?? '';
      const [, mm, ss] = /(\d\d):(\d\d)$/.exec(text) ?? [];
      expect(Number(mm) * 60 + Number(ss)).toBeLessThan(30);
      expect([...a.errors, ...b.errors]).toEqual([]);
    } finally {
      await own.stop();
    }
  });
}

/** A switch for a context's line: cut, every socket of it closes and none opens until it is back. */
async function lineSwitch(context: BrowserContext) {
  let cut = false;
  const open = new Set<{ close(): Promise<void> }>();
  const relay = (path: string) =>
    context.routeWebSocket(
      (url) => url.pathname === path,
      (ws) => {
        if (cut) {
          void ws.close().catch(() => undefined);
          return;
        }
        const up = ws.connectToServer();
        const pair = {
          close: async () => {
            await ws.close().catch(() => undefined);
            await up.close().catch(() => undefined);
          },
        };
        open.add(pair);
        ws.onMessage((m) => up.send(m));
        up.onMessage((m) => ws.send(m));
        ws.onClose(() => open.delete(pair));
      },
    );
  await relay('/im');
  await relay('/call');
  await context.route(`${server}/**`, (route) =>
    cut ? route.abort('internetdisconnected') : route.continue(),
  );
  return {
    async cut(): Promise<void> {
      cut = true;
      await Promise.all([...open].map((p) => p.close()));
    },
    back(): void {
      cut = false;
    },
  };
}

test("the caller's own line cut mid-call: one record of the call in both chats, also after a reload", async ({
  browser,
  request,
}) => {
  test.setTimeout(200_000);
  let line!: Awaited<ReturnType<typeof lineSwitch>>;
  const [a, b] = await callPair(browser, request, {
    prefix: '6',
    stamp,
    prepare: async (context, who) => {
      if (who === 'A') line = await lineSwitch(context);
    },
  });
  await connected(a, b);
  await line.cut();
  await noCallNoMicrophone(b.page);
  await noCallNoMicrophone(a.page);
  await expect(callRecords(b.page)).toHaveText([COMPLETED], { timeout: 20_000 });
  line.back();
  // The record the caller kept while its line was down goes out now, and still one row shows.
  await expect(callRecords(a.page)).toHaveText([COMPLETED], { timeout: 30_000 });
  await expect(callRecords(b.page)).toHaveText([COMPLETED]);
  await recordsAfterReload(a, b, COMPLETED);
  expect([...a.errors, ...b.errors]).toEqual([]);
});

test('a call cancelled just after the callee answered: no call screen comes up for it, no microphone stays live', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  let bFrames!: ImFrames;
  const [a, b] = await callPair(browser, request, {
    prefix: '7',
    stamp,
    prepare: async (context, who) => {
      if (who === 'B') bFrames = await imFrames(context);
    },
  });
  // B's call screen is slow to come, as a first call's is on a slow link: its code is asked for once
  // B's answer stands, and it comes only when the walk lets it.
  let screenIn!: () => void;
  const screen = new Promise<void>((resolve) => (screenIn = resolve));
  let asked!: () => void;
  const screenAsked = new Promise<void>((resolve) => (asked = resolve));
  await b.page.route(CALL_PAGE_CODE, async (route) => {
    asked();
    await screen;
    await route.continue();
  });
  await call(a.page);
  await expect(banner(b.page)).toBeVisible({ timeout: 10_000 });
  // A cancels; the cancel reaches B's line and is held there.
  bFrames.hold({ down: signalOf('cancel') });
  await callPage(a.page).getByRole('button', { name: '取消呼叫' }).click();
  await expect.poll(() => bFrames.count, { timeout: 10_000 }).toBe(1);
  await banner(b.page).getByRole('button', { name: '接听来电' }).click();
  // B's answer stood: B is in the room with its microphone, and the call page is on its way.
  await screenAsked;
  const callRoute = b.page.locator('[data-route-name="/call"]');
  await expect(callRoute).toHaveCount(1);
  expect(bFrames.sentCount(signalOf('accept'))).toBe(1);
  expect(await liveMicrophones(b.page)).toBe(1);
  // The cancel lands between the answer and the page's stage: B's call ends (its microphone goes)
  // before the page is drawn.
  bFrames.release();
  await expect.poll(() => liveMicrophones(b.page), { timeout: 10_000 }).toBe(0);
  screenIn();
  // The page drawn for the ended call closes by itself; it never offers the call again, nor runs a
  // timer for a call with nobody.
  await expect(callRoute, "B's page of the ended call stays up").toHaveCount(0);
  await expect(b.page.getByText('邀请你语音通话')).toHaveCount(0);
  await expect(b.page.getByTestId('call_timer')).toHaveCount(0);
  await noCallNoMicrophone(b.page);
  await noCallNoMicrophone(a.page);
  await recordsAfterReload(a, b, CANCELLED);
  expect([...a.errors, ...b.errors]).toEqual([]);
});

for (const [refusal, text] of [
  ['NotFoundError', '未检测到麦克风，无法通话'],
  ['NotAllowedError', '麦克风权限被拒绝，无法通话'],
] as const) {
  test(`a caller whose microphone request ends in ${refusal} is told "${text}"; nothing rings, nothing is recorded`, async ({
    browser,
    request,
  }) => {
    test.setTimeout(150_000);
    const [a, b] = await callPair(browser, request, {
      prefix: refusal === 'NotFoundError' ? '8' : '9',
      stamp,
      callerRefuses: refusal,
    });
    await call(a.page);
    await expect(a.page.getByTestId('top-snack-bar').filter({ hasText: text })).toBeVisible({
      timeout: 10_000,
    });
    await shot(a.page, `call-alone-${refusal}`);
    await noCallNoMicrophone(a.page);
    await expect(banner(b.page)).toHaveCount(0);
    await expect(callRecords(a.page)).toHaveCount(0);
    await expect(callRecords(b.page)).toHaveCount(0);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
}

test('a callee that reloads while it rings shows the call again, and the answer connects', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  const [a, b] = await callPair(browser, request, { prefix: '0', stamp });
  await call(a.page);
  await expect(banner(b.page)).toBeVisible({ timeout: 10_000 });
  await reopenChat(b, 'A', a.imUserId);
  await expect(banner(b.page)).toBeVisible({ timeout: 15_000 });
  await shot(b.page, 'call-alone-callee-reloaded');
  await banner(b.page).getByRole('button', { name: '接听来电' }).click();
  for (const p of [a.page, b.page])
    await expect(callPage(p)).toHaveAttribute('data-stage', 'active', { timeout: 15_000 });
  await callPage(a.page).getByRole('button', { name: '挂断通话' }).click();
  await noCallNoMicrophone(a.page);
  await noCallNoMicrophone(b.page);
  await recordsAfterReload(a, b, COMPLETED);
  expect([...a.errors, ...b.errors]).toEqual([]);
});

test('an invitation the line holds: the call screen shows at once with its cancel, and rings once the line lets it through', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  let aFrames!: ImFrames;
  const [a, b] = await callPair(browser, request, {
    prefix: '1',
    stamp: otherStamp,
    prepare: async (context, who) => {
      if (who === 'A') aFrames = await imFrames(context);
    },
  });
  aFrames.hold({ up: /invite/ });
  await call(a.page);
  await expect(callPage(a.page)).toHaveAttribute('data-stage', 'outgoing', { timeout: 5_000 });
  await expect(callPage(a.page).getByRole('button', { name: '取消呼叫' })).toBeVisible();
  await shot(a.page, 'call-alone-invitation-held');
  await expect.poll(() => aFrames.count, { timeout: 10_000 }).toBeGreaterThan(0);
  await expect(banner(b.page)).toHaveCount(0);
  aFrames.release();
  await expect(banner(b.page)).toBeVisible({ timeout: 10_000 });
  await callPage(a.page).getByRole('button', { name: '取消呼叫' }).click();
  await noCallNoMicrophone(a.page);
  await noCallNoMicrophone(b.page);
  await recordsAfterReload(a, b, CANCELLED);
  expect([...a.errors, ...b.errors]).toEqual([]);
});

type PathState = 'failed' | 'disconnected';

/**
 * Lets a walk break the media path of a context's calls: from `breakMediaPath` on, every peer connection
 * of the page reads the state given and tells of the change, as the browser does when no packet gets
 * through; the sockets of the page are left alone.
 */
async function breakableMediaPath(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Real = window.RTCPeerConnection;
    const made: RTCPeerConnection[] = [];
    let broken: PathState | null = null;
    class Breakable extends Real {
      constructor(config?: RTCConfiguration) {
        super(config);
        made.push(this);
      }
      override get connectionState(): RTCPeerConnectionState {
        return broken ?? super.connectionState;
      }
    }
    window.RTCPeerConnection = Breakable;
    (window as unknown as { breakMediaPath: (s: PathState) => number }).breakMediaPath = (state) => {
      broken = state;
      const open = made.filter((pc) => pc.signalingState !== 'closed');
      for (const pc of open) pc.dispatchEvent(new Event('connectionstatechange'));
      return open.length;
    };
  });
}

/** Breaks the page's media path; how many open peer connections it broke. */
function breakMediaPath(page: Page, state: PathState): Promise<number> {
  return page.evaluate(
    (s) => (window as unknown as { breakMediaPath: (s: PathState) => number }).breakMediaPath(s),
    state,
  );
}

test('a call whose media path stays broken while both lines stay up ends as one whose peer left, with one record', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  const [a, b] = await callPair(browser, request, {
    prefix: '2',
    stamp: otherStamp,
    prepare: (context) => breakableMediaPath(context),
  });
  await connected(a, b);
  // No sound gets through any more: the caller's connection reads "disconnected", the callee's
  // "failed"; IM and the call room's socket stay up on both sides.
  expect(await breakMediaPath(a.page, 'disconnected')).toBe(1);
  expect(await breakMediaPath(b.page, 'failed')).toBe(1);
  await noCallNoMicrophone(a.page);
  await noCallNoMicrophone(b.page);
  await expect(callRecords(a.page)).toHaveText([COMPLETED], { timeout: 20_000 });
  await expect(callRecords(b.page)).toHaveText([COMPLETED], { timeout: 20_000 });
  await recordsAfterReload(a, b, COMPLETED);
  expect([...a.errors, ...b.errors]).toEqual([]);
});
