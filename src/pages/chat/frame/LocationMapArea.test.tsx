import { fireEvent, render } from '@testing-library/react';
import { installFakePlatform } from '@test/platform';
import { AmapMapProvider } from '@/services/map/amapMapProvider';
import { OsmMapProvider } from '@/services/map/osmMapProvider';
import type { MapProvider } from '@/services/map/mapProvider';
import { LocationMapArea } from './LocationMapArea';

describe('the map of a location message', () => {
  beforeEach(() => {
    installFakePlatform();
  });

  it.each([
    ['OpenStreetMap', () => new OsmMapProvider()],
    ['AMap without a web key', () => new AmapMapProvider('k', '  ')],
  ])('under %s is the tile thumbnail', (_, make: () => MapProvider) => {
    const view = render(<LocationMapArea provider={make()} latitude={31.2} longitude={121.4} />);
    expect(view.getByTestId('location-thumbnail')).toBeInTheDocument();
    expect(view.queryByTestId('location-static-map')).toBeNull();
  });

  it('under AMap with a web key is the static map, with the thumbnail until it loads and when it fails', () => {
    const view = render(
      <LocationMapArea provider={new AmapMapProvider('k', 'web')} latitude={31.2} longitude={121.4} />,
    );
    const area = view.getByTestId('location-static-map');
    const img = area.querySelector('img[src*="staticmap"]')!;
    expect(img.getAttribute('src')).toBe(AmapMapProvider.staticMapUrl('web', 31.2, 121.4));
    expect(view.getByTestId('location-thumbnail')).toBeInTheDocument();
    fireEvent.load(img);
    expect(view.queryByTestId('location-thumbnail')).toBeNull();
  });

  it('a static map that fails leaves the thumbnail', () => {
    const view = render(
      <LocationMapArea provider={new AmapMapProvider('k', 'web')} latitude={31.2} longitude={121.4} />,
    );
    fireEvent.error(view.getByTestId('location-static-map').querySelector('img[src*="staticmap"]')!);
    expect(view.getByTestId('location-thumbnail')).toBeInTheDocument();
    expect(view.getByTestId('location-static-map').querySelector('img[src*="staticmap"]')).toBeNull();
  });
});
