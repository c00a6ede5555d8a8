import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import {
  PASSWORD,
  passwordLogin,
  registerInNewContext,
  server as sharedServer,
  shot,
  solveCaptcha,
} from './support/appUsers';
import { chatPage } from './support/chatPage';
import { readmeServerPort } from './support/ports';
import { startServerProcess, type ServerProcess } from './support/serverProcess';

// The app as `npm start` serves it: the Vite dev server, React's development mode with StrictMode,
// which mounts every page, takes it back and mounts it again. Two people meet, chat and search the
// way a new user would, through the screens only.
const stamp = String(Date.now()).slice(-7);
const phoneA = `133${stamp}1`;
const phoneB = `133${stamp}2`;

test('on the dev server two users befriend, exchange a text, see it in the messages tab and search', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const a = await registerInNewContext(browser, request, phoneA);
  const b = await registerInNewContext(browser, request, phoneB);
  const pageA = a.page;
  const pageB = b.page;

  // The messages tab's "+" opens what it names.
  await pageB.getByRole('button', { name: '快捷菜单' }).click();
  await pageB.getByRole('menuitem', { name: '加好友' }).click();
  const addFriend = pageB.getByTestId('add-friend-search-page');
  await expect(addFriend).toBeVisible();
  await addFriend.getByRole('button', { name: '返回' }).click();
  await expect(addFriend).toHaveCount(0);

  // A looks for B from the messages tab's search: the typed number stays and finds B.
  await pageA.getByTestId('messages-page').getByRole('button', { name: '搜索', exact: true }).click();
  const search = pageA.getByTestId('global-search-page');
  const input = search.getByTestId('global_search_input');
  await input.pressSequentially(phoneB);
  await expect(input).toHaveValue(phoneB);
  const hit = search.getByTestId('search_section_contacts').getByRole('button').first();
  await expect(hit).toBeVisible();
  await hit.click();

  // A asks, B agrees on the new-friends page.
  const detail = pageA.getByTestId('user-detail-page');
  await detail.getByRole('button', { name: '添加好友' }).click();
  const dialog = pageA.getByRole('dialog', { name: '验证消息' });
  await dialog.getByPlaceholder('请输入验证消息').fill('我是A');
  await dialog.getByRole('button', { name: '发送' }).click();
  await expect(pageA.getByTestId('top-snack-bar').filter({ hasText: '好友申请已发送' })).toBeVisible();
  await expect(pageB.getByTestId('home-tab-contacts-badge')).toHaveText('1');
  await pageB.getByRole('tab', { name: /通讯录/ }).click();
  await pageB.getByRole('button', { name: /新的好友/ }).click();
  const request_ = pageB.locator(`[data-testid="new-friend-row"][data-user-id="${a.imUserId}"]`);
  await expect(request_).toContainText('我是A');
  await request_.getByRole('button', { name: '同意' }).click();
  await expect(request_).toContainText('已同意');
  await pageB.getByTestId('new-friends-page').getByRole('button', { name: '返回' }).click();
  await pageB.getByRole('tab', { name: /消息/ }).click();

  // A opens B from the friend list and writes; B finds the chat in the messages tab and answers.
  await detail.getByRole('button', { name: '返回' }).click();
  await search.getByRole('button', { name: '返回' }).click();
  await pageA.getByRole('tab', { name: /通讯录/ }).click();
  const friend = pageA.locator(`[data-testid="contact-friend"][data-user-id="${b.imUserId}"]`);
  await expect(friend).toBeVisible();
  await friend.click();
  await expect(detail.getByRole('button', { name: '发消息' })).toBeVisible();
  await detail.getByRole('button', { name: '发消息' }).click();
  const chatA = chatPage(pageA);
  await chatA.getByTestId('chat-input').fill('你好，我是A');
  await chatA.getByRole('button', { name: '发送' }).click();
  await expect(chatA.getByText('你好，我是A', { exact: true })).toBeVisible();

  const tabB = pageB.getByTestId('messages-page');
  const rowB = tabB.getByTestId('message-item').filter({ hasText: '你好，我是A' });
  await expect(rowB).toBeVisible();
  await expect(tabB.getByText('暂无任何消息')).toHaveCount(0);
  await shot(pageB, 'dev-server-1-messages-tab');
  await rowB.click();
  const chatB = chatPage(pageB);
  await expect(chatB.getByText('你好，我是A', { exact: true })).toBeVisible();
  await chatB.getByTestId('chat-input').fill('你好A，我是B');
  await chatB.getByRole('button', { name: '发送' }).click();
  await expect(chatA.getByText('你好A，我是B', { exact: true })).toBeVisible();

  // Back on A's messages tab the chat with B is a row with B's answer.
  await chatA.getByRole('button', { name: '返回' }).first().click();
  await expect(chatA).toHaveCount(0);
  await pageA.getByRole('tab', { name: /消息/ }).click();
  const tabA = pageA.getByTestId('messages-page');
  await expect(tabA.getByTestId('message-item').filter({ hasText: '你好A，我是B' })).toBeVisible();
  await expect(tabA.getByText('暂无任何消息')).toHaveCount(0);
  await shot(pageA, 'dev-server-2-messages-tab');

  // The search finds the chat record too.
  await tabA.getByRole('button', { name: '搜索', exact: true }).click();
  await search.getByTestId('global_search_input').pressSequentially('我是B');
  await expect(search.getByTestId('global_search_input')).toHaveValue('我是B');
  const records = search.getByTestId('search_section_records');
  await expect(records.getByText('1条与“我是B”相关聊天记录')).toBeVisible();
  await shot(pageA, 'dev-server-3-search');

  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
});

