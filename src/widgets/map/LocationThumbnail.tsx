/*
 * Draws a fixed-size picture of a place from 256-pixel map tiles with a pin on top. thumbnailTiles
 * picks the tiles and their offsets, each Tile gets its image through the picture cache, and the
 * outer box cuts off what sticks out.
 */
import { MapPin } from '@/widgets/icons/icons';
import { useState } from 'react';
import { thumbnailTiles } from '@/services/map/locationThumbnailTiles';
import type { MapProvider } from '@/services/map/mapProvider';
import { useCachedNetworkImage } from '@/widgets/media/useCachedNetworkImage';

export interface LocationThumbnailProps {
  provider: Pick<MapProvider, 'kind'>;
  latitude: number;
  longitude: number;
  width?: number;
  height?: number;
  zoom?: number;
}

function Tile({ url, left, top }: { url: string; left: number; top: number }) {
  const src = useCachedNetworkImage(url);
  const [failed, setFailed] = useState(false);
  // A tile still loading or broken draws nothing, so the grey box shows through.
  if (failed || src === null) return null;
  return (
    <img
      src={src}
      alt=""
      draggable={false}
      onError={() => setFailed(true)}
      style={{ position: 'absolute', left, top, width: 256, height: 256, objectFit: 'fill' }}
    />
  );
}

/** The small map picture of a location message: raw tiles around the point and a pin; no map library. */
export function LocationThumbnail({
  provider,
  latitude,
  longitude,
  width = 200,
  height = 100,
  zoom = 16,
}: LocationThumbnailProps) {
  // The 34-pixel pin is centred across and raised by 14: in a 200 by 100 picture it starts at left
  // 83, top 19 and ends at 53, its tip near the middle.
  const tiles = thumbnailTiles(provider.kind, latitude, longitude, width, height, zoom);
  return (
    <div
      data-testid="location-thumbnail"
      style={{ position: 'relative', width, height, overflow: 'hidden', background: '#E8E8E8' }}
    >
      {tiles.map((t) => (
        <Tile key={`${t.x}/${t.y}`} url={t.url} left={t.left} top={t.top} />
      ))}
      <MapPin
        aria-hidden
        size={34}
        color="#FF5E6D"
        fill="#FF5E6D"
        stroke="#FFFFFF"
        strokeWidth={1.5}
        style={{ position: 'absolute', left: width / 2 - 17, top: height / 2 - 17 - 14 }}
      />
    </div>
  );
}
