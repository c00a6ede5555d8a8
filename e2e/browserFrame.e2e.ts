/*
 * Browser tests that drive the signed-out app: history, sign-in layout, tap target sizes, splash
 * centring, the desktop column and the ways a framed agreement can fail. Each test first cuts off
 * the backend, then loads the app, because routes and init scripts must be in place before the
 * requests and scripts they affect. Pushed pages stack up as elements with data-route-id, so the
 * tests count those to learn when a push or pop is done, and look inside the top one for content.
 * One-shot measurements follow an assertion that waits, since a bounding box or page evaluation
 * doesn't retry.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openLoginPage } from './support/appUsers';

/** Keeps these tests to themselves: no backend is asked, whatever runs on its port. */
async function withoutBackend(page: Page): Promise<void> {
  await page.route(/\/api\/v1\//, (route) => route.abort('connectionrefused'));
}

/**
 * The last route that isn't inert. The locator is resolved again at each use, so the same call
 * follows the stack as pages are pushed and popped.
 */
function topRoute(page: Page): Locator {
  return page.locator('[data-route-id]:not([inert])').last();
}

test("the browser's back button pops one route at a time and leaves the app from the last", async ({
  page,
}) => {
  await withoutBackend(page);
  // Puts a known entry beneath the app's in the history, so that the last back has somewhere to
  // land.
  await page.goto('about:blank');
  await openLoginPage(page);
  const address = page.url();

  await page.getByTestId('login-page').getByRole('button', { name: '验证码登录' }).click();
  await expect(topRoute(page).getByTestId('verify-code-login-page')).toBeVisible();
  await topRoute(page).getByRole('button', { name: '去注册' }).click();
  await expect(topRoute(page).getByRole('heading', { level: 1, name: '手机号注册' })).toBeVisible();

  await page.goBack();
  await expect(topRoute(page).getByTestId('verify-code-login-page')).toBeVisible();
  await page.goBack();
  await expect(topRoute(page).getByTestId('login-page')).toBeVisible();
  // Inert routes count here too, so a popped page must be gone from the document, not just
  // covered.
  await expect(page.locator('[data-route-id]')).toHaveCount(1);
  expect(page.url()).toBe(address);

  // Closing a page with its own back arrow takes its history entry along.
  await page.getByTestId('login-page').getByRole('button', { name: '忘记密码？' }).click();
  await topRoute(page).getByTestId('app-nav-bar-back').click();
  // Had the arrow left its history entry behind, the next back would use that up instead of
  // leaving the app.
  await expect(page.locator('[data-route-id]')).toHaveCount(1);

  // On the last route, back leaves the app.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('the sign-in layout keeps no room for an empty banner', async ({ page }) => {
  await withoutBackend(page);
  await openLoginPage(page);
  const login = page.getByTestId('login-page');
  const logo = login.getByTestId('auth-logo');
  // The baseline has to be read before the banner first shows; both later checks compare against
  // it.
  const topWithoutBanner = (await logo.boundingBox())!.y;

  await login.getByPlaceholder('输入手机号/账号').fill('13800138000');
  await login.getByPlaceholder('输入你的密码').fill('abc12345');
  // Without the agreement ticked the page answers in its banner.
  await login.getByRole('button', { name: '登录', exact: true }).click();
  const banner = login.getByTestId('auth-error-banner');
  await expect(banner).toHaveText('请阅读并同意《用户协议》和《隐私政策》');
  // Measured while the banner is up. With 0 digits, toBeCloseTo allows less than half a pixel: a
  // banner 40 px high must move the logo by 52, give or take 0.5.
  const bannerBox = (await banner.boundingBox())!;
  // The banner pushes the logo down by its own height and its gap, and nothing is kept when empty.
  expect((await logo.boundingBox())!.y - topWithoutBanner).toBeCloseTo(bannerBox.height + 12, 0);
  await page.screenshot({ path: 'e2e/screenshots/login-banner.png' });
  // Nothing is clicked in between: the banner has to go by itself within the assertion's timeout.
  await expect(banner).toHaveCount(0);
  expect((await logo.boundingBox())!.y).toBeCloseTo(topWithoutBanner, 0);
  await page.screenshot({ path: 'e2e/screenshots/login-no-banner.png' });
});

/** Every control of the top route whose target (its box or its invisible hit area) is below 44 × 44. */
async function smallTargets(page: Page): Promise<string[]> {
  // Runs once in the page without waiting, so the caller must first wait for the page it means to
  // measure. Elements can't cross back to the test, so the start of their markup is returned,
  // which names the offenders in a failure.
  return page.evaluate(() =>
    [
      ...document.querySelectorAll(
        '[data-route-id]:not([inert]) :is(button, a[href], input, [role="checkbox"], [role="slider"])',
      ),
    ]
      .filter((el) => {
        const box = el.getBoundingClientRect();
        // A control with no width isn't laid out, as under display: none, and can't be tapped.
        if (box.width === 0) return false;
        // Without a generated ::after the width reads "auto", which parses to NaN; the fallback to
        // 0 then leaves the element's own box to decide.
        const after = getComputedStyle(el, '::after');
        // A 24 px icon with a 44 px ::after counts as 44 wide and passes; a bare 40 px button
        // stays at 40 and is listed.
        const w = Math.max(box.width, parseFloat(after.width) || 0);
        const h = Math.max(box.height, parseFloat(after.height) || 0);
        return w < 44 || h < 44;
      })
      .map((el) => el.outerHTML.slice(0, 100)),
  );
}

test('every control of the splash and the sign-in pages takes taps over 44 × 44 px', async ({ page }) => {
  await withoutBackend(page);
  await page.goto('/');
  // Needed before measuring: a page with no controls yet would also give an empty list.
  await page.getByTestId('splash-skip').waitFor();
  expect(await smallTargets(page), 'splash').toEqual([]);
  await page.getByTestId('splash-skip').click();
  await expect(page.getByTestId('privacy-dialog')).toBeVisible();
  expect(await smallTargets(page), 'privacy statement').toEqual([]);
  await page.getByRole('button', { name: '我已阅读并同意' }).click();
  await expect(page.getByTestId('privacy-dialog')).toHaveCount(0);
  expect(await smallTargets(page), 'login').toEqual([]);

  const login = page.getByTestId('login-page');
  const visits: [string, Locator][] = [
    ['code login', login.getByRole('button', { name: '验证码登录' })],
    ['registration', login.getByRole('button', { name: '去注册' })],
    ['password reset', login.getByRole('button', { name: '忘记密码？' })],
    ['agreement', login.getByRole('button', { name: '《用户协议》' })],
  ];
  for (const [where, opener] of visits) {
    await opener.click();
    // Login plus the pushed page. Measuring sooner could check the login page again under the new
    // page's name.
    await expect(page.locator('[data-route-id]')).toHaveCount(2);
    expect(await smallTargets(page), where).toEqual([]);
    await page.goBack();
    // The next opener sits on the login page, so the pop must finish before the loop goes on.
    await expect(page.locator('[data-route-id]')).toHaveCount(1);
  }
});

test('the splash logo and name sit in the middle of the screen', async ({ page }) => {
  await withoutBackend(page);
  await page.goto('/');
  const splash = page.getByTestId('splash-page');
  const logo = (await splash.getByTestId('auth-logo').boundingBox())!;
  const name = (await splash.getByRole('heading', { name: 'Plovane' }).boundingBox())!;
  // The middle of the block from the logo's top to the name's bottom. With the logo at 352, the
  // name at 460 and 32 high, it is (352 + 492) / 2 = 422, exactly half of 844.
  const middle = (logo.y + name.y + name.height) / 2;
  expect(Math.abs(middle - 844 / 2)).toBeLessThan(4);
  await page.screenshot({ path: 'e2e/screenshots/splash-centred.png' });
});

test.describe('on a desktop window', () => {
  test.use({
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  });

  test('the app keeps a phone-width column in the middle', async ({ page }) => {
    await withoutBackend(page);
    await openLoginPage(page);
    const pageBox = (await page.getByTestId('login-page').boundingBox())!;
    expect(pageBox.width).toBeLessThanOrEqual(480);
    // 640 is half the 1280 px window: a 480 px column starting at x = 400 has its middle at 400 +
    // 240 = 640.
    expect(Math.abs(pageBox.x + pageBox.width / 2 - 640)).toBeLessThan(2);
    const field = (await page.getByPlaceholder('输入手机号/账号').boundingBox())!;
    expect(field.width).toBeLessThan(480);
    await page.screenshot({ path: 'e2e/screenshots/desktop-login.png' });

    // Pushed pages stay inside the column too.
    await page.getByTestId('login-page').getByRole('button', { name: '验证码登录' }).click();
    await expect(topRoute(page).getByTestId('verify-code-login-page')).toBeVisible();
    // A bounding box is a single reading, so it is polled until the pushed page has come to rest
    // at the column's left edge.
    await expect
      .poll(async () => Math.round((await topRoute(page).boundingBox())!.x))
      .toBe(Math.round(pageBox.x));
    await page.screenshot({ path: 'e2e/screenshots/desktop-code-login.png' });
  });
});

test("a tap on the agreement's text does not tick its box", async ({ page }) => {
  await withoutBackend(page);
  await openLoginPage(page);
  const login = page.getByTestId('login-page');
  const box = (await login.getByText('请阅读', { exact: false }).first().boundingBox())!;
  // The first character, right next to the box.
  await page.mouse.click(box.x + 3, box.y + box.height / 2);
  await expect(login.getByRole('checkbox')).toHaveAttribute('aria-checked', 'false');
  // Shows that the box does react to a click of its own, so the unticked state above isn't that of
  // a dead control.
  await login.getByRole('checkbox').click();
  await expect(login.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true');
});

/** The remote configuration the app starts with names `url` as the user agreement's address. */
async function agreementAt(page: Page, url: string): Promise<void> {
  // Init scripts run before the page's own on each navigation, so this must be called before the
  // app is opened. The address goes in as an argument because the function is serialised and can't
  // see `url`.
  await page.addInitScript((address) => {
    const config = JSON.stringify({ 'site.user_agreement_url': address });
    // Stringified a second time: the stored value is a JSON string that itself holds JSON, and
    // takes two parses to read.
    localStorage.setItem('CapacitorStorage.app_config_json', JSON.stringify(config));
  }, url);
}

test('an agreement whose web address fails to load says so', async ({ page }) => {
  await withoutBackend(page);
  // The configured agreement points at an address that refuses every connection.
  await agreementAt(page, 'https://127.0.0.1:9/terms');
  await openLoginPage(page);
  await page.getByTestId('login-page').getByRole('button', { name: '《用户协议》' }).click();
  await expect(topRoute(page).locator('iframe[title="用户协议"]')).toHaveCount(1);
  await expect(page.getByTestId('top-snack-bar')).toHaveText('页面加载失败（网络错误）');
  await expect(topRoute(page).getByTestId('webview-loading')).toHaveCount(0);
  await page.screenshot({ path: 'e2e/screenshots/webview-failed.png' });
});

test('an agreement on a site that refuses to be framed says so, though its frame fired load', async ({
  page,
}) => {
  await withoutBackend(page);
  const messages: string[] = [];
  // Attached before the app opens, as console messages sent earlier wouldn't be collected.
  page.on('console', (m) => messages.push(m.text()));
  // The site lets the app read its answer (as the device's own HTTP always can) and forbids framing.
  await page.route('https://refuse.test/**', (route) =>
    route.fulfill({
      contentType: 'text/html',
      headers: {
        'X-Frame-Options': 'DENY',
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Expose-Headers': 'X-Frame-Options',
      },
      body: '<h1>条款</h1>',
    }),
  );
  await agreementAt(page, 'https://refuse.test/terms');
  await openLoginPage(page);
  await page.getByTestId('login-page').getByRole('button', { name: '《用户协议》' }).click();
  await expect(page.getByTestId('top-snack-bar')).toHaveText('页面加载失败（该网站不允许在应用内显示）');
  await expect(topRoute(page).getByTestId('webview-loading')).toHaveCount(0);
  // The frame itself was refused by the browser, not merely reported.
  await expect.poll(() => messages.join('\n')).toContain("set 'X-Frame-Options' to 'deny'");
  await page.screenshot({ path: 'e2e/screenshots/webview-refused.png' });
});

test('an agreement whose page never comes is reported once the load time is up', async ({ page }) => {
  await withoutBackend(page);
  // Installed before the app loads, so that its timers run on the clock the test moves.
  await page.clock.install({ time: new Date('2026-03-01T10:00:00+08:00') });
  // Neither the frame nor the app's own request is ever answered.
  await page.route('https://silent.test/**', () => undefined);
  await agreementAt(page, 'https://silent.test/terms');
  await openLoginPage(page);
  await page.getByTestId('login-page').getByRole('button', { name: '《用户协议》' }).click();
  // Shows the wait has begun before time is moved; a jump made earlier wouldn't count towards it.
  await expect(topRoute(page).getByTestId('webview-loading')).toBeVisible();
  // The two jumps bracket the limit: no report after 14 s, and one once the total reaches 15 s.
  await page.clock.fastForward(14_000);
  await expect(page.getByTestId('top-snack-bar')).toHaveCount(0);
  await page.clock.fastForward(1_000);
  await expect(page.getByTestId('top-snack-bar')).toHaveText('页面加载失败（加载超时）');
  await expect(topRoute(page).getByTestId('webview-loading')).toHaveCount(0);
});
