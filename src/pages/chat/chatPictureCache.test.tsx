/*
 * Renders the chat views that show pictures and checks where each picture comes from. A stubbed
 * fetcher on the shared `NetworkImageCacheService.instance` records the requested addresses in
 * `fetched` and answers with 32 zero bytes, so no test needs the network. A `blob:` source on an
 * `img` is taken as the sign that stored bytes are drawn, while an `http` source means the element
 * loads the address itself. The remaining cases cover a repeated view, a local file and a failed
 * download.
 */
import { render, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import type { ImMessage } from '@/platform/im/imTypes';
import { AmapMapProvider } from '@/services/map/amapMapProvider';
import { OsmMapProvider } from '@/services/map/osmMapProvider';
import { NetworkImageCacheService } from '@/services/media/networkImageCacheService';
import { LocationThumbnail } from '@/widgets/map/LocationThumbnail';
import { LocationMapArea } from './frame/LocationMapArea';
import { MergerDetailPage } from './forward/MergerDetailPage';
import { MediaViewerPage } from './viewer/MediaViewerPage';
import { ZoomableImage } from './viewer/ZoomableImage';

let fake: FakePlatform;
let fetched: string[];

beforeEach(() => {
  fake = installFakePlatform();
  fetched = [];
  // The closure reads `fetched` at call time, so a test may assign a new array and later requests
  // land in that one.
  NetworkImageCacheService.instance.fetcher = (url) => {
    fetched.push(url);
    return Promise.resolve({ status: 200, bytes: new Uint8Array(32) });
  };
});

/**
 * `inner` is spread last, so a case adds its element fields and could also replace the default id,
 * time or sequence.
 */
const merged = (inner: Partial<ImMessage>): ImMessage =>
  ({
    msgID: 'r',
    mergerElem: { messageList: [{ msgID: 'a', timestamp: 1, seq: '1', ...inner }] },
  }) as unknown as ImMessage;

/**
 * Must use the same key and coordinates as the location row below, since the recorded address is
 * searched for this whole string.
 */
const STATIC_MAP = AmapMapProvider.staticMapUrl('web', 31.2, 121.4);

describe('chat pictures come from the picture cache the cache page measures', () => {
  it.each<[string, () => ReactElement, string]>([
    [
      'the media viewer',
      () => <ZoomableImage src="https://i.test/big.jpg" alt="" />,
      'https://i.test/big.jpg',
    ],
    [
      'a video cover in the media viewer',
      () => (
        <MediaViewerPage
          items={[{ isVideo: true, duration: 3, coverUrl: 'https://i.test/v.jpg' }]}
          initialIndex={0}
        />
      ),
      'https://i.test/v.jpg',
    ],
    [
      'the static map of a location',
      () => <LocationMapArea provider={new AmapMapProvider('k', 'web')} latitude={31.2} longitude={121.4} />,
      STATIC_MAP,
    ],
    [
      'the tiles of a location thumbnail',
      () => <LocationThumbnail provider={new OsmMapProvider()} latitude={31.2} longitude={121.4} />,
      'tile.openstreetmap.org',
    ],
    [
      'a picture of a merged record',
      () => (
        <MergerDetailPage
          title="聊天记录"
          message={merged({
            elemType: 3,
            imageElem: { imageList: [{ type: 1, url: 'https://i.test/m.jpg' }] },
          })}
        />
      ),
      'https://i.test/m.jpg',
    ],
    [
      'a video cover of a merged record',
      () => (
        <MergerDetailPage
          title="聊天记录"
          message={merged({ elemType: 5, videoElem: { snapshotUrl: 'https://i.test/c.jpg', duration: 3 } })}
        />
      ),
      'https://i.test/c.jpg',
    ],
  ])('%s', async (_, view, address) => {
    const { container } = render(view());
    await waitFor(() => expect(container.querySelector('img[src^="blob:"]')).not.toBeNull());
    // A substring match on any request lets the tile row name just its host, and tolerates a view
    // that loads several pictures.
    expect(fetched.some((u) => u.includes(address))).toBe(true);
    // Checked only after a blob picture has appeared; a direct address beside it would bypass the
    // cache.
    expect(container.querySelector('img[src^="http"]')).toBeNull();
    expect(await NetworkImageCacheService.instance.cacheBytes()).toBeGreaterThan(0);
  });

  it('a picture already kept is shown again without a download', async () => {
    const first = render(<ZoomableImage src="https://i.test/big.jpg" alt="" />);
    await waitFor(() => expect(first.container.querySelector('img[src^="blob:"]')).not.toBeNull());
    first.unmount();
    // Drops the first view's request, so the final check counts only what the second view asks
    // for.
    fetched = [];
    const again = render(<ZoomableImage src="https://i.test/big.jpg" alt="" />);
    await waitFor(() => expect(again.container.querySelector('img[src^="blob:"]')).not.toBeNull());
    expect(fetched).toEqual([]);
  });

  it('the viewer shows an app file from the file, never through the network', async () => {
    await fake.files.writeBytes('temp', 'shot.jpg', new Uint8Array(8));
    const { container } = render(<ZoomableImage src="/temp/shot.jpg" alt="" />);
    await waitFor(() => expect(container.querySelector('img[src^="blob:"]')).not.toBeNull());
    expect(fetched).toEqual([]);
  });

  it('a picture the cache cannot keep is shown from its address', async () => {
    // Replaces the stub for this test only; `beforeEach` installs the successful one again.
    NetworkImageCacheService.instance.fetcher = () => Promise.resolve({ status: 0, bytes: null });
    const { container } = render(<ZoomableImage src="https://i.test/cors.jpg" alt="" />);
    // Waits because the address may appear only after the failed fetch has settled.
    await waitFor(() =>
      expect(container.querySelector('img')).toHaveAttribute('src', 'https://i.test/cors.jpg'),
    );
  });
});
