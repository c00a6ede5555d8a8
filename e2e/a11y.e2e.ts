/*
 * Drives the app in a browser and checks that it works from the keyboard and that axe reports
 * nothing serious or critical beyond what is accepted here. Scans go through axeFindings, whose
 * results are either asserted at once or gathered by page name and asserted when the test ends.
 * Data comes from API calls refused or answered by the test, from accounts registered through the
 * API, or from a harness page with chat rows. Order matters throughout: accounts, friendships and
 * messages exist before the page looks for them, and the privacy dialog is accepted before the
 * login form is used.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  befriend,
  inHome,
  nextCodeAfter,
  ok,
  trustNewDevices,
  PASSWORD,
  registerInNewContext,
  registerPeer,
  sendOverIm,
  server,
  shot,
  smsCode,
} from './support/appUsers';
import { expectFocusInApp, tabTo, watchFocusOnBody } from './support/focus';
import { harnessServer } from './support/harness';
import { createTestGroup } from './support/imGroups';

/*
 * Colours the design itself names, whose contrast is below what WCAG AA asks of small text: the grey
 * secondary text (#999999), the brand green as text and as the background of white button text, the
 * blues it gives links and the code button, the orange and reds of warnings and badges, the light grey
 * of a disabled action. They are the
 * product's own decision, accepted here once, by text colour (or pair); colours the app chose itself
 * (among them its shades of the design's plain "grey" and "blue") meet 4.5:1 and any other contrast
 * finding still fails.
 */
const DESIGN_TEXT_COLOURS: readonly string[] = [
  '#999999',
  '#03d693',
  '#008bfd',
  '#5d85ff',
  '#ff3b30',
  '#ff4d00',
  '#ff5e6d',
  '#bbbbbb',
];
/**
 * White text is accepted on this green alone. Putting #ffffff into the list of text colours
 * instead would let white pass on any background. Entries are lower case, because the scan
 * lower-cases axe's colours before comparing.
 */
const DESIGN_PAIRS: readonly (readonly [fg: string, bg: string])[] = [['#ffffff', '#03d693']];

/*
 * The viewport's "user-scalable=no" (meta-viewport) is kept: the app is drawn as a phone app, whose
 * pages do not pinch-zoom; the chat's own font size setting enlarges the text instead. It is a
 * critical finding of axe, accepted here by name.
 */
const ACCEPTED_RULES: readonly string[] = ['meta-viewport'];

/**
 * One entry stands for one failing element, not one rule: a rule broken by three elements gives
 * three findings.
 */
interface Finding {
  rule: string;
  impact: string | null | undefined;
  target: string;
  detail: string;
}

/**
 * Runs axe on the page as it is now and flattens violations into one finding per element. An empty
 * array means that nothing is left after the accepted rules and colours are taken out, so callers
 * compare with [] or test the length. It does not wait for animations; the callers do that first.
 */
async function axeFindings(page: Page): Promise<Finding[]> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  const out: Finding[] = [];
  for (const v of result.violations) {
    // Moderate and minor findings are dropped here, as are those for which axe gives no impact.
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    if (ACCEPTED_RULES.includes(v.id)) continue;
    for (const node of v.nodes) {
      if (v.id === 'color-contrast') {
        // For color-contrast, axe puts the measured colours in the data of the node's first "any"
        // check. If that data is missing, fg and bg stay undefined, neither exemption below
        // matches, and the finding is kept.
        const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
        const fg = data?.fgColor?.toLowerCase();
        const bg = data?.bgColor?.toLowerCase();
        // The text colour alone decides here, whatever lies behind it: #999999 is skipped on white
        // and on grey alike.
        if (fg !== undefined && DESIGN_TEXT_COLOURS.includes(fg)) continue;
        // Both halves must match: #ffffff on #03d693 is skipped, #ffffff on #cccccc is reported.
        if (DESIGN_PAIRS.some(([f, b]) => f === fg && b === bg)) continue;
      }
      // The target joins axe's selector path with spaces, so a failed assertion prints where the
      // element is along with axe's own explanation.
      out.push({
        rule: v.id,
        impact: v.impact,
        target: node.target.join(' '),
        detail: node.failureSummary ?? '',
      });
    }
  }
  return out;
}

/**
 * Fails the test at the first page with a finding, unlike the check helpers in the longer tests,
 * which collect. It waits for every running animation, so on a page with an endless spinner it
 * would wait until it times out.
 */
async function expectNoSeriousFindings(page: Page, where: string): Promise<void> {
  // Checked once the page stands still: a route sliding in or out is drawn over its neighbour.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // Taken before the assertion, so the picture exists when the assertion fails.
  await page.screenshot({ path: `e2e/screenshots/a11y-${where}.png` });
  expect(await axeFindings(page), where).toEqual([]);
}

/** Keeps the browser tests to themselves: no backend is asked, whatever runs on its port. */
async function withoutBackend(page: Page): Promise<void> {
  // The pattern matches the path on any host and port. Aborting makes the request fail as a
  // network error, which the app sees differently from an answer with an error code. It must be
  // registered before the first goto to catch the requests made at start-up.
  await page.route(/\/api\/v1\//, (route) => route.abort('connectionrefused'));
}

/** The page's top route (the one not inert). */
function topRoute(page: Page): Locator {
  // Routes lying underneath stay in the document and are marked inert. If two are not inert for a
  // moment, last() takes the one later in the document.
  return page.locator('[data-route-id]:not([inert])').last();
}

/**
 * Ends with the privacy dialog still open over the login page. Callers have to accept it, with
 * acceptPrivacy or from the keyboard, before they use the form.
 */
async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByTestId('splash-skip').click({ timeout: 5_000 });
  await expect(page.getByTestId('privacy-dialog')).toBeVisible();
}

/**
 * Expects the dialog to be open already. Waiting until it is gone keeps the next step from acting
 * on a form that is still covered.
 */
async function acceptPrivacy(page: Page): Promise<void> {
  await page.getByRole('button', { name: '我已阅读并同意' }).click();
  await expect(page.getByTestId('privacy-dialog')).toHaveCount(0);
}

