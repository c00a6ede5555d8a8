/*
 * Checks which of two pictures a location message shows for a given map provider. The first cases
 * settle the choice made from the provider alone; the later ones drive the static map through its
 * load and error events by hand. The tile thumbnail is the fallback throughout, so each case looks
 * for its presence or absence.
 */
import { fireEvent, render, waitFor } from '@testing-library/react';
import { installFakePlatform } from '@test/platform';
import { AmapMapProvider } from '@/services/map/amapMapProvider';
import { OsmMapProvider } from '@/services/map/osmMapProvider';
import type { MapProvider } from '@/services/map/mapProvider';
import { LocationMapArea } from './LocationMapArea';

/**
 * Throwing makes waitFor try again, because the image element appears only after the cached-image
 * hook has answered an address.
 */
const staticMapOf = (area: HTMLElement) =>
  waitFor(() => {
    const img = area.querySelector('img[src*="staticmap"]');
    if (!img) throw new Error('no static map yet');
    return img;
  });

describe('the map of a location message', () => {
  beforeEach(() => {
    installFakePlatform();
  });

  // The AMap row passes a web key of two blanks, which has to count as no key.
  it.each([
    ['OpenStreetMap', () => new OsmMapProvider()],
    ['AMap without a web key', () => new AmapMapProvider('k', '  ')],
  ])('under %s is the tile thumbnail', (_, make: () => MapProvider) => {
    const view = render(<LocationMapArea provider={make()} latitude={31.2} longitude={121.4} />);
    expect(view.getByTestId('location-thumbnail')).toBeInTheDocument();
    expect(view.queryByTestId('location-static-map')).toBeNull();
  });

  it('under AMap with a web key is the static map, with the thumbnail until it loads and when it fails', async () => {
    const view = render(
      <LocationMapArea provider={new AmapMapProvider('k', 'web')} latitude={31.2} longitude={121.4} />,
    );
    const area = view.getByTestId('location-static-map');
    expect(view.getByTestId('location-thumbnail')).toBeInTheDocument();
    // The fake cache keeps nothing, so the picture comes from its address.
    const img = await staticMapOf(area);
    // The coordinates must reach the address in the order latitude, longitude.
    expect(img.getAttribute('src')).toBe(AmapMapProvider.staticMapUrl('web', 31.2, 121.4));
    // An image element alone is not enough to drop the thumbnail; the load event does that.
    expect(view.getByTestId('location-thumbnail')).toBeInTheDocument();
    fireEvent.load(img);
    expect(view.queryByTestId('location-thumbnail')).toBeNull();
  });

  it('a static map that fails leaves the thumbnail', async () => {
    const view = render(
      <LocationMapArea provider={new AmapMapProvider('k', 'web')} latitude={31.2} longitude={121.4} />,
    );
    const area = view.getByTestId('location-static-map');
    fireEvent.error(await staticMapOf(area));
    expect(view.getByTestId('location-thumbnail')).toBeInTheDocument();
    // After an error the image element itself is gone, not just hidden.
    expect(area.querySelector('img[src*="staticmap"]')).toBeNull();
  });
});
