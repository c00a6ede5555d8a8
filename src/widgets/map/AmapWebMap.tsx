/*
 * Shows AMap's web map in a div and connects it to the view object it was given. Once a key and
 * the privacy consent are there, an effect loads the script, builds the map with the view's
 * centre, zoom and pins, and hands back a moveTo handle through onCreated. The end of each map
 * move is reported to the latest onCameraEnd. The script load is shared by all maps on the page,
 * while each component owns and destroys its own map.
 */
import { useEffect, useRef } from 'react';
import type { AmapMapView } from '@/services/map/mapView';
import { singleton } from '@/platform/registry';
import { appSettings } from '@/services/config/appSettings';
import styles from './MapView.module.css';

/** The part of AMap's web map script this view uses. */
interface AmapGlobal {
  Map: new (
    el: HTMLElement,
    opts: Record<string, unknown>,
  ) => {
    on(event: string, fn: () => void): void;
    getCenter(): { lat: number; lng: number };
    /**
     * AMap takes positions as longitude, then latitude, the reverse of the point objects' usual
     * order: latitude 39.9, longitude 116.4 becomes [116.4, 39.9].
     */
    setZoomAndCenter(zoom: number, center: [number, number], immediately?: boolean): void;
    add(overlay: unknown): void;
    destroy(): void;
  };
  Marker: new (opts: Record<string, unknown>) => unknown;
}

/** Loads AMap's web map script once per page load. */
function loadAmap(key: string, securityCode: string): Promise<AmapGlobal> {
  const w = window as unknown as { AMap?: AmapGlobal; _AMapSecurityConfig?: unknown };
  if (w.AMap) return Promise.resolve(w.AMap);
  // Callers that arrive during the load share one promise, so the script is added once, with the
  // key and code of the call that started it.
  const script = singleton('AmapWebMapScript', () => ({ loading: null as Promise<AmapGlobal> | null }));
  if (!script.loading) {
    script.loading = new Promise<AmapGlobal>((resolve, reject) => {
      // Must be in place before the script is added, because AMap reads it from window.
      if (securityCode !== '') w._AMapSecurityConfig = { securityJsCode: securityCode };
      const s = document.createElement('script');
      s.src = `${appSettings.amapJsApiUrl}?v=2.0&key=${encodeURIComponent(key)}`;
      s.async = true;
      s.onload = () => (w.AMap ? resolve(w.AMap) : reject(new Error('AMap script without AMap')));
      s.onerror = () => reject(new Error('AMap script failed to load'));
      document.head.appendChild(s);
    }).catch((e: unknown) => {
      // Forgetting the failed promise lets a later map try again; the rethrow still tells those
      // waiting now.
      script.loading = null;
      throw e;
    });
  }
  return script.loading;
}

/**
 * AMap's web map. Without a web key, or before the user accepted the privacy agreement, the SDK is not
 * loaded and the area stays grey.
 */
export default function AmapWebMap({ view }: { view: AmapMapView }) {
  const host = useRef<HTMLDivElement>(null);
  const initial = useRef(view);
  // Kept in a ref so a new callback reaches the moveend handler without rebuilding the map.
  const onCameraEnd = useRef(view.onCameraEnd);
  useEffect(() => {
    onCameraEnd.current = view.onCameraEnd;
  }, [view.onCameraEnd]);
  const enabled = view.jsKey !== '' && view.privacyAgreed;

  useEffect(() => {
    const el = host.current;
    const v = initial.current;
    if (!el || !enabled) return;
    let map: InstanceType<AmapGlobal['Map']> | null = null;
    let gone = false;
    loadAmap(v.jsKey, v.securityCode)
      .then((AMap) => {
        // The component may have unmounted while the script loaded; a map built now would never be
        // destroyed.
        if (gone) return;
        map = new AMap.Map(el, {
          center: [v.center.longitude, v.center.latitude],
          zoom: v.zoom,
          rotation: 0,
          pitch: 0,
          viewMode: '2D',
          showBuildingBlock: true,
          showLabel: true,
          isHotspot: false,
          dragEnable: true,
          zoomEnable: true,
          rotateEnable: true,
          pitchEnable: true,
        });
        for (const p of v.pins) map.add(new AMap.Marker({ position: [p.longitude, p.latitude] }));
        const m = map;
        m.on('moveend', () => {
          const c = m.getCenter();
          onCameraEnd.current({ latitude: c.lat, longitude: c.lng });
        });
        v.onCreated({
          moveTo: (point, zoom) => m.setZoomAndCenter(zoom, [point.longitude, point.latitude], true),
        });
      })
      .catch(() => {
        // The grey area stays; the place list works without the map.
      });
    return () => {
      gone = true;
      map?.destroy();
    };
  }, [enabled]);

  return (
    <div
      ref={host}
      className={styles.fill}
      style={{ background: '#E0E0E0' }}
      role="application"
      aria-label="地图"
      data-testid="amap-map"
    />
  );
}
