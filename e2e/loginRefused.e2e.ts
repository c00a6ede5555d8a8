import { expect, test, type BrowserContext } from '@playwright/test';
import { registerInNewContext, server, shot } from './support/appUsers';

const stamp = String(Date.now()).slice(-8);

// A service that takes the socket but refuses every login (its disk full, say): neither the line
// that comes back nor a reload may claim a connection the app cannot use.
test('a line whose IM login the service refuses shows as not connected, after a drop and after a reload', async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  let refusing = false;
  const lines: { close(): Promise<void> }[] = [];
  const enter = async (context: BrowserContext) => {
    await context.routeWebSocket(
      (url) => url.pathname === '/im',
      (ws) => {
        const up = ws.connectToServer();
        lines.push(ws);
        ws.onMessage((m) => {
          const frame = JSON.parse(String(m)) as { id?: number; op?: string };
          if (refusing && frame.op === 'login') {
            ws.send(JSON.stringify({ id: frame.id, answer: { code: 6017, desc: 'request failed' } }));
          } else up.send(m);
        });
        up.onMessage((m) => ws.send(m));
      },
    );
  };
  const a = await registerInNewContext(browser, request, `139${stamp}`, { base: server, enter });
  const page = a.page;
  const title = page.getByTestId('messages-page').getByRole('heading');
  await expect(title).toHaveText('消息', { timeout: 15_000 });

  // The line drops and comes back to a service that refuses its login again, and the user reloads.
  refusing = true;
  for (const line of lines.splice(0)) await line.close();
  await expect(title).toHaveText('未连接', { timeout: 15_000 });
  await expect(page.getByTestId('presence-button')).toHaveAccessibleName('在线状态：离线');
  await page.reload();
  await expect(page.locator('[data-route-name="/home"]')).toHaveCount(1, { timeout: 15_000 });
  await expect(title).toHaveText('未连接', { timeout: 15_000 });
  await expect(page.getByTestId('presence-button')).toHaveAccessibleName('在线状态：离线');
  await shot(page, 'im-login-refused');

  // Once the service takes logins again, the next login shows the line up.
  refusing = false;
  await page.reload();
  await expect(title).toHaveText('消息', { timeout: 15_000 });
});