// Walks the sign-in pages in the order a new user meets them, with the backend refused, and scans
// at each stop. Titles are checked along the way because screen readers announce them on a page
// change.
test('no serious or critical accessibility findings on the sign-in road and the home shell', async ({
  page,
}) => {
  // Four full scans of the page: each takes seconds on a busy machine.
  test.setTimeout(90_000);
  await withoutBackend(page);
  await page.goto('/');
  await expect(page.getByTestId('splash-page')).toBeVisible();
  await expect(page).toHaveTitle('Plovane');
  await expectNoSeriousFindings(page, 'splash');

  // On a busy machine the scan can outlast the 3 s countdown, whose end opens the same dialog.
  const skip = page.getByTestId('splash-skip');
  // The button can vanish between the visibility check and the click when the countdown ends just
  // then. The failed click is swallowed, and the dialog expected next decides whether the step
  // worked.
  if (await skip.isVisible()) await skip.click({ timeout: 5_000 }).catch(() => undefined);
  await expect(page.getByTestId('privacy-dialog')).toBeVisible();
  await expect(page).toHaveTitle('登录');
  await expectNoSeriousFindings(page, 'privacy-dialog');

  // The login page was covered by the dialog until now, so it gets a scan of its own once the
  // dialog has closed.
  await acceptPrivacy(page);
  await expectNoSeriousFindings(page, 'login');

  // A locator is looked up again at each use, so this one still works after other routes have been
  // pushed over the login page and popped.
  const login = page.getByTestId('login-page');
  await login.getByRole('button', { name: '验证码登录' }).click();
  await expect(topRoute(page).getByTestId('verify-code-login-page')).toBeVisible();
  await expectNoSeriousFindings(page, 'code-login');
  // This page leads back to the login form through its own button; the later pages are left with
  // the browser's back.
  await topRoute(page).getByRole('button', { name: '账号密码登录' }).click();

  await login.getByRole('button', { name: '去注册' }).click();
  await expect(topRoute(page).getByRole('heading', { level: 1, name: '手机号注册' })).toBeVisible();
  await expectNoSeriousFindings(page, 'registration');
  await page.goBack();
  // Waits for the login page to be the top route again, since it is also in the document while
  // another route covers it.
  await expect(topRoute(page).getByTestId('login-page')).toBeVisible();

  await login.getByRole('button', { name: '忘记密码？' }).click();
  await expect(topRoute(page).getByTestId('forgot-password-page')).toBeVisible();
  await expectNoSeriousFindings(page, 'password-reset');
  await page.goBack();

  await login.getByRole('button', { name: '《用户协议》' }).click();
  await expect(topRoute(page).getByRole('main', { name: '用户协议' })).toBeVisible();
  await expect(page).toHaveTitle('用户协议');
  await expectNoSeriousFindings(page, 'agreement');
  await page.goBack();

  await login.getByPlaceholder('输入手机号/账号').fill('13800138000');
  await login.getByPlaceholder('输入你的密码').fill('abc12345');
  await login.getByRole('checkbox').click();
  await login.getByRole('button', { name: '登录', exact: true }).click();
  // With API calls refused, the home shell has to open without an answer to the sign-in. The focus
  // test further down shows the other case: an answer with code 1001 leaves the user on the form.
  await expect(page.locator('[data-route-name="/home"]')).toHaveCount(1, { timeout: 5_000 });
  await expect(page).toHaveTitle('Plovane');
  await expectNoSeriousFindings(page, 'home');
});

// The splash is skipped with a click inside openLogin; from the privacy dialog on, keys do
// everything. The backend is refused, so the typed account need not exist.
test('the sign-in works from the keyboard alone', async ({ page }) => {
  await withoutBackend(page);
  await openLogin(page);
  // Focus is in the statement; Escape leaves it open, the keyboard accepts it.
  await expect(page.getByTestId('privacy-dialog').locator(':focus')).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('privacy-dialog')).toBeVisible();
  await tabTo(page, page.getByRole('button', { name: '我已阅读并同意' }));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('privacy-dialog')).toHaveCount(0);

  const login = page.getByTestId('login-page');
  // A single Tab rather than tabTo: with the dialog closed, the phone field has to be the very
  // next stop, and the password field the one after it.
  await page.keyboard.press('Tab');
  await expect(login.getByPlaceholder('输入手机号/账号')).toBeFocused();
  await page.keyboard.type('13800138000');
  await page.keyboard.press('Tab');
  await expect(login.getByPlaceholder('输入你的密码')).toBeFocused();
  await page.keyboard.type('abc12345');
  await tabTo(page, login.getByRole('checkbox'));
  await page.keyboard.press('Space');
  // The state is read from aria-checked, which is what assistive technology hears, not from how
  // the box is painted.
  await expect(login.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true');
  await tabTo(page, login.getByRole('button', { name: '登录', exact: true }), true);
  await page.screenshot({ path: 'e2e/screenshots/keyboard-login.png' });
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-route-name="/home"]')).toHaveCount(1, { timeout: 5_000 });
  // The login route must be gone from the document, not merely inert under the home page, or going
  // back would return to it.
  await expect(page.locator('[data-route-name="/login"]')).toHaveCount(0);
});

/**
 * The mocked captcha answers use this one inline image for both the background and the piece. The
 * checks here work with the slider's position and with focus, not with what the picture shows.
 */
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

// The test plays the server: it hands out a captcha, judges the submitted ratio and counts the
// codes sent. The counters are read at the end to prove that one press of Enter made one
// verification and one SMS request.
test('the slider captcha is passed with the arrow keys', async ({ page }) => {
  const ratios: number[] = [];
  let sent = 0;
  await page.route(/\/api\/v1\//, async (route) => {
    const req = route.request();
    // The browser applies its CORS check to answers given by the test too, so they carry these
    // headers in case the API is on another origin than the page.
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': '*',
      'access-control-allow-methods': 'GET, POST, OPTIONS',
    };
    // Preflights are answered before the paths are looked at, so they do not add to ratios or
    // sent.
    if (req.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    const path = new URL(req.url()).pathname;
    // The HTTP status is 200 for success and refusal alike; the app reads the verdict from the
    // code in the body, where 0 is success.
    const json = (body: unknown) =>
      route.fulfill({
        status: 200,
        headers: cors,
        contentType: 'application/json',
        body: JSON.stringify(body),
      });
    if (path === '/api/v1/auth/captcha')
      return json({ code: 0, msg: '', data: { captchaId: 'cap-1', backgroundData: PNG, pieceData: PNG } });
    if (path === '/api/v1/auth/captcha/verify') {
      // A body without slideRatio becomes NaN, which fails both comparisons below and is answered
      // with code 3 like a wrong position.
      const ratio = Number((req.postDataJSON() as { slideRatio?: unknown }).slideRatio);
      ratios.push(ratio);
      // The gap sits between a quarter and a half of the picture's width.
      return json({ code: ratio > 0.25 && ratio < 0.5 ? 0 : 3, msg: '', data: null });
    }
    if (path === '/api/v1/auth/send-code') {
      sent++;
      return json({ code: 0, msg: '', data: null });
    }
    // Anything the test does not expect fails as a network error instead of reaching a real
    // server.
    return route.abort('connectionrefused');
  });

  await openLogin(page);
  await acceptPrivacy(page);
  await page.getByTestId('login-page').getByRole('button', { name: '验证码登录' }).click();
  const codePage = topRoute(page);
  await codePage.getByPlaceholder('输入你的手机号码').fill('13800138000');
  await codePage.getByTestId('auth-code-send').click();

  const dialog = page.getByRole('dialog', { name: '拖动下方滑块完成拼图' });
  await expect(dialog).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(1);
  const thumb = dialog.getByRole('slider', { name: '拖动滑块' });
  await tabTo(page, thumb);
  // A press moves the slider by 4, so 25 presses give the 100 asserted below. Taken as pixels over
  // the picture's width, as in the new-device test, 100 lies between a quarter and a half for
  // widths above 200 and below 400; on a picture 300 wide the ratio is 0.33.
  for (let i = 0; i < 25; i++) await page.keyboard.press('ArrowRight');
  await expect(thumb).toHaveAttribute('aria-valuenow', '100');
  await page.screenshot({ path: 'e2e/screenshots/captcha-keyboard.png' });
  await page.keyboard.press('Enter');

  await expect(dialog).toHaveCount(0);
  // The send button is busy and then counts down: focus goes to the code field beside it.
  await expect(codePage.getByPlaceholder('输入验证码')).toBeFocused();
  await expect(page.getByTestId('top-snack-bar')).toHaveText('验证码已发送');
  // Twenty-five moves and one Enter have to give one verification: the moves themselves submit
  // nothing.
  expect(ratios).toHaveLength(1);
  expect(sent).toBe(1);
});

