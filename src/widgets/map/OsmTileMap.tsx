import { useEffect, useRef } from 'react';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { OsmMapView } from '@/services/map/mapView';
import styles from './MapView.module.css';

/** The OpenStreetMap tile map; reports the centre on every change a gesture makes. */
export default function OsmTileMap({ view }: { view: OsmMapView }) {
  const host = useRef<HTMLDivElement>(null);
  // The view takes centre, tiles and pins when it is built; later moves go through the controller.
  const initial = useRef(view);
  const onMove = useRef(view.onMove);
  useEffect(() => {
    onMove.current = view.onMove;
  }, [view.onMove]);

  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const v = initial.current;
    const map = L.map(el, {
      center: [v.center.latitude, v.center.longitude],
      zoom: v.zoom,
      zoomControl: false,
      attributionControl: true,
      keyboard: true,
    });
    map.attributionControl.setPrefix(false);
    L.tileLayer(v.tileUrlTemplate, {
      tileSize: 256,
      maxZoom: 19,
      attribution: '© OpenStreetMap',
    }).addTo(map);
    for (const p of v.pins) {
      L.circleMarker([p.latitude, p.longitude], {
        radius: 9,
        color: '#FFFFFF',
        weight: 2,
        fillColor: '#E64A19',
        fillOpacity: 1,
        interactive: false,
      }).addTo(map);
    }
    // Moves the app makes are not the user's: they must not reach the move callback.
    let programmatic = false;
    map.on('move', () => {
      if (programmatic) return;
      const c = map.getCenter();
      onMove.current({ latitude: c.lat, longitude: c.lng });
    });
    const detach = v.controller.attach({
      moveTo: (point, zoom) => {
        programmatic = true;
        try {
          map.setView([point.latitude, point.longitude], zoom, { animate: false });
        } finally {
          programmatic = false;
        }
      },
    });
    return () => {
      detach();
      map.remove();
    };
  }, []);

  return (
    <div
      ref={host}
      className={styles.fill}
      style={{ background: view.background }}
      role="application"
      aria-label="地图"
      data-testid="osm-map"
    />
  );
}
