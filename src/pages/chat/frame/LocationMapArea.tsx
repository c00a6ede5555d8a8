/*
 * Shows a fixed-size map picture with a fallback beneath it. The provider decides whether there is
 * a static map address at all; the cached-image hook turns that address into a source, and the
 * image's own load and error events move the state that decides which layer is drawn.
 */
import { useState } from 'react';
import { AmapMapProvider } from '@/services/map/amapMapProvider';
import type { MapProvider } from '@/services/map/mapProvider';
import { LocationThumbnail } from '@/widgets/map/LocationThumbnail';
import { useCachedNetworkImage } from '@/widgets/media/useCachedNetworkImage';

const WIDTH = 200;
const HEIGHT = 100;

/**
 * The 200 × 100 map of a location message: AMap's static map when a web-service key is set, with the
 * tile thumbnail while it loads and when it fails; the tile thumbnail otherwise.
 */
export function LocationMapArea({
  provider,
  latitude,
  longitude,
}: {
  provider: MapProvider;
  latitude: number;
  longitude: number;
}) {
  // Leaves 'loading' through the image's events: 'shown' removes the thumbnail, 'failed' removes
  // the image and keeps the thumbnail.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  const staticMap =
    provider instanceof AmapMapProvider && provider.webKey !== ''
      ? AmapMapProvider.staticMapUrl(provider.webKey, latitude, longitude)
      : null;
  // Called with null as well, since hooks may not be skipped; the early return for a missing
  // address therefore comes after it.
  const src = useCachedNetworkImage(staticMap);
  const thumbnail = (
    <LocationThumbnail
      provider={provider}
      latitude={latitude}
      longitude={longitude}
      width={WIDTH}
      height={HEIGHT}
      zoom={16}
    />
  );
  if (staticMap === null) return thumbnail;
  return (
    <div style={{ position: 'relative', width: WIDTH, height: HEIGHT }} data-testid="location-static-map">
      {state !== 'shown' ? thumbnail : null}
      {state !== 'failed' && src !== null ? (
        <img
          src={src}
          alt=""
          width={WIDTH}
          height={HEIGHT}
          style={{
            position: 'absolute',
            inset: 0,
            objectFit: 'cover',
            visibility: state === 'shown' ? 'visible' : 'hidden',
          }}
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
        />
      ) : null}
    </div>
  );
}