/** Opens a named route over the current page, as the app's own entries do. */
async function pushRoute(page: Page, route: string, args?: unknown): Promise<void> {
  // The route and its arguments are passed into the page as data, so the arguments have to be
  // serialisable: no functions or elements.
  await page.evaluate(
    ([r, a]) => {
      // The app has to expose plovaneE2e on window in the build under test; without it this throws
      // inside the page and the test fails here.
      const hooks = (window as unknown as { plovaneE2e: { push(r: string, a?: unknown): unknown } })
        .plovaneE2e;
      // The result is dropped with void, so evaluate returns without waiting for whatever push
      // gives back. The route check below does the waiting.
      void hooks.push(r, a);
    },
    [route, args] as const,
  );
  // The route must be present once and not inert, that is, on top. A second live copy of the same
  // route fails the count.
  await expect(page.locator(`[data-route-name="${route}"]:not([inert])`)).toHaveCount(1);
}

// Scans the home tabs, a chat and then a long table of pages, and gathers the findings instead of
// stopping at the first, so one run shows every page that needs work. The table's routes are
// pushed directly rather than reached through the menus.
test('no serious or critical accessibility findings on the pages after sign-in', async ({
  browser,
  request,
}) => {
  test.setTimeout(240_000);
  // The last eight digits of the clock make an eleven-digit phone number with the prefix: a clock
  // ending in 00012345 gives 13900012345. The value repeats after 100,000,000 ms, a little under
  // 28 hours, so a database kept for longer could in principle meet the same number twice.
  const stamp = String(Date.now()).slice(-8);
  const peer = await registerPeer(request, `139${stamp}`, '小B');
  const { page, imUserId, token } = await registerInNewContext(browser, request, `138${stamp}`);
  // The friendship comes before the message and the group, and all three before the home page is
  // searched for the conversation row.
  await befriend(request, { id: imUserId, token }, { id: peer.imUserId, token: peer.token });
  await sendOverIm(peer.imUserId, peer.userSig, imUserId, '你好，这是一条测试消息');
  const groupId = await createTestGroup(request, {
    owner: imUserId,
    members: [peer.imUserId],
    groupName: '测试群',
  });
  // A page gets a key only when it has findings, so the final comparison with {} covers the whole
  // walk.
  const found: Record<string, Finding[]> = {};
  // Like expectNoSeriousFindings, but it records instead of asserting and does not wait for
  // animations that repeat for ever. An animation without an effect has no iteration count and is
  // still waited for.
  const check = async (where: string): Promise<void> => {
    // A page's own spinner turns for ever; what must end is the routes' sliding in and out.
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
    await page.screenshot({ path: `e2e/screenshots/a11y-${where}.png` });
    const f = await axeFindings(page);
    if (f.length > 0) found[where] = f;
  };
  // Pops one route and waits until it has left the document, so the next page is pushed onto the
  // same stack as the one before. The count has to be read before goBack, or the closing route
  // could already be missing from it.
  const back = async (): Promise<void> => {
    const before = await page.locator('[data-route-id]').count();
    await page.goBack();
    await expect(page.locator('[data-route-id]')).toHaveCount(before - 1);
  };

  // The home tabs.
  const row = page.getByTestId('message-item').filter({ hasText: '小B' });
  await expect(row).toBeVisible({ timeout: 10_000 });
  await check('home-messages');
  // A hidden tab hides all it holds, even a picture that says "visible" itself (a loaded avatar does).
  const shown = await page.evaluate(() => {
    // The probe is added, measured and removed within one evaluate, so the app does not get to run
    // or paint in between. If the tab's panel were missing, the image would stay detached and the
    // result would not be "hidden", which fails the check.
    const img = document.createElement('img');
    img.style.visibility = 'visible';
    document.getElementById('home-tab-me')?.appendChild(img);
    const v = getComputedStyle(img).visibility;
    img.remove();
    return v;
  });
  expect(shown).toBe('hidden');
  // The messages tab is left out because it was scanned above. The wait for inert to go makes sure
  // the scan sees the new tab and not the one being left.
  for (const tab of ['contacts', 'discover', 'me'] as const) {
    await page.getByTestId(`home-tab-${tab}`).click();
    await expect(page.locator(`#home-tab-${tab}`)).not.toHaveAttribute('inert');
    await check(`home-${tab}`);
  }
  // The conversation row is in the messages tab, which has to be showing again before the row can
  // be clicked.
  await page.getByTestId('home-tab-messages').click();

  // A one-to-one chat and what opens from it.
  await row.click();
  const chat = page.locator('[data-route-name="/chat"]').getByTestId('chat-page');
  await expect(chat.getByTestId('chat-bubble-text').first()).toHaveText('你好，这是一条测试消息');
  await check('chat');
  await back();

  // Each entry is a name, a route and its optional arguments. The name is both the screenshot's
  // file name and the key in found, so it must be unique and should hold no slash; that is why
  // /chat-search/date is listed as chat-search-date. Pages about a person or a group use the ids
  // created above.
  const plain: [string, string, unknown?][] = [
    ['settings', '/settings'],
    ['privacy', '/privacy'],
    ['discover-add-me', '/discover-add-me'],
    ['general', '/general'],
    ['notification-settings', '/notification-settings'],
    ['font-size', '/font-size'],
    ['cache-manage', '/cache-manage'],
    ['chat-data-clean', '/chat-data-clean'],
    ['about', '/about'],
    ['personal-info-collection', '/personal-info-collection'],
    ['upload-log', '/upload-log'],
    ['feedback', '/feedback'],
    ['account-manage', '/account-manage'],
    ['profile-edit', '/profile-edit'],
    ['online-status', '/online-status'],
    ['my-profile', '/my-profile'],
    ['favorites', '/favorites'],
    ['black-list', '/black-list'],
    ['notify-sound', '/notify-sound'],
    ['call-ringtone', '/call-ringtone'],
    ['global-search', '/global-search'],
    ['create-group', '/create-group'],
    ['add-friend-search', '/add-friend-search'],
    ['add-friend', '/add-friend'],
    ['discover-search', '/discover-search'],
    ['share-platform', '/share-platform'],
    ['safe-school', '/safe-school'],
    ['safe-school-detail', '/safe-school-detail', { index: 0 }],
    ['teen-mode', '/teen-mode'],
    ['group-join-notice', '/group-join-notice'],
    ['group-apply-settings', '/group-apply-settings'],
    ['user-detail', '/user-detail', { userId: peer.imUserId, nickname: '小B' }],
    ['chat-detail', '/chat-detail', { userId: peer.imUserId, title: '小B' }],
    ['chat-settings', '/chat-settings', { userId: peer.imUserId, nickname: '小B' }],
    ['report', '/report', { targetType: 'user', targetId: peer.imUserId, targetName: '小B' }],
    ['chat-background', '/chat-background', { sessionId: `c2c_${peer.imUserId}`, title: '小B' }],
    ['chat-search', '/chat-search', { userId: peer.imUserId, title: '小B' }],
    ['group-detail', '/group-detail', { groupId }],
    ['group-chat', '/chat', { groupId, title: '测试群' }],
    ['location-detail', '/location-detail', { latitude: 39.9, longitude: 116.4, description: '北京' }],
    ['location-picker', '/location-picker', { userId: peer.imUserId }],
    ['folded-chats', '/folded-chats'],
    ['find-person', '/find-person', { keyword: '小B' }],
    ['remark-edit', '/remark-edit', { userId: peer.imUserId, remark: '' }],
    ['file-transfer-info', '/file-transfer-info', { userId: imUserId }],
    ['select-friend-card', '/select-friend-card'],
    ['chat-search-date', '/chat-search/date', { userId: peer.imUserId, title: '小B' }],
    ['chat-search-file', '/chat-search/file', { userId: peer.imUserId, title: '小B' }],
    ['chat-search-media', '/chat-search/media', { userId: peer.imUserId, title: '小B' }],
    ['group-member-list', '/group-member-list', { groupId, members: [], canManage: true }],
    ['group-manage', '/group-manage', { groupId, members: [], isOwner: true }],
    [
      'group-announcement',
      '/group-announcement',
      { groupId, announcement: '', avatarUrl: '', canEdit: true },
    ],
    ['group-name-edit', '/group-name-edit', { groupId, name: '测试群' }],
    ['group-apply', '/group-card', { groupId }],
  ];
  // Each page is closed again before the next opens, so every one is scanned over the same home
  // page and no stack builds up.
  for (const [where, route, args] of plain) {
    await pushRoute(page, route, args);
    await check(where);
    if (where === 'report') {
      // The content's limit counts characters as its counter does: an emoji is one of the 200.
      const field = page.getByRole('textbox', { name: '投诉内容(选填)' });
      // An emoji takes two UTF-16 units, so this text has a length of 300 but counts as 150. A
      // limit based on length would already have cut it to 100 emoji.
      await field.fill('😀'.repeat(150));
      await expect(page.getByText('150/200')).toBeVisible();
      // Puts the caret at the end, so the insertion below appends to the text. A second fill would
      // replace it instead.
      await field.press('End');
      // 150 and 60 make 210, and the field has to keep 200 of them.
      await page.keyboard.insertText('😀'.repeat(60));
      await expect(page.getByText('200/200')).toBeVisible();
      // Array.from splits by code point and gives 200 here, where the string's own length would be
      // 400. A cut through the middle of an emoji would leave half of one in the value.
      expect(Array.from(await field.inputValue())).toHaveLength(200);
    }
    await back();
  }

  // Compared as a whole, so a failure prints each page's name with its findings.
  expect(found).toEqual({});
});

