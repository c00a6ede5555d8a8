import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { imCall, registerInNewContext, server, shot, type AppUser } from './support/appUsers';
import { chatPage, openChatWith } from './support/chatPage';
import {
  CALL_PAGE_CODE,
  COMPLETED,
  banner,
  call,
  callPage,
  callRecords,
  callSheet,
  connected,
  reopenChat,
  timerRuns,
} from './support/callWalk';
import { imFrames, signalOf, type ImFrames } from './support/imFrames';
import { ownServer } from './support/ownServer';

// Calls when something goes wrong, two users each in a browser context of their own with chromium's
// fake camera and microphone: a caller whose call screen comes late, a side that reloads or closes
// its page, a server that stops mid-call, two who call each other at once, a device signed out while
// it rings, a video call shown after an answer from the banner and after a restore, a call to someone
// who blocked the caller, and a call screen whose code cannot be fetched.
test.describe.configure({ mode: 'parallel' });

const stamp = String(Date.now()).slice(-8);

async function users(
  browser: Parameters<typeof registerInNewContext>[0],
  request: Parameters<typeof registerInNewContext>[1],
  /** One digit per walk: the phone numbers are 15x… and 18x…. */
  prefix: string,
  own?: Parameters<typeof registerInNewContext>[3],
): Promise<[AppUser, AppUser]> {
  const a = await registerInNewContext(browser, request, `15${prefix}${stamp}`, own);
  const b = await registerInNewContext(browser, request, `18${prefix}${stamp}`, own);
  await openChatWith(a.page, 'B', b.imUserId);
  await openChatWith(b.page, 'A', a.imUserId);
  return [a, b];
}

/** The chat shows exactly one call record, a completed one, and keeps showing only it. */
async function oneCompletedRecord(page: Page): Promise<void> {
  await expect(callRecords(page)).toHaveText([COMPLETED], { timeout: 20_000 });
}

test('B answers before the call screen of A has come: A shows the connected call, and both chats keep its record', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  const [a, b] = await users(browser, request, '1');
  // A's link is slow: the call screen's code is held until B has answered.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await a.page.route(CALL_PAGE_CODE, async (route) => {
    await held;
    await route.continue();
  });
  await call(a.page);
  await expect(banner(b.page)).toBeVisible({ timeout: 10_000 });
  await banner(b.page).getByRole('button', { name: '接听来电' }).click();
  await expect(callPage(b.page)).toHaveAttribute('data-stage', 'active', { timeout: 15_000 });
  await timerRuns(b.page);
  await expect(a.page.getByTestId('call-page')).toHaveCount(0);
  release();

  await expect(callPage(a.page)).toHaveAttribute('data-stage', 'active', { timeout: 15_000 });
  await expect(callPage(a.page).getByTestId('call_status')).toHaveCount(0);
  await timerRuns(a.page);
  await shot(a.page, 'call-late-screen-active');
  await callPage(a.page).getByRole('button', { name: '挂断通话' }).click();
  await expect(b.page.getByTestId('call-page')).toHaveCount(0, { timeout: 10_000 });
  await oneCompletedRecord(a.page);
  await oneCompletedRecord(b.page);
  expect([...a.errors, ...b.errors]).toEqual([]);
});

