import { Suspense } from 'react';
import { lazyPart } from '@/core/navigator';
import type { MapViewConfig } from '@/services/map/mapView';
import styles from './MapView.module.css';

// The map libraries load in their own chunks, only when a map is first shown.
const OsmTileMap = lazyPart(
  () => import('./OsmTileMap'),
  (m) => m.default,
);
const AmapWebMap = lazyPart(
  () => import('./AmapWebMap'),
  (m) => m.default,
);

/** Draws a provider's map view; fills its parent. The view takes its centre only when first built. */
export function MapView({ view }: { view: MapViewConfig }) {
  return (
    <Suspense fallback={<div className={styles.fill} style={{ background: '#E0E0E0' }} />}>
      {view.kind === 'osm' ? <OsmTileMap view={view} /> : <AmapWebMap view={view} />}
    </Suspense>
  );
}