// Unlike the keyboard sign-in above, this one uses registered accounts and a live conversation. It
// also checks the way back: closing a page has to return focus to the control that opened it.
test('from the keyboard alone: sign in, open a chat, send a text, open the settings and come back', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const stamp = String(Date.now()).slice(-8);
  const phone = `137${stamp}`;
  // Registering gives the token that the friendship and the device setting need, so it comes
  // before the browser signs in with the same phone.
  const me = await registerPeer(request, phone, '小A');
  const peer = await registerPeer(request, `136${stamp}`, '小C');
  await befriend(request, { id: me.imUserId, token: me.token }, { id: peer.imUserId, token: peer.token });
  await sendOverIm(peer.imUserId, peer.userSig, me.imUserId, '在吗？');
  // This browser is a new device for the account; the walk is the sign-in, not its device check.
  await trustNewDevices(request, me.token);

  await openLogin(page);
  await tabTo(page, page.getByRole('button', { name: '我已阅读并同意' }));
  await page.keyboard.press('Enter');
  const login = page.getByTestId('login-page');
  await tabTo(page, login.getByPlaceholder('输入手机号/账号'));
  await page.keyboard.type(phone);
  // One plain Tab is enough here, because the password field follows the phone field directly, as
  // the earlier keyboard test asserts.
  await page.keyboard.press('Tab');
  await page.keyboard.type(PASSWORD);
  await tabTo(page, login.getByRole('checkbox'));
  await page.keyboard.press('Space');
  await tabTo(page, login.getByRole('button', { name: '登录', exact: true }), true);
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-route-name="/home"]')).toHaveCount(1, { timeout: 10_000 });

  // The conversation row opens the chat with Enter.
  const row = page.getByTestId('message-item').filter({ hasText: '小C' });
  await expect(row).toBeVisible({ timeout: 10_000 });
  await tabTo(page, row);
  await page.keyboard.press('Enter');
  const chat = page.locator('[data-route-name="/chat"]').getByTestId('chat-page');
  await expect(chat.getByTestId('chat-bubble-text').first()).toHaveText('在吗？');

  // The timeline is one stop: from any message in it, the next Tab is the composer.
  const timeline = chat.getByRole('feed', { name: '消息列表' });
  // One row at a time has tabindex 0 and the arrows move it. The selector therefore names the
  // current stop, not a particular message.
  await tabTo(page, timeline.locator('[tabindex="0"]'));
  // The check that follows asks only that focus is still inside the feed, so it also holds when
  // there is no earlier message to move to.
  await page.keyboard.press('ArrowUp');
  await expect(timeline.locator(':focus')).toHaveCount(1);
  await page.keyboard.press('Tab');
  await expect(chat.getByTestId('chat-composer').locator(':focus')).toHaveCount(1);
  const input = chat.getByRole('textbox', { name: '输入消息' });
  await tabTo(page, input);
  // Reached from the keyboard, the composer shows where focus is.
  expect(await input.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');
  await page.keyboard.type('键盘发来的消息');
  await tabTo(page, chat.getByRole('button', { name: '发送' }));
  await page.keyboard.press('Enter');
  await expect(chat.getByTestId('chat-bubble-text').last()).toHaveText('键盘发来的消息');
  // The sent text has to leave the field, or the next message would be typed after it.
  await expect(input).toHaveValue('');
  await shot(page, 'keyboard-chat');

  // Escape goes back one page, to the row that opened the chat.
  await page.keyboard.press('Escape');
  // The chat has to leave the document first; only then does the row beneath have to hold focus
  // again.
  await expect(page.locator('[data-route-name="/chat"]')).toHaveCount(0);
  await expect(row).toBeFocused();

  // The arrow keys move along the home tabs; the settings open with Enter and close with Escape.
  await tabTo(page, page.getByRole('tab', { name: /^消息/ }));
  // Three presses lead from the first tab to 我的, the fourth. The checks below ask for both focus
  // and aria-selected, because moving along the tabs also switches them.
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
  const meTab = page.getByRole('tab', { name: '我的' });
  await expect(meTab).toBeFocused();
  await expect(meTab).toHaveAttribute('aria-selected', 'true');
  const settingsRow = page.locator('#home-tab-me').getByRole('button', { name: '设置中心' });
  await tabTo(page, settingsRow, true);
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-route-name="/settings"]:not([inert])')).toHaveCount(1);
  await shot(page, 'keyboard-settings');
  await page.keyboard.press('Escape');
  await expect(page.locator('[data-route-name="/settings"]')).toHaveCount(0);
  await expect(settingsRow).toBeFocused();
});