for (const how of ['reloads', 'closes'] as const) {
  test(`a side that ${how} its page mid-call: the other ends within seconds with one record of the time both were there`, async ({
    browser,
    request,
  }) => {
    test.setTimeout(150_000);
    const [a, b] = await users(browser, request, how === 'reloads' ? '2' : '3');
    await connected(a, b);
    // The caller reloads; the callee closes its page. The one who stays is left alone either way.
    const [gone, stays] = how === 'reloads' ? [a, b] : [b, a];
    const together = Date.now();
    if (how === 'reloads') await gone.page.reload();
    else await gone.page.close();
    await expect(stays.page.getByTestId('call-page')).toHaveCount(0, { timeout: 12_000 });
    const alone = (Date.now() - together) / 1000;
    await oneCompletedRecord(stays.page);
    const text = (await callRecords(stays.page).textContent()) ?? '';
    const [, mm, ss] = /(\d\d):(\d\d)$/.exec(text) ?? [];
    // The talk before the leave (a few seconds) counts; the time alone afterwards does not.
    expect(Number(mm) * 60 + Number(ss)).toBeLessThan(15 + alone);
    if (how === 'reloads') {
      await reopenChat(a, 'B', b.imUserId);
      await oneCompletedRecord(a.page);
    }
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
}

test('a server that stops mid-call: once it is back, each side has the one record of the call after a reload', async ({
  browser,
  request,
}) => {
  test.setTimeout(240_000);
  const own = ownServer('callFaults');
  await own.start();
  try {
    const enter = {
      base: own.base,
      enter: async (context: BrowserContext) => {
        await own.steer(context);
        await own.steerCallRooms(context);
      },
    };
    const [a, b] = await users(browser, request, '4', enter);
    await connected(a, b);
    await own.halt();
    for (const p of [a.page, b.page])
      await expect(p.getByTestId('call-page')).toHaveCount(0, { timeout: 20_000 });
    await own.start();
    await reopenChat(a, 'B', b.imUserId);
    await oneCompletedRecord(a.page);
    await reopenChat(b, 'A', a.imUserId);
    await oneCompletedRecord(b.page);
    await shot(b.page, 'call-record-after-server-stop');
  } finally {
    await own.stop();
  }
});

test('two who call each other at once: exactly one call rings, and nobody is told of a decline', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  // Each side's arriving invitations are held until both invitations are out: they cross.
  const lines: ImFrames[] = [];
  const crossing = {
    base: server,
    enter: async (context: BrowserContext) => {
      lines.push(await imFrames(context));
    },
  };
  const a = await registerInNewContext(browser, request, `155${stamp}`, crossing);
  const b = await registerInNewContext(browser, request, `185${stamp}`, crossing);
  await openChatWith(a.page, 'B', b.imUserId);
  await openChatWith(b.page, 'A', a.imUserId);
  for (const p of [a.page, b.page]) await chatPage(p).getByTestId('call_entry').click();
  for (const line of lines) line.hold({ down: signalOf('invite') });
  await Promise.all(
    [a.page, b.page].map((p) => callSheet(p).getByRole('button', { name: '语音通话' }).click()),
  );
  for (const p of [a.page, b.page])
    await expect(callPage(p)).toHaveAttribute('data-stage', 'outgoing', { timeout: 10_000 });
  // Each invitation reached the other's line, and waits there.
  await expect.poll(() => lines.map((line) => line.count), { timeout: 10_000 }).toEqual([1, 1]);
  for (const line of lines) line.release();

  // One side rings for the other's call; the other waits on its own.
  const ringsAt = async () => [await banner(a.page).count(), await banner(b.page).count()];
  await expect.poll(ringsAt, { timeout: 10_000 }).not.toEqual([0, 0]);
  const [ringsA] = await ringsAt();
  const [callee, caller] = ringsA === 1 ? [a, b] : [b, a];
  await expect(banner(callee.page)).toBeVisible();
  await expect(callee.page.getByTestId('call-page')).toHaveCount(0);
  await expect(banner(caller.page)).toHaveCount(0);
  await expect(callPage(caller.page)).toHaveAttribute('data-stage', 'outgoing');
  await shot(callee.page, 'call-crossing-rings');

  await banner(callee.page).getByRole('button', { name: '接听来电' }).click();
  for (const p of [a.page, b.page])
    await expect(callPage(p)).toHaveAttribute('data-stage', 'active', { timeout: 15_000 });
  await callPage(caller.page).getByRole('button', { name: '挂断通话' }).click();
  for (const p of [a.page, b.page]) {
    await expect(p.getByTestId('call-page')).toHaveCount(0, { timeout: 10_000 });
    await oneCompletedRecord(p);
    await expect(chatPage(p).getByText(/拒绝/)).toHaveCount(0);
  }
  expect([...a.errors, ...b.errors]).toEqual([]);
});

test('a device signed out by a sign-in elsewhere while it rings: the banner goes and the ringing stops', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  const [a, b] = await users(browser, request, '6');
  await call(a.page);
  await expect(banner(b.page)).toBeVisible({ timeout: 10_000 });
  const ringing = () =>
    b.page.evaluate(() =>
      [...document.querySelectorAll<HTMLAudioElement>('audio[data-plovane-audio]')].some((el) => !el.paused),
    );
  await expect.poll(ringing, { timeout: 10_000 }).toBe(true);

  // The same account signs in from a second tab: IM follows the newer one.
  const second = await b.context.newPage();
  await second.goto('/');
  await expect(b.page.getByRole('dialog', { name: '账号在其他设备登录' })).toBeVisible({ timeout: 15_000 });
  await expect(banner(b.page)).toHaveCount(0, { timeout: 15_000 });
  await expect.poll(ringing, { timeout: 15_000 }).toBe(false);
  await shot(b.page, 'call-signed-out-while-ringing');
  await callPage(a.page).getByRole('button', { name: /取消/ }).first().click();
  expect([...a.errors, ...b.errors]).toEqual([]);
});

