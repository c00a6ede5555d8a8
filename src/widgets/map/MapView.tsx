import { lazy, Suspense } from 'react';
import type { MapViewConfig } from '@/services/map/mapView';
import styles from './MapView.module.css';

// The map libraries load in their own chunks, only when a map is first shown.
const OsmTileMap = lazy(() => import('./OsmTileMap'));
const AmapWebMap = lazy(() => import('./AmapWebMap'));

/** Draws a provider's map view; fills its parent. The view takes its centre only when first built. */
export function MapView({ view }: { view: MapViewConfig }) {
  return (
    <Suspense fallback={<div className={styles.fill} style={{ background: '#E0E0E0' }} />}>
      {view.kind === 'osm' ? <OsmTileMap view={view} /> : <AmapWebMap view={view} />}
    </Suspense>
  );
}
