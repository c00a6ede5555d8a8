import { expect, test, type Page } from '@playwright/test';
import { inHome, passNewDeviceCheck, passwordLogin, registerInNewContext, shot } from './support/appUsers';

// A browser whose device key was damaged or lost while its device id stayed: the password sign-in
// goes through the new-device check once, and signs in straight away after it.
const stamp = String(Date.now()).slice(-7);

async function signOut(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByTestId('profile-page').getByRole('button', { name: '设置中心' }).click();
  await page.getByTestId('settings-page').getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByTestId('login-page')).toBeVisible();
}

/** Writes over the stored device key, or deletes it; the page then starts afresh. */
async function damageKey(page: Page, how: 'replace' | 'delete'): Promise<void> {
  await page.evaluate(
    (mode) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('plovane-device-key', 1);
        open.onsuccess = () => {
          const tx = open.result.transaction('keys', 'readwrite');
          if (mode === 'replace')
            tx.objectStore('keys').put({ privateKey: 'x', publicKey: 'AAAA' }, 'device');
          else tx.objectStore('keys').delete('device');
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(new Error(String(tx.error)));
        };
        open.onerror = () => reject(new Error(String(open.error)));
      }),
    how,
  );
  await page.reload();
  await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 15_000 });
}

for (const [how, prefix] of [
  ['replace', '171'],
  ['delete', '172'],
] as const) {
  test(`a device key that was ${how === 'replace' ? 'damaged' : 'lost'}: one new-device check, then the password signs in`, async ({
    browser,
    request,
  }) => {
    test.setTimeout(120_000);
    const phone = `${prefix}${stamp}0`;
    const user = await registerInNewContext(browser, request, phone);
    const { page } = user;
    await inHome(page);
    await signOut(page);
    const deviceId = await page.evaluate(() => localStorage.getItem('CapacitorStorage.device_id'));

    await damageKey(page, how);
    await passwordLogin(page, phone);
    await expect(page.getByTestId('new-device-verify-page')).toBeVisible();
    await expect(page.getByText(/设备密钥签名失败|设备校验失败/)).toHaveCount(0);
    await shot(page, `device-key-${how}-new-device`);
    await passNewDeviceCheck(page, request, phone);
    await inHome(page);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.device_id'))).not.toBe(deviceId);

    // The repaired key is the device's from now on: no check, no refusal.
    await signOut(page);
    await passwordLogin(page, phone);
    await inHome(page);
    expect(user.errors).toEqual([]);
  });
}