// Here the account does not trust new devices, so signing in leads to the SMS check. The walk goes
// on through the captcha, sending, quoting and revoking, and asks after steps that take away the
// focused element whether focus is still in the app.
test('from the keyboard alone: the new-device check with the slider, two messages, a quoted reply', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const stamp = String(Date.now()).slice(-8);
  const phone = `135${stamp}`;
  const me = await registerPeer(request, phone, '小D');
  const peer = await registerPeer(request, `134${stamp}`, '小E');
  await befriend(request, { id: me.imUserId, token: me.token }, { id: peer.imUserId, token: peer.token });
  await sendOverIm(peer.imUserId, peer.userSig, me.imUserId, '明天见面吗？');
  const found: Record<string, Finding[]> = {};
  // Works like the check of the page walk above, but its screenshots carry "walk" in their names,
  // so that chat or home here does not overwrite the pictures of that test.
  const check = async (where: string): Promise<void> => {
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
    await page.screenshot({ path: `e2e/screenshots/a11y-walk-${where}.png` });
    const f = await axeFindings(page);
    if (f.length > 0) found[where] = f;
  };

  // The splash counts down on its own; the consent and the sign-in are keys only.
  await page.goto('/');
  // No key skips the splash here; ten seconds leave ample room for its 3 s countdown on a busy
  // machine.
  await expect(page.getByTestId('privacy-dialog')).toBeVisible({ timeout: 10_000 });
  await tabTo(page, page.getByRole('button', { name: '我已阅读并同意' }));
  await page.keyboard.press('Enter');
  // Closing the dialog removes the button that had focus, and the browser would then fall back to
  // the body unless the app moves focus itself.
  await expectFocusInApp(page, 'the consent');
  const login = page.getByTestId('login-page');
  await tabTo(page, login.getByPlaceholder('输入手机号/账号'));
  await page.keyboard.type(phone);
  await page.keyboard.press('Tab');
  await page.keyboard.type(PASSWORD);
  await tabTo(page, login.getByRole('checkbox'));
  await page.keyboard.press('Space');
  await tabTo(page, login.getByRole('button', { name: '登录', exact: true }), true);
  await page.keyboard.press('Enter');

  // This browser is a new device: the SMS check, its code requested through the slider.
  const verify = page.getByTestId('new-device-verify-page');
  // A ratio of 1 asks for the whole page to be inside the viewport, so the test goes on once the
  // page has finished sliding in.
  await expect(verify).toBeInViewport({ ratio: 1, timeout: 10_000 });
  await expectFocusInApp(page, 'the new-device page');
  await check('new-device');
  await tabTo(page, verify.getByRole('button', { name: '手机号短信验证' }));
  await page.keyboard.press('Enter');
  const dialog = page.getByTestId('sms-verify-dialog');
  await expect(dialog).toBeVisible();
  await expectFocusInApp(page, 'the SMS dialog');
  await check('sms-verify');
  // The listener is set up before the key press and awaited after it; set up later, it could miss
  // a quick answer. The ending of the address leaves out /captcha/verify, and the method leaves
  // out a preflight to the same address.
  const issued = page.waitForResponse(
    (r) => r.url().endsWith('/api/v1/auth/captcha') && r.request().method() === 'POST',
  );
  await tabTo(page, dialog.getByRole('button', { name: '获取验证码' }));
  // Codes are told apart on the server's clock, not this process's.
  const after = await nextCodeAfter(request, phone);
  await page.keyboard.press('Enter');
  const { data } = (await (await issued).json()) as { data: { captchaId: string } };
  // The captcha comes from the server, so its solution is asked for by id from the server's test
  // endpoint.
  const answer = await ok<{ slideRatio: number }>(
    request.get(`${server}/api/v1/test/captcha?captchaId=${encodeURIComponent(data.captchaId)}`),
  );
  const captcha = page.getByRole('dialog', { name: '拖动下方滑块完成拼图' });
  const thumb = captcha.getByRole('slider', { name: '拖动滑块' });
  await expect(thumb).toBeVisible();
  // Scanned before the slider is moved, since a correct answer closes the dialog.
  await check('captcha');
  await tabTo(page, thumb);
  const width = await page.locator('[data-testid^="captcha_round_"]').evaluate((el) => el.clientWidth);
  // The ratio times the picture's width is the distance, and a press covers 4 of it. A ratio of
  // 0.4 on a picture 300 wide is 120, so 30 presses. Rounding leaves the slider at most 2 away
  // from the exact spot, which the server has to tolerate.
  const presses = Math.round((answer.slideRatio * width) / 4);
  for (let i = 0; i < presses; i++) await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect(captcha).toHaveCount(0);
  // The send button counts down and cannot take focus back: the code field it belongs to does.
  const codeField = dialog.getByTestId('sms-verify-code');
  await expect(codeField).toBeFocused();
  // Typed straight away because the line above has shown that the code field has focus.
  await page.keyboard.type(await smsCode(request, phone, after, server, 'device-verify'));
  await tabTo(page, dialog.getByRole('button', { name: '提交验证' }));
  await page.keyboard.press('Enter');
  await inHome(page);
  await expectFocusInApp(page, 'the sign-in');
  // The heading is looked for inside the messages panel, so the same word on the tab bar cannot
  // satisfy the check.
  await expect(page.locator('#home-tab-messages').getByRole('heading', { name: '消息' })).toBeVisible();
  await check('home');

  // The chat: its window title is the chat's own.
  const row = page.getByTestId('message-item').filter({ hasText: '小E' });
  await expect(row).toBeVisible({ timeout: 10_000 });
  await tabTo(page, row);
  await page.keyboard.press('Enter');
  const chat = page.locator('[data-route-name="/chat"]').getByTestId('chat-page');
  await expect(chat.getByTestId('chat-bubble-text').first()).toHaveText('明天见面吗？');
  await expect(page).toHaveTitle('小E');
  await expectFocusInApp(page, 'opening the chat');
  await check('chat');

  // Two messages in a row: Enter on 发送 leaves focus in the field, ready for the next one.
  const input = chat.getByRole('textbox', { name: '输入消息' });
  await tabTo(page, input);
  // The second text is typed without tabbing to the field first. If sending had moved focus
  // elsewhere, the check at the end of the first round would fail before the text went astray.
  for (const text of ['第一条', '第二条']) {
    await page.keyboard.type(text);
    await tabTo(page, chat.getByRole('button', { name: '发送' }));
    await page.keyboard.press('Enter');
    await expect(chat.getByTestId('chat-bubble-text').last()).toHaveText(text);
    await expect(input).toBeFocused();
    await expectFocusInApp(page, `sending ${text}`);
  }

  // The peer's message opens its menu with Enter; the arrows move in it; 引用 quotes into the composer.
  const timeline = chat.getByRole('feed', { name: '消息列表' });
  // Tab enters the feed at its current stop, which need not be the peer's message; the arrows do
  // the rest.
  await tabTo(page, timeline.locator('[tabindex="0"]'), true);
  const peerRow = timeline.getByTestId('chat-row-peer').filter({ hasText: '明天见面吗？' });
  // Goes up one row at a time until the peer's message has focus. The bound of 12 keeps a stuck
  // focus from looping for ever, and the assertion after the loop then reports that the row was
  // not reached.
  for (let i = 0; i < 12 && !(await peerRow.evaluate((el) => el === document.activeElement)); i++)
    await page.keyboard.press('ArrowUp');
  await expect(peerRow).toBeFocused();
  await expect(peerRow).toHaveAttribute('aria-haspopup', 'menu');
  await page.keyboard.press('Enter');
  const menu = page.getByRole('menu');
  await expect(menu).toBeVisible();
  await expect(menu.getByRole('menuitem').first()).toBeFocused();
  await check('message-menu');
  const quote = menu.getByRole('menuitem', { name: '引用' });
  // Searches the menu the same way, so the test does not depend on how many items come before 引用.
  for (let i = 0; i < 12 && !(await quote.evaluate((el) => el === document.activeElement)); i++)
    await page.keyboard.press('ArrowRight');
  await expect(quote).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(menu).toHaveCount(0);
  await expect(chat.getByTestId('chat-quote-bar')).toBeVisible();
  // Choosing the item closes the menu that had focus, so the app has to place focus in the
  // composer; the reply is typed there without a Tab.
  await expect(input).toBeFocused();
  await page.keyboard.type('好的，明天见');
  await tabTo(page, chat.getByRole('button', { name: '发送' }));
  await page.keyboard.press('Enter');
  await expect(chat.getByTestId('chat-bubble-text').last()).toHaveText('好的，明天见');
  // The quote belongs to one message: sending has to clear it, or the next text would quote the
  // same message again.
  await expect(chat.getByTestId('chat-quote-bar')).toHaveCount(0);
  await expect(input).toBeFocused();
  await check('reply');

  // Revoking the reply from its menu: its row becomes the tip, and focus goes to the row in its place.
  const ownRow = timeline.getByTestId('chat-row-self').filter({ hasText: '好的，明天见' });
  // The arrows moved the feed's stop earlier and a reply has been added since, so the test enters
  // at whatever row is the stop now and walks up to its own if need be.
  await tabTo(page, timeline.locator('[tabindex="0"]'), true);
  for (let i = 0; i < 12 && !(await ownRow.evaluate((el) => el === document.activeElement)); i++)
    await page.keyboard.press('ArrowUp');
  await expect(ownRow).toBeFocused();
  await page.keyboard.press('Enter');
  const revoke = menu.getByRole('menuitem', { name: '撤回' });
  for (let i = 0; i < 12 && !(await revoke.evaluate((el) => el === document.activeElement)); i++)
    await page.keyboard.press('ArrowRight');
  await expect(revoke).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(chat.getByText('我撤回了一条消息')).toBeVisible();
  // The message row itself has to go; the tip on its own would not prove that the text is no
  // longer shown.
  await expect(ownRow).toHaveCount(0);
  await expectFocusInApp(page, 'revoking the reply');

  expect(found).toEqual({});
});