test('a video call shows the peer on the side that answered from the banner, and again after a restore', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  const [a, b] = await users(browser, request, '7');
  await connected(a, b, '视频通话');
  // The peer's picture is drawn (a live track in the full-screen view) and no avatar covers it.
  const seesPeer = async (p: Page) => {
    await expect(callPage(p).getByTestId('call_peer_avatar')).toHaveCount(0, { timeout: 15_000 });
    await p.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid="call_remote_surface"] video');
      const s = v?.srcObject;
      return s instanceof MediaStream && s.getVideoTracks().some((t) => t.readyState === 'live');
    });
  };
  await seesPeer(b.page);
  await shot(b.page, 'call-video-from-banner');
  await callPage(a.page).getByTestId('call_minimize').click();
  const mini = a.page.getByTestId('call_mini_window');
  await expect(mini).toBeVisible();
  await mini.click({ position: { x: 16, y: 16 } });
  await expect(callPage(a.page)).toHaveAttribute('data-stage', 'active');
  await seesPeer(a.page);
  await shot(a.page, 'call-video-restored');
  await callPage(a.page).getByRole('button', { name: '挂断通话' }).click();
  expect([...a.errors, ...b.errors]).toEqual([]);
});

test('a call to someone who blocked the caller says so from every entry, and no call rings', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  const [a, b] = await users(browser, request, '8');
  await imCall(b.imUserId, b.userSig, 'addToBlackList', { userIDList: [a.imUserId] });
  const snack = a.page.getByTestId('top-snack-bar');

  await call(a.page);
  await expect(snack.filter({ hasText: '对方已拒收你的消息，无法发起通话' })).toBeVisible({
    timeout: 10_000,
  });
  await shot(a.page, 'call-blocked-title-button');
  // The next entry's answer is its own notice, not the first one still on screen.
  await expect(snack).toHaveCount(0, { timeout: 15_000 });
  await chatPage(a.page).getByRole('button', { name: '更多', exact: true }).click();
  await chatPage(a.page).getByTestId('chat-more-panel').getByRole('button', { name: '视频通话' }).click();
  await callSheet(a.page).getByRole('button', { name: '语音通话' }).click();
  await expect(snack.filter({ hasText: '对方已拒收你的消息，无法发起通话' })).toBeVisible({
    timeout: 10_000,
  });
  await expect(snack.filter({ hasText: /当前已有通话进行中|暂时无法发起通话/ })).toHaveCount(0);
  await expect(a.page.getByTestId('call-page')).toHaveCount(0);
  await expect(banner(b.page)).toHaveCount(0);
  expect([...a.errors, ...b.errors]).toEqual([]);
});

test('a call whose screen cannot be fetched is told, stops ringing at the peer and writes no record', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  const [a, b] = await users(browser, request, '9');
  await a.page.route(CALL_PAGE_CODE, (route) => route.abort('internetdisconnected'));
  await call(a.page);
  await expect(
    a.page.getByTestId('top-snack-bar').filter({ hasText: '加载失败，请检查网络后重试' }),
  ).toBeVisible({ timeout: 10_000 });
  await expect(a.page.getByTestId('call-page')).toHaveCount(0);
  // Whatever rang at B stops long before a ring time of 30 s would have run out.
  await expect(banner(b.page)).toHaveCount(0, { timeout: 10_000 });
  await expect(callRecords(a.page)).toHaveCount(0);
  await expect(callRecords(b.page)).toHaveCount(0);
  expect([...a.errors, ...b.errors]).toEqual([]);
});