// The README's two-person walk, step by step. The local server here is one of the walk's own, run as
// `npm start` runs it (development mode), so the SMS codes are read where the README sends a user: the
// server's terminal lines. The dev server's pages are steered to it.
const readmePort = readmeServerPort;
const readmeServer = `http://127.0.0.1:${readmePort}`;
let readmeProc: ServerProcess | null = null;
const terminal: string[] = [];

async function startReadmeServer(dataDir: string): Promise<void> {
  let partial = '';
  const onLines = (chunk: string) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop() ?? '';
    terminal.push(...lines);
  };
  readmeProc = await startServerProcess({
    port: readmePort,
    user: 'devServer (README walk)',
    env: { PLOVANE_MODE: 'development', PLOVANE_DATA_DIR: dataDir },
    onStdout: onLines,
    ready: () => terminal.some((l) => l.includes(`[server] development mode on ${readmeServer}`)),
  });
}

async function stopReadmeServer(): Promise<void> {
  const running = readmeProc;
  readmeProc = null;
  await running?.stop();
}

/** The code of the terminal line "<time> [sms] <phone> <purpose>: <code>" that came after `seen` lines. */
/** When the terminal printed the newest code of `phone` for `purpose`, by the server's clock. */
function codeSentAt(phone: string, purpose: string): number {
  const line = new RegExp(`^(\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z) \\[sms\\] ${phone} ${purpose}: \\d+$`);
  const stamp = terminal
    .map((l) => line.exec(l)?.[1])
    .filter((t) => t !== undefined)
    .at(-1);
  return stamp === undefined ? Number.NaN : Date.parse(stamp);
}

async function terminalCode(phone: string, purpose: string, seen: number): Promise<string> {
  const line = new RegExp(`^\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z \\[sms\\] ${phone} ${purpose}: (\\d+)$`);
  let code = '';
  await expect
    .poll(() => {
      code =
        terminal
          .slice(seen)
          .map((l) => line.exec(l)?.[1])
          .find((c) => c !== undefined) ?? '';
      return code;
    })
    .not.toBe('');
  return code;
}

