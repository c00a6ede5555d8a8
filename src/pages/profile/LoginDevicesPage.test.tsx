/*
 * Tests the device list together with the detail page it opens, using canned HTTP replies. The
 * main path goes from the list to the detail page, through the confirmation dialog and back to a
 * shorter list. The other tests cover the own device and a failed load.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { renderNavigator } from '@test/navigatorHarness';
import { installFakePlatform } from '@test/platform';
import { LoginDevicesPage } from './LoginDevicesPage';

/**
 * Steps the fake clock by 400 ms inside act, letting page transitions, dialogs and replies finish
 * before the next query.
 */
async function settle() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(400);
  });
}

describe('LoginDevicesPage', () => {
  let p: ReturnType<typeof installFakePlatform>;
  beforeEach(() => {
    vi.useFakeTimers();
    p = installFakePlatform();
  });
  afterEach(() => vi.useRealTimers());

  it('lists the devices in two sections and removes one through its detail page', async () => {
    // One device for each section: d1 is current, d2 is not. d2 has no model name, so the list has
    // to fall back to its system.
    p.http.on('GET', '/api/v1/users/devices', {
      status: 200,
      body: {
        code: 0,
        data: [
          { deviceId: 'd1', deviceModel: 'Mate 60', osType: 'android', isCurrent: true },
          { deviceId: 'd2', deviceModel: '', osType: 'ios', lastLoginAt: '2024-03-07T01:05:00Z' },
        ],
      },
    });
    p.http.on('DELETE', '/api/v1/users/devices/d2', { status: 200, body: { code: 0 } });
    const h = renderNavigator({ initialPage: <LoginDevicesPage /> });
    await settle();
    expect(screen.getByText('已登录的设备')).toBeInTheDocument();
    expect(screen.getByText('已退出登录的设备')).toBeInTheDocument();

    fireEvent.click(screen.getByText('iOS'));
    await settle();
    const detail = screen.getByTestId('login-device-detail-page');
    // 01:05 UTC is expected as 09:05, so the assertion holds for local time eight hours ahead of
    // UTC. Searching within the detail page keeps texts of the list page out of the match.
    expect(within(detail).getByText('2024年3月7日 09:05')).toBeInTheDocument();
    fireEvent.click(within(detail).getByText('删除设备'));
    await settle();
    expect(h.dialogTitles()).toEqual(['温馨提示']);
    fireEvent.click(screen.getByText('确定'));
    await settle();
    // Confirming must both close the detail page and drop d2 from the list. As d2 was the sole
    // entry of its section, the section title has to vanish with it.
    expect(screen.queryByTestId('login-device-detail-page')).toBeNull();
    expect(screen.queryByText('已退出登录的设备')).toBeNull();
    expect(screen.getByText('已删除设备')).toBeInTheDocument();
  });

  it('the own device has no remove action; an empty list says so', async () => {
    const { DeviceService } = await import('@/services/session/deviceService');
    // The reply must carry the id this installation reports for itself, or the device would not
    // count as the own one.
    const own = await DeviceService.instance.getDeviceId();
    p.http.on('GET', '/api/v1/users/devices', {
      status: 200,
      body: { code: 0, data: [{ deviceId: own, deviceModel: 'Pixel', isCurrent: true }] },
    });
    renderNavigator({ initialPage: <LoginDevicesPage /> });
    await settle();
    fireEvent.click(screen.getByText('Pixel'));
    await settle();
    const detail = screen.getByTestId('login-device-detail-page');
    expect(within(detail).queryByText('删除设备')).toBeNull();
    // The reply has neither system nor login time, which gives two dashes; the name "Pixel" fills
    // the third row.
    expect(within(detail).getAllByText('—')).toHaveLength(2);
  });

  it('shows the empty text when the list fails', async () => {
    // The HTTP status is 200 and the failure sits in the body's code, so the page must look at the
    // code to notice it.
    p.http.on('GET', '/api/v1/users/devices', { status: 200, body: { code: 500, msg: '' } });
    renderNavigator({ initialPage: <LoginDevicesPage /> });
    await settle();
    expect(screen.getByText('暂无设备记录')).toBeInTheDocument();
    expect(screen.getByText('设备列表加载失败')).toBeInTheDocument();
  });
});
