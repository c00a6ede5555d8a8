/*
 * Walks a newly registered account from the profile tab through the settings to the new number,
 * solving a captcha for both codes. The marker from nextCodeAfter is taken before a code is asked
 * for and handed to smsCode afterwards. The listeners on the network are set up before the click
 * as well, and what they catch is compared with the token from the registration.
 */
import { expect, test } from '@playwright/test';
import { inHome, nextCodeAfter, registerInNewContext, shot, smsCode, solveCaptcha } from './support/appUsers';

// Changing the bound number asks for two codes that only a signed-in user may have sent: one to the
// bound number, one to the new number. The backend refuses both without the session.
const stamp = String(Date.now()).slice(-7);

test('a user changes the bound number through both codes, each sent for the signed-in session', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  // Three digits, the seven of the stamp and a last digit make eleven; that last digit alone keeps
  // the bound number and the new one apart.
  const phone = `136${stamp}1`;
  const next = `136${stamp}2`;
  const a = await registerInNewContext(browser, request, phone);
  const { page } = a;
  await inHome(page);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.locator('#home-tab-me').getByRole('button', { name: '设置中心' }).click();
  await page.getByRole('button', { name: /手机号码/ }).click();
  await page.getByRole('button', { name: '更换手机号' }).click();

  const verify = page.getByTestId('verify-current-phone-page');
  let after = await nextCodeAfter(request, phone);
  // Left unawaited until the captcha is solved: awaiting it here would block the click that causes
  // the request.
  const sentToBound = page.waitForRequest((r) => r.url().endsWith('/api/v1/users/send-current-code'));
  await solveCaptcha(page, request, () => verify.getByRole('button', { name: '获取验证码' }).click());
  expect((await sentToBound).headers()['authorization']).toBe(a.token);
  await verify
    .getByPlaceholder('请输入验证码')
    .fill(await smsCode(request, phone, after, undefined, 'phone-verify'));
  await verify.getByRole('button', { name: '确认' }).click();

  const change = page.getByTestId('new-phone-page');
  await change.getByRole('textbox', { name: '新手机号' }).fill(next);
  // The marker belongs to one number, so it is taken afresh for the new one.
  after = await nextCodeAfter(request, next);
  // Waits for the response, not just the request, because the code in the answer's body is checked
  // too.
  const sentToNew = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/send-code'));
  await solveCaptcha(page, request, () => change.getByRole('button', { name: '获取验证码' }).click());
  const answer = await sentToNew;
  expect(answer.request().headers()['authorization']).toBe(a.token);
  expect(((await answer.json()) as { code: number }).code).toBe(0);
  await change
    .getByPlaceholder('请输入验证码')
    .fill(await smsCode(request, next, after, undefined, 'phone-change'));
  await shot(page, 'phone-change-new-number');
  await change.getByRole('button', { name: '确认更换' }).click();
  await expect(page.getByText('手机号更换成功')).toBeVisible();
  expect(a.errors).toEqual([]);
  await a.context.close();
});
