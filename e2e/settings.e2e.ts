/*
 * One long walk on a single page, where each step starts from the page the step before it left
 * open, so steps can't be reordered freely. Small helpers wrap the repeated moves: opening the
 * centre, leaving a page, and finding a snack bar text or a route by name. A second account,
 * registered through the backend, supplies the chat message whose size is measured. Page errors
 * gather from the start and must still be none after the logout.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { PASSWORD, registerInApp, registerPeer, sendOverIm, shot } from './support/appUsers';

// The settings centre against the local server: reached from the profile tab, it leads to the account
// pages (the password is changed), the font size (seen in a chat at once), feedback with a photo, and
// the logout back to the login page.
const phoneA = `134${String(Date.now()).slice(-8)}`;
/**
 * The suffix is the last eight digits of a millisecond clock, so it repeats after 100,000,000 ms,
 * a little under 28 hours. The prefixes keep the two numbers apart even when both clock reads
 * agree.
 */
const phoneB = `133${String(Date.now()).slice(-8)}`;

/** Serious findings other than contrast (the design's grey texts are checked by the accessibility walk). */
async function axeSerious(page: Page): Promise<string[]> {
  const r = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa'])
    .disableRules(['color-contrast'])
    .analyze();
  // Each finding becomes its rule id and the selectors it hit, so a failed comparison with the
  // empty list prints what to look at.
  return r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

function snack(page: Page, text: string) {
  return page.getByTestId('top-snack-bar').getByText(text);
}

/**
 * Counting this locator tells whether a route is still in the document, even when another one
 * covers it.
 */
function route(page: Page, name: string) {
  return page.locator(`[data-route-name="${name}"]`);
}

/**
 * Waiting for the count to reach zero keeps the next click from landing while the old page is
 * still on its way out. More than one button may match the name, and a click needs exactly one,
 * hence the first.
 */
async function back(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).getByRole('button', { name: '返回' }).first().click();
  await expect(page.getByTestId(testId)).toHaveCount(0);
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByTestId('profile-page').getByRole('button', { name: '设置中心' }).click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
}