// These scans need many message kinds in one conversation, which the harness page supplies without
// any accounts or messages being set up.
test.describe('the chat page with every message kind, on the test page', () => {
  // base is called when a test opens the page, not while the tests are being declared.
  const base = harnessServer();

  async function openHarness(page: Page, kind: 'c2c' | 'group'): Promise<Locator> {
    // Map tiles are answered with 404, so the scans do not depend on the network or on a public
    // map server. The route is set before goto, because the page may ask for tiles as soon as it
    // draws.
    await page.route('https://tile.openstreetmap.org/**', (route) =>
      route.fulfill({ status: 404, body: '' }),
    );
    await page.goto(`${base()}/e2e/harness/chat-bodies.html`);
    // Waits for the page's own ready marker before chatHarness is used; called sooner, the object
    // might not exist yet.
    await expect(page.getByTestId('harness-ready')).toBeAttached({ timeout: 15_000 });
    await page.evaluate(
      (k) => (window as unknown as { chatHarness: { open(k: string): void } }).chatHarness.open(k),
      kind,
    );
    const chat = page.getByTestId('chat-page');
    await expect(chat).toBeVisible();
    return chat;
  }

  async function settledFindings(page: Page): Promise<Finding[]> {
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    return axeFindings(page);
  }

  // The list draws just the rows near the viewport, so one scan cannot see them all. The test
  // scrolls through it and adds up the findings of each position, then does the same for the emoji
  // panel and a group chat.
  test('tips, re-edit, bubbles and the emoji panel read at 4.5:1 beyond the design own colours', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const found: Finding[] = [];
    const chat = await openHarness(page, 'c2c');
    const scroller = chat.locator('[data-virtuoso-scroller]');
    // The re-edit tip and a peer's file bubble are among the rows; each screenful is checked in turn.
    await expect(chat.getByRole('button', { name: '重新编辑' })).toBeVisible();
    // The first scan is taken where the chat opens, with the re-edit tip in view, before the list
    // is moved to its top.
    found.push(...(await settledFindings(page)));
    await scroller.evaluate((e) => (e.scrollTop = 0));
    for (let step = 0; step < 5; step++) {
      found.push(...(await settledFindings(page)));
      // A step of 85% lets neighbouring screens overlap, so a row cut off at the bottom is seen
      // whole on the next one. With a list 600 high the scans start at 0, 510, 1020, 1530 and
      // 2040. Past the end, the browser holds the position at the last screen.
      await scroller.evaluate((e) => (e.scrollTop += e.clientHeight * 0.85));
    }
    await chat.getByTestId('chat-emoji-button').click();
    await expect(chat.getByText('所有表情')).toBeVisible();
    found.push(...(await settledFindings(page)));
    await page.screenshot({ path: 'e2e/screenshots/a11y-chat-emoji-panel.png' });

    // Opening the harness again loads the page afresh, so the emoji panel and the scroll position
    // of the first chat are gone.
    const group = await openHarness(page, 'group');
    await expect(group.getByText('我撤回了3条消息')).toBeVisible();
    found.push(...(await settledFindings(page)));
    await page.screenshot({ path: 'e2e/screenshots/a11y-chat-group-tips.png' });
    expect(found).toEqual([]);
  });
});

