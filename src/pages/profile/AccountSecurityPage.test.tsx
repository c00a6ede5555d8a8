/*
 * Checks that the verification method rows of the security page follow its main switch. The fake
 * backend starts with the switch off and answers an update with the data it was sent, so turning
 * it on is confirmed.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { renderNavigator } from '@test/navigatorHarness';
import { installFakePlatform } from '@test/platform';
import { AccountSecurityPage } from './AccountSecurityPage';

/**
 * Lets 400 ms of fake time pass inside act, enough for the faked request and the re-render.
 */
async function settle() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(400);
  });
}

describe('AccountSecurityPage', () => {
  let p: ReturnType<typeof installFakePlatform>;
  beforeEach(() => {
    vi.useFakeTimers();
    p = installFakePlatform();
  });
  afterEach(() => vi.useRealTimers());

  it('shows the method rows only while the main switch is on', async () => {
    p.http.on('GET', '/api/v1/users/security-settings', {
      status: 200,
      body: { code: 0, data: { newDeviceVerify: false } },
    });
    // Echoes the request body as the saved settings, so the page gets back what it sent.
    p.http.on('PUT', '/api/v1/users/security-settings', (req) => ({
      status: 200,
      body: { code: 0, data: JSON.parse(String(req.body)) as unknown },
    }));
    renderNavigator({ initialPage: <AccountSecurityPage /> });
    await settle();
    // Checked before the tap, so the rows found later must come from the switch.
    expect(screen.queryByText('- 手机号短信验证')).toBeNull();
    fireEvent.click(screen.getByRole('switch', { name: '新设备需要验证' }));
    await settle();
    expect(screen.getByText('- 手机号短信验证')).toBeInTheDocument();
    expect(screen.getByText('- 好友辅助验证')).toBeInTheDocument();
    expect(screen.getByText('开启后，新设备登录需要验证')).toBeInTheDocument();
    for (const t of ['登录密码', '登录设置', '账号注销']) expect(screen.getByText(t)).toBeInTheDocument();
  });
});