test('settings: account security, font size in a chat, feedback with a photo, logout', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  // Attached before anything is loaded, so errors thrown during sign-up count too.
  page.on('pageerror', (e) => errors.push(e.message));
  const peer = await registerPeer(request, phoneB, '小红');
  const aId = await registerInApp(page, request, phoneA);

  await openSettings(page);
  const settings = page.getByTestId('settings-page');
  await expect(settings.getByText(phoneA)).toBeVisible();
  // No snack bar may be left on screen when the screenshot and the accessibility scan are taken.
  await expect(page.getByTestId('top-snack-bar')).toHaveCount(0);
  await shot(page, 'settings-centre');
  expect(await axeSerious(page)).toEqual([]);

  // Account security → login password.
  await settings.getByRole('button', { name: '账号安全' }).click();
  const security = page.getByTestId('account-security-page');
  await security.getByRole('button', { name: '登录密码' }).click();
  const pw = page.getByTestId('change-password-page');
  await pw.getByLabel('旧密码').fill(PASSWORD);
  // Labels match by substring unless told otherwise, and 新密码 is also contained in 确认新密码. Without
  // the exact match two fields would be found and the fill would fail.
  await pw.getByLabel('新密码', { exact: true }).fill('xyz98765');
  await pw.getByLabel('确认新密码').fill('xyz98765');
  await pw.getByRole('button', { name: '完成' }).click();
  await expect(snack(page, '修改成功')).toBeVisible();
  // The password page closes by itself on success, so the walk goes on from the account security
  // page, still signed in.
  await expect(pw).toHaveCount(0);
  await back(page, 'account-security-page');

  // Font size: "大", then a chat shows its message text (14 px) at 14 × 1.15 px.
  await settings.getByRole('button', { name: '通用' }).click();
  await page.getByTestId('general-page').getByRole('button', { name: '字体大小' }).click();
  const font = page.getByTestId('font-size-page');
  await font.getByRole('button', { name: '大' }).click();
  // The preview takes the new size before 完成 is pressed; the snack bar afterwards confirms the
  // choice.
  await expect(font.getByTestId('font-preview').first()).toHaveCSS('font-size', '16.1px');
  await shot(page, 'font-size');
  await font.getByRole('button', { name: '完成' }).click();
  await expect(snack(page, '已切换为「大」字体')).toBeVisible();
  await back(page, 'general-page');
  await back(page, 'settings-page');

  await sendOverIm(peer.imUserId, peer.userSig, aId, '你好，字体');
  // Until the hook object exists the optional chaining gives undefined, which counts as not yet,
  // so the wait goes on instead of throwing.
  await page.waitForFunction(() =>
    (window as unknown as { plovaneE2e?: { imLoggedIn(): boolean } }).plovaneE2e?.imLoggedIn(),
  );
  await page.evaluate((u) => {
    const hooks = (
      window as unknown as { plovaneE2e: { openChat(a: { title: string; userId: string }): unknown } }
    ).plovaneE2e;
    // The result is not awaited; the check on the bubble below does the waiting.
    void hooks.openChat({ title: '小红', userId: u });
  }, peer.imUserId);
  const bubble = route(page, '/chat').getByTestId('chat-bubble-text').filter({ hasText: '你好，字体' });
  await expect(bubble.locator('span').first()).toHaveCSS('font-size', '16.1px');
  await route(page, '/chat').getByRole('button', { name: '返回' }).first().click();
  await expect(route(page, '/chat')).toHaveCount(0);

  // Feedback with a photo, uploaded privately and sent.
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByTestId('profile-page').getByRole('button', { name: '问题反馈' }).click();
  const feedback = page.getByTestId('feedback-page');
  await feedback.getByLabel('问题描述(必填)').fill('聊天页面偶尔加载很慢，请帮忙看看');
  // The wait is set up before the click that opens the chooser, since an event fired earlier would
  // be missed.
  const chooser = page.waitForEvent('filechooser');
  await feedback.getByRole('button', { name: '添加照片' }).click();
  await (await chooser).setFiles('e2e/fixtures/avatar.png');
  await expect(feedback.getByTestId('feedback-photo')).toHaveCount(1);
  await expect(feedback.getByText('1/3')).toBeVisible();
  await shot(page, 'feedback');
  // Also listening before the click, so a quick answer from the local server can't slip past.
  const submitted = page.waitForResponse((r) => r.url().endsWith('/api/v1/feedback/submit'));
  await feedback.getByRole('button', { name: '提交' }).click();
  const body = (await (await submitted).json()) as { code: number; data: unknown };
  expect(body.code).toBe(0);
  expect(typeof body.data).toBe('string');
  await expect(snack(page, '反馈提交成功，感谢你的支持')).toBeVisible({ timeout: 15_000 });
  await expect(feedback).toHaveCount(0);

  // The about page and the cache page, for the eye.
  await openSettings(page);
  await page.getByTestId('settings-page').getByRole('button', { name: '关于Plovane' }).click();
  await expect(page.getByTestId('about-footer')).toContainText('版权所有');
  await shot(page, 'about');
  expect(await axeSerious(page)).toEqual([]);
  await back(page, 'about-page');
  await page.getByTestId('settings-page').getByRole('button', { name: '通用' }).click();
  await page.getByTestId('general-page').getByRole('button', { name: '缓存管理' }).click();
  // The size is counted after the page opens; waiting for the placeholder to go keeps it out of
  // the screenshot.
  await expect(page.getByTestId('cache-manage-page').getByTestId('cache-size').first()).not.toHaveText(
    '统计中...',
  );
  await shot(page, 'cache-manage');
  await page.getByTestId('cache-manage-page').getByRole('button', { name: '管理聊天记录' }).click();
  await expect(page.getByTestId('chat-data-clean-page').getByText('暂无缓存数据')).toBeVisible();
  await back(page, 'chat-data-clean-page');
  await back(page, 'cache-manage-page');
  await back(page, 'general-page');

  // Logout.
  await page.getByTestId('settings-page').getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(route(page, '/login')).toHaveCount(1);
  // Home must have left the document, not merely lie under the login page.
  await expect(route(page, '/home')).toHaveCount(0);
  expect(errors).toEqual([]);
});