/** What has focus, as a test reads it: a row by its kind and id, a control by its name. */
function focused(page: Page): Promise<string> {
  // Examples are "row h1" for a message and "button 关闭" for a control. The result is plain text,
  // so a sequence of stops can be compared as an array and a failure reads well.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (el === null) return 'nothing';
    // A row without a message id, such as a tip may be, is named by its label instead.
    if (el.matches('[data-chat-row]')) return `row ${el.dataset.msgid ?? el.getAttribute('aria-label')}`;
    return `${el.tagName.toLowerCase()} ${el.getAttribute('aria-label') ?? el.textContent ?? ''}`.trim();
  });
}

test.describe('focus that stays put', () => {
  test('"跳过" hands focus to the privacy statement, and a busy "登录" keeps it', async ({ page }) => {
    let logins = 0;
    // Does nothing until a login request arrives; the handler below then replaces it with the
    // function that releases that request.
    let answer: () => void = () => undefined;
    // The sign-in's answer waits for the test: the button is busy for as long as the test looks at it.
    await page.route(/\/api\/v1\/auth\/login$/, async (route) => {
      // Only the POST is counted and held back; a preflight goes on its way, or it would be
      // counted as a login.
      if (route.request().method() !== 'POST') return route.continue();
      logins++;
      // The request hangs here until the test calls answer(), so the busy state lasts as long as
      // the checks need, with no timing involved.
      await new Promise<void>((resolve) => (answer = resolve));
      return route.fulfill({
        status: 200,
        headers: { 'access-control-allow-origin': '*' },
        contentType: 'application/json',
        body: JSON.stringify({ code: 1001, msg: '账号或密码错误', data: null }),
      });
    });
    await page.goto('/');
    const skip = page.getByTestId('splash-skip');
    await expect(skip).toBeVisible({ timeout: 5_000 });
    await tabTo(page, skip);
    // Watching begins once focus is on the button. Before that, a freshly loaded page has its
    // focus on the body, which would be recorded as a loss.
    const bodySeen = await watchFocusOnBody(page);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('privacy-dialog').locator(':focus')).toHaveCount(1);
    expect(await bodySeen(), 'focus on body after 跳过').toEqual([]);

    await tabTo(page, page.getByRole('button', { name: '我已阅读并同意' }));
    await page.keyboard.press('Enter');
    const login = page.getByTestId('login-page');
    await tabTo(page, login.getByPlaceholder('输入手机号/账号'));
    await page.keyboard.type('13800138000');
    await page.keyboard.press('Tab');
    await page.keyboard.type('abc12345');
    await tabTo(page, login.getByRole('checkbox'));
    await page.keyboard.press('Space');
    const button = login.getByRole('button', { name: '登录', exact: true });
    await tabTo(page, button, true);
    // A second watch, started with focus on 登录, covers the time from the press until after the
    // refused answer.
    const busySeen = await watchFocusOnBody(page);
    await page.keyboard.press('Enter');
    // The busy button is marked with aria-disabled rather than the native attribute, since a
    // natively disabled button cannot keep the keyboard's focus in a dependable way.
    await expect(button).toHaveAttribute('aria-disabled', 'true');
    await expect(button).toBeFocused();
    // A second press while busy sends nothing more.
    await page.keyboard.press('Enter');
    await page.screenshot({ path: 'e2e/screenshots/a11y-login-busy.png' });
    // Polled because the request reaches the test's handler some time after the key press.
    await expect.poll(() => logins).toBe(1);
    answer();
    await expect(button).not.toHaveAttribute('aria-disabled');
    await expect(button).toBeFocused();
    // Counted again after the answer, so a second press that was merely queued during the busy
    // time would show up here.
    expect(logins).toBe(1);
    expect(await busySeen(), 'focus on body while 登录 was busy').toEqual([]);
  });

  test('the captcha opens on its slider, and Tab goes round its dialog both ways', async ({ page }) => {
    await page.route(/\/api\/v1\//, async (route) => {
      const req = route.request();
      const cors = {
        'access-control-allow-origin': '*',
        'access-control-allow-headers': '*',
        'access-control-allow-methods': 'GET, POST, OPTIONS',
      };
      if (req.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
      // Only the captcha itself is answered. This test never submits the slider, so the verify and
      // send paths need no answer.
      if (new URL(req.url()).pathname !== '/api/v1/auth/captcha') return route.abort('connectionrefused');
      return route.fulfill({
        status: 200,
        headers: cors,
        contentType: 'application/json',
        body: JSON.stringify({
          code: 0,
          msg: '',
          data: { captchaId: 'cap-1', backgroundData: PNG, pieceData: PNG },
        }),
      });
    });
    await openLogin(page);
    await acceptPrivacy(page);
    await page.getByTestId('login-page').getByRole('button', { name: '验证码登录' }).click();
    const codePage = topRoute(page);
    await codePage.getByPlaceholder('输入你的手机号码').fill('13800138000');
    // Focus is set directly and Enter opens the dialog, so no mouse click moves focus, and the
    // watch begins with focus on a known button.
    await codePage.getByTestId('auth-code-send').focus();
    const bodySeen = await watchFocusOnBody(page);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '拖动下方滑块完成拼图' });
    const thumb = dialog.getByRole('slider', { name: '拖动滑块' });
    await expect(thumb).toBeFocused();
    // Round the dialog: forward past its last stop to its first, and back again; never the page behind.
    const forward: string[] = [];
    // The dialog has three stops, so the fourth press has to arrive where the first did. That
    // repeat proves the round trip; three presses would not.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      forward.push(await focused(page));
    }
    expect(forward).toEqual(['button 刷新验证', 'button 关闭', 'div 拖动滑块', 'button 刷新验证']);
    const backward: string[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Shift+Tab');
      backward.push(await focused(page));
    }
    // The walk back starts at 刷新验证, where the forward walk ended, so its first step has to wrap to
    // the slider.
    expect(backward).toEqual(['div 拖动滑块', 'button 关闭', 'button 刷新验证', 'div 拖动滑块']);
    expect(await bodySeen(), 'focus on body in the captcha').toEqual([]);
  });
});