async function readmeBrowser(browser: Browser, errors: string[]): Promise<Page> {
  const context = await browser.newContext();
  await context.route(`${sharedServer}/**`, async (route) => {
    const url = route.request().url().replace(sharedServer, readmeServer);
    try {
      await route.fulfill({ response: await route.fetch({ url }) });
    } catch {
      await route.abort('connectionrefused');
    }
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  return page;
}

/** Step 2: the privacy statement, "去注册", the number, "获取验证码" and the slider, the terminal's code. */
async function registerAsReadme(page: Page, api: APIRequestContext, phone: string): Promise<string> {
  await page.goto('/');
  await page.getByTestId('splash-skip').click();
  await page.getByRole('button', { name: '我已阅读并同意' }).click();
  await page.getByRole('button', { name: '去注册' }).click();
  const reg = page.getByTestId('register-page');
  await reg.getByPlaceholder('输入你的手机号码').fill(phone);
  const seen = terminal.length;
  await solveCaptcha(page, api, () => reg.getByRole('button', { name: '获取验证码' }).click(), readmeServer);
  await reg.getByPlaceholder('输入验证码').fill(await terminalCode(phone, 'register', seen));
  await reg.getByPlaceholder('设置密码（8位以上，含字母数字）').fill(PASSWORD);
  await reg.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
  const registered = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/register'));
  await reg.getByRole('button', { name: '注册', exact: true }).click();
  const body = (await (await registered).json()) as { code: number; data: { imUserId: string } };
  expect(body.code).toBe(0);
  await expect(page.locator('[data-route-name="/home"]')).toHaveCount(1);
  return body.data.imUserId;
}

test.describe('the README walk', () => {
  // Made in the walk's worker only: the runner, listing the tests, runs no hook.
  let dataDir = '';
  test.beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'plovane-readme-'));
  });
  test.afterAll(async () => {
    await stopReadmeServer();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  test('two people register, befriend and chat as the README says, with the codes from the terminal', async ({
    browser,
    request,
  }) => {
    test.setTimeout(180_000);
    await startReadmeServer(dataDir);
    const errors: string[] = [];
    const phoneA = `131${stamp}1`;
    const phoneB = `131${stamp}2`;
    const pageA = await readmeBrowser(browser, errors);
    const pageB = await readmeBrowser(browser, errors);
    const idA = await registerAsReadme(pageA, request, phoneA);
    const idB = await registerAsReadme(pageB, request, phoneB);

    // Step 3: the search on the messages tab finds B by number; B agrees on "新的好友".
    await pageA.getByTestId('messages-page').getByRole('button', { name: '搜索', exact: true }).click();
    const search = pageA.getByTestId('global-search-page');
    await search.getByTestId('global_search_input').pressSequentially(phoneB);
    const hit = search
      .getByTestId('search_section_contacts')
      .getByRole('button', { name: `用户${phoneB.slice(-4)}` });
    await hit.click();
    const detail = pageA.getByTestId('user-detail-page');
    await detail.getByRole('button', { name: '添加好友' }).click();
    await pageA.getByRole('dialog', { name: '验证消息' }).getByRole('button', { name: '发送' }).click();
    await expect(pageA.getByTestId('top-snack-bar').filter({ hasText: '好友申请已发送' })).toBeVisible();
    await pageB.getByRole('tab', { name: /通讯录/ }).click();
    await pageB.getByRole('button', { name: /新的好友/ }).click();
    const asking = pageB.locator(`[data-testid="new-friend-row"][data-user-id="${idA}"]`);
    await asking.getByRole('button', { name: '同意' }).click();
    await expect(asking).toContainText('已同意');

    // Step 4: A goes back to the tabs, opens B from the friend list and "发消息"; B finds the chat.
    await detail.getByRole('button', { name: '返回' }).click();
    await search.getByRole('button', { name: '返回' }).click();
    await pageA.getByRole('tab', { name: /通讯录/ }).click();
    await pageA.locator(`[data-testid="contact-friend"][data-user-id="${idB}"]`).click();
    await detail.getByRole('button', { name: '发消息' }).click();
    const chatA = chatPage(pageA);
    await chatA.getByTestId('chat-input').fill('你好，我是A');
    await chatA.getByRole('button', { name: '发送' }).click();
    await pageB.getByTestId('new-friends-page').getByRole('button', { name: '返回' }).click();
    await pageB.getByRole('tab', { name: /消息/ }).click();
    const row = pageB
      .getByTestId('messages-page')
      .getByTestId('message-item')
      .filter({ hasText: '你好，我是A' });
    await row.click();
    await expect(chatPage(pageB).getByText('你好，我是A', { exact: true })).toBeVisible();

    // Steps 5 and 6: A signs in from another browser, which asks for the new device's code (from the
    // terminal again, "device-verify"); the first browser is signed out and says so.
    // A number gets one code a minute, whatever it is for: the check waits until A's register code
    // is a minute old on the server's clock (the same as the machine's in development mode).
    const registeredAt = codeSentAt(phoneA, 'register');
    expect(registeredAt).not.toBeNaN();
    await expect
      .poll(() => Date.now() - registeredAt, { timeout: 90_000, intervals: [1000] })
      .toBeGreaterThan(61_000);
    const other = await readmeBrowser(browser, errors);
    await other.goto('/');
    await other.getByTestId('splash-skip').click();
    await other.getByRole('button', { name: '我已阅读并同意' }).click();
    await passwordLogin(other, phoneA);
    await other.getByRole('button', { name: '手机号短信验证' }).click();
    const seen = terminal.length;
    await solveCaptcha(
      other,
      request,
      () => other.getByRole('button', { name: '获取验证码' }).click(),
      readmeServer,
    );
    await other.getByTestId('sms-verify-code').fill(await terminalCode(phoneA, 'device-verify', seen));
    await other.getByRole('button', { name: '提交验证' }).click();
    await expect(other.locator('[data-route-name="/home"]')).toHaveCount(1);
    const kicked = pageA.getByRole('dialog', { name: '账号在其他设备登录' });
    await expect(kicked).toBeVisible({ timeout: 15_000 });
    await kicked.getByRole('button', { name: '确定' }).click();
    await expect(pageA.locator('[data-route-name="/login"]')).toHaveCount(1);

    expect(errors).toEqual([]);
  });
});
