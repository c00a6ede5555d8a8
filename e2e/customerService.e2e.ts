import { expect, test } from '@playwright/test';
import { historyOverIm, ok, registerInNewContext, server, shot } from './support/appUsers';

// A user opens the customer-service chat from the me tab and writes to it. The IM service refuses
// texts to the service account through the SDK, so the text travels through the backend, which
// delivers it into the conversation itself; the row then settles as the delivered IM message.
const phone = `137${String(Date.now()).slice(-8)}`;

test('a text to customer service goes through the backend and lands in the service account', async ({
  browser,
  request,
}) => {
  const user = await registerInNewContext(browser, request, phone);
  const { page } = user;
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '平台助手' }).click();

  const chat = page.locator('[data-route-name="/chat"]').getByTestId('chat-page');
  await expect(chat.getByText('在线客服').first()).toBeVisible();
  const text = '你好，我想咨询一下账号问题';
  const submitted = page.waitForResponse(
    (r) => r.url().endsWith('/api/v1/customer-service/messages') && r.request().method() === 'POST',
  );
  await chat.getByTestId('chat-input').fill(text);
  await chat.getByRole('button', { name: '发送' }).click();
  const delivery = (await (await submitted).json()) as { code: number; data: { deliveryStatus: number } };
  expect(delivery).toMatchObject({ code: 0, data: { deliveryStatus: 2 } });

  // One row, neither pending nor failed: the IM copy took the place of the submitted text.
  await expect(chat.getByTestId('chat-bubble-text')).toHaveText([text]);
  for (const pending of ['发送中...', '发送中，点击刷新', 'IM 已接受', '发送失败，点击重试'])
    await expect(chat.getByText(pending)).toHaveCount(0);
  await expect(chat.getByRole('button', { name: '发送失败，点击重发' })).toHaveCount(0);

  const cs = await ok<{ userId: string; userSig: string }>(
    request.get(`${server}/api/v1/test/customer-service/user-sig`),
  );
  const held = await historyOverIm(cs.userId, cs.userSig, user.imUserId);
  expect(held).toHaveLength(1);
  expect(held[0]).toMatchObject({ sender: user.imUserId, textElem: { text } });
  expect(JSON.parse(String(held[0]!.cloudCustomData))).toMatchObject({
    kind: 'customer_service',
    version: 1,
  });
  await shot(page, 'customer-service-delivered');
  expect(user.errors).toEqual([]);
});