test.describe('the timeline from the keyboard, on the test page', () => {
  const base = harnessServer();

  // Opens the one-to-one chat and waits for the re-edit tip, which shows that the list has drawn
  // its rows and not just the page around them.
  async function openHarness(page: Page): Promise<Locator> {
    await page.route('https://tile.openstreetmap.org/**', (route) =>
      route.fulfill({ status: 404, body: '' }),
    );
    await page.goto(`${base()}/e2e/harness/chat-bodies.html`);
    await expect(page.getByTestId('harness-ready')).toBeAttached({ timeout: 15_000 });
    await page.evaluate(() =>
      (window as unknown as { chatHarness: { open(k: string): void } }).chatHarness.open('c2c'),
    );
    const chat = page.getByTestId('chat-page');
    await expect(chat.getByRole('button', { name: '重新编辑' })).toBeVisible();
    return chat;
  }

  test('Home and End go to the first and last message, the arrows one message a press', async ({ page }) => {
    test.setTimeout(90_000);
    const chat = await openHarness(page);
    const timeline = chat.getByRole('feed', { name: '消息列表' });
    await expect(chat.getByRole('heading', { level: 1 })).toHaveText(/鲍勃/);
    // The list's scroller is no stop of its own: the one stop is the newest message.
    await expect(timeline.locator('[data-virtuoso-scroller]')).not.toHaveAttribute('tabindex');
    await expect(timeline.locator('[tabindex="0"]')).toHaveCount(1);
    await expect(timeline.locator('[tabindex="0"]')).toHaveAttribute('data-chat-row', '');
    await tabTo(page, timeline.locator('[tabindex="0"]'));
    const bodySeen = await watchFocusOnBody(page);
    // Remembered as the newest message's name; the walk down and the End key are both measured
    // against it.
    const last = await focused(page);
    expect(last).toMatch(/^row /);

    await page.keyboard.press('Home');
    // Polled because the first message may not be drawn yet: the list has to scroll there before
    // the row exists and can take focus.
    await expect.poll(() => focused(page)).toBe('row h1');
    // Being the first article in the feed as well shows that no row was skipped above it.
    await expect(timeline.getByRole('article').first()).toBeFocused();
    await page.screenshot({ path: 'e2e/screenshots/a11y-timeline-home.png' });

    // Down, one message a press, through every kind down to the newest; each press a new message.
    // A row not drawn yet is scrolled in before it takes the focus: each press waits for the move.
    const walked = ['row h1'];
    // Starts at the top and stops on reaching the newest message. The bound of 40 ends the loop if
    // the newest is never reached, and the comparison of the last entry then fails.
    for (let i = 0; i < 40 && walked[walked.length - 1] !== last; i++) {
      const before = walked[walked.length - 1];
      await page.keyboard.press('ArrowDown');
      // Without this wait the next press could come before the scrolled-in row has focus, and the
      // same name would be recorded twice.
      await expect.poll(() => focused(page)).not.toBe(before);
      walked.push(await focused(page));
    }
    expect(walked.every((w) => w.startsWith('row '))).toBe(true);
    // No stop may come up twice. Rows without an id are known by their label, so two such tips
    // with the same label in the harness data would also fail here.
    expect(new Set(walked).size).toBe(walked.length);
    expect(walked[walked.length - 1]).toBe(last);
    // Mixed kinds: a picture, a voice, a call record, a merged record and the revoked text's tip.
    const kinds = await timeline
      .getByRole('article')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label') ?? ''));
    expect(kinds.some((k) => k.includes('我撤回了一条消息'))).toBe(true);
    expect(walked.length).toBeGreaterThanOrEqual(10);

    await page.keyboard.press('PageUp');
    // PageUp moves by one message here, not by a screenful, so it lands on the entry before the
    // last one walked.
    await expect.poll(() => focused(page)).toBe(walked[walked.length - 2]!);
    await page.keyboard.press('PageDown');
    await expect.poll(() => focused(page)).toBe(last);
    await page.keyboard.press('Home');
    await expect.poll(() => focused(page)).toBe('row h1');
    await page.keyboard.press('End');
    await expect.poll(() => focused(page)).toBe(last);
    // Up from the newest, one message back a press.
    for (let i = 2; i <= 4; i++) {
      await page.keyboard.press('ArrowUp');
      // Compares with the downward walk read backwards: with 12 entries the three presses have to
      // land on indexes 10, 9 and 8.
      await expect.poll(() => focused(page)).toBe(walked[walked.length - i]!);
    }
    // Tab leaves the timeline for the composer in one press.
    await page.keyboard.press('Tab');
    await expect(chat.getByTestId('chat-composer').locator(':focus')).toHaveCount(1);
    expect(await bodySeen(), 'focus on body in the timeline').toEqual([]);
  });

  test('a revoked message hands its focus to the tip in its place', async ({ page }) => {
    const chat = await openHarness(page);
    const input = chat.getByRole('textbox', { name: '输入消息' });
    await input.fill('这条要撤回');
    await chat.getByRole('button', { name: '发送' }).click();
    const timeline = chat.getByRole('feed', { name: '消息列表' });
    // Found by its text, so the check further down that it is gone concerns this message and no
    // other of the user's own rows.
    const own = timeline.getByTestId('chat-row-self').filter({ hasText: '这条要撤回' });
    await expect(own).toBeVisible();
    await tabTo(page, timeline.locator('[tabindex="0"]'), true);
    // The message just sent is the newest and therefore the feed's stop, so no arrow keys are
    // needed to reach it.
    await expect(own).toBeFocused();
    // Started with focus on the row, so it covers the menu opening, the choice and the row being
    // replaced by its tip.
    const bodySeen = await watchFocusOnBody(page);
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu', { name: '消息操作' });
    const revoke = menu.getByRole('menuitem', { name: '撤回' });
    for (let i = 0; i < 12 && !(await revoke.evaluate((el) => el === document.activeElement)); i++)
      await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect(own).toHaveCount(0);
    // The harness conversation already holds a tip with this label, so last() is needed to pick
    // the one that replaced the newest message.
    const tip = timeline.getByRole('article', { name: '我撤回了一条消息' }).last();
    await expect(tip).toBeFocused();
    await page.screenshot({ path: 'e2e/screenshots/a11y-revoke-tip.png' });
    expect(await bodySeen(), 'focus on body after the revoke').toEqual([]);
  });
});
