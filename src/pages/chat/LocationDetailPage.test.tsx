/*
 * Opens the received-location page through the root navigator and follows a tap on its navigation
 * button, either to the link handed to the fake launcher or to the failure message. The map widget
 * is replaced by a stub, so only the page's own parts are checked. A second suite renders the tile
 * thumbnail and compares tile addresses and pixel offsets with fixed values.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Navigator } from '@/core/navigator/navigator';
import { OsmMapProvider } from '@/services/map/osmMapProvider';
import { LocationThumbnail } from '@/widgets/map/LocationThumbnail';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { renderNavigator } from '@test/navigatorHarness';
import { LocationDetailPage } from './LocationDetailPage';

vi.mock('@/widgets/map/MapView', () => ({ MapView: () => <div data-testid="map" /> }));

describe('LocationDetailPage', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  function open(description: string) {
    renderNavigator({ initialPage: <div /> });
    // act applies the render the push causes before open returns, so the tests can query the page
    // at once.
    act(() => {
      void Navigator.root.push(
        <LocationDetailPage latitude={39.909} longitude={116.397} description={description} />,
      );
    });
  }

  it('shows title and address and hands navigation to the chosen app', async () => {
    open('天安门\n东城区长安街');
    expect(screen.getByText('天安门')).toBeTruthy();
    expect(screen.getByText('东城区长安街')).toBeTruthy();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: '导航' }));
    expect(screen.getByText('导航到')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: '百度地图' }));
    await vi.waitFor(() => expect(fake.urlLauncher.opened).toHaveLength(1));
    // The latitude in the link is 39.910403, not the 39.909 passed in: the point is converted on
    // its way to the launcher.
    expect(fake.urlLauncher.opened[0]).toMatch(/^baidumap:\/\/map\/direction\?destination=latlng:39\.910403/);
  });

  it('shows "位置" without an address line for an empty description, and the failure of a launch', async () => {
    fake.urlLauncher.answer = false;
    open('');
    // One match is the bar's fixed title, the other the card's title, which falls back to the same
    // word.
    expect(screen.getAllByText('位置')).toHaveLength(2);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: '导航' }));
    await user.click(screen.getByRole('button', { name: '高德地图' }));
    expect((await screen.findByTestId('bottom-snack-bar')).textContent).toBe('未安装高德地图或唤起失败');
  });
});

describe('LocationThumbnail', () => {
  it('places the covering tiles around the point', async () => {
    installFakePlatform();
    render(<LocationThumbnail provider={new OsmMapProvider()} latitude={39.909} longitude={116.397} />);
    const box = screen.getByTestId('location-thumbnail');
    // The fake picture cache keeps nothing, so each tile shows from its address once asked.
    await waitFor(() => expect(box.querySelectorAll('img')).toHaveLength(2));
    const imgs = [...box.querySelectorAll('img')];
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual([
      'https://tile.openstreetmap.org/16/53957/24831.png',
      'https://tile.openstreetmap.org/16/53957/24832.png',
    ]);
    const offsets = imgs.map((i) => [parseFloat(i.style.left), parseFloat(i.style.top)]);
    // At zoom 16 the longitude gives (116.397 + 180) / 360 * 65536 = 53957.4272, so the point lies
    // 0.4272 * 256 = 109.363 pixels into column 53957. A left of -9.363 therefore puts it 100
    // pixels into the box. The second tile is one row down: -250.7305 + 256 = 5.2695.
    expect(offsets[0]![0]).toBeCloseTo(-9.3632, 3);
    expect(offsets[0]![1]).toBeCloseTo(-250.7305, 3);
    expect(offsets[1]![1]).toBeCloseTo(5.2695, 3);
  });
});
