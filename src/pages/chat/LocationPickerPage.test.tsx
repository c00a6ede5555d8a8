/*
 * Runs the location picker with canned places and a canned device position, so no lookup leaves
 * the test. The first test follows a choice from the list through the sender to the promise the
 * opener holds; the second checks what a search without results shows. Both log in to the message
 * service before the page is pushed.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { DevicePosition, DeviceLocationService } from '@/services/map/deviceLocationService';
import { locationInfo } from '@/services/map/locationInfo';
import { OsmMapProvider } from '@/services/map/osmMapProvider';
import { ImResult } from '@/services/im/imResult';
import type { ImMessage } from '@/platform/im/imTypes';
import { Navigator } from '@/core/navigator/navigator';
import { loggedInImService } from '@test/im/imServiceFixture';
import { renderNavigator } from '@test/navigatorHarness';
import { LocationPickerPage } from './LocationPickerPage';
import type { LocationSender } from './locationPickerPageController';

// The map library has no place in jsdom; the page's own parts are what is checked here.
vi.mock('@/widgets/map/MapView', () => ({ MapView: () => <div data-testid="map" /> }));

/**
 * Overrides the three lookups the page relies on. For a centre at latitude 31.5 the nearby place
 * lies at 31.501, so its coordinates differ from those of the geocoded place. The search finds
 * nothing, which the second test depends on.
 */
class Places extends OsmMapProvider {
  override reverseGeocode(lat: number, lng: number) {
    return Promise.resolve(locationInfo('外滩', '黄浦区', lat, lng));
  }
  override nearbyPlaces(lat: number, lng: number) {
    return Promise.resolve([locationInfo('和平饭店', '南京东路', lat + 0.001, lng)]);
  }
  override searchPoi() {
    return Promise.resolve([]);
  }
}

/**
 * The cast hides that just these two methods exist; a call to another one would fail at run time.
 */
const device = {
  currentPosition: () => Promise.resolve({ latitude: 31.24, longitude: 121.49 } as DevicePosition),
  dispose: () => {},
} as unknown as DeviceLocationService;

describe('LocationPickerPage', () => {
  it('lists the places, selects by tap and sends the selection back to the opener', async () => {
    await loggedInImService('alice');
    const sent = { msgID: 'm1' } as unknown as ImMessage;
    const sender = vi.fn<LocationSender>(() => Promise.resolve(ImResult.success(sent)));
    renderNavigator({ initialPage: <div /> });
    // The starting value is needed because TypeScript does not count the assignment inside the act
    // callback as certain to have happened before the await below.
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = Navigator.root.push(
        <LocationPickerPage
          userId="bob"
          groupId={null}
          sender={sender}
          provider={new Places()}
          deviceLocation={device}
        />,
      );
    });
    const user = userEvent.setup();
    expect(await screen.findByText('和平饭店')).toBeTruthy();
    // Filtering by the pressed state finds the selected rows alone: before a tap it is the place
    // at the centre. Name and address are separate elements, so textContent joins them without a
    // space.
    const rows = screen.getAllByRole('button', { pressed: true });
    expect(rows.map((r) => r.textContent)).toEqual(['外滩黄浦区']);

    await user.click(screen.getByText('和平饭店'));
    expect(screen.getByRole('button', { pressed: true }).textContent).toBe('和平饭店南京东路');

    await user.click(screen.getByRole('button', { name: '发送' }));
    // Name and address are joined by a line break, the form the detail page takes as its
    // description. The receiver comes from userId, as groupId is null.
    expect(sender.mock.calls[0]![0]).toMatchObject({ desc: '和平饭店\n南京东路', receiver: 'bob' });
    // toBe checks identity: the opener gets the very message object the sender returned.
    expect(await result).toBe(sent);
  });

  it('shows the empty-search message at the bottom', async () => {
    await loggedInImService('alice');
    renderNavigator({ initialPage: <div /> });
    act(() => {
      void Navigator.root.push(
        <LocationPickerPage userId="bob" groupId={null} provider={new Places()} deviceLocation={device} />,
      );
    });
    const user = userEvent.setup();
    await screen.findByText('和平饭店');
    // The search form has no submit button; Enter in its single field submits it.
    await user.type(screen.getByRole('searchbox', { name: '搜索地点' }), '火星{Enter}');
    expect((await screen.findByTestId('bottom-snack-bar')).textContent).toBe(
      '暂时无法获取地点，请稍后重试或在地图上选点',
    );
  });
});
