/*
 * Shows one fixed location on a map with a card for its title and address, and offers to open it
 * in an external map app. The controller holds the logic; the page gives it a sheet for choosing
 * the app, a check that the page is still active and a way to show messages. A tap on the
 * navigation button calls the controller, which reaches the sheet through the chooseApp callback.
 */
import { Compass, Map as MapIcon, MapPin, Navigation } from '@/widgets/icons/icons';
import { useMemo } from 'react';
import { showModalBottomSheet } from '@/core/dialogs';
import { useController } from '@/core/hooks';
import { useRoute } from '@/core/navigator';
import type { MapProvider } from '@/services/map/mapProvider';
import { TileMapController } from '@/services/map/tileMapController';
import { AppNavBar } from '@/widgets/AppNavBar';
import { MapCentrePin } from '@/widgets/map/MapCentrePin';
import { MapView } from '@/widgets/map/MapView';
import { showBottomSnackBar } from '@/widgets/showBottomSnackBar';
import { LocationDetailController, type MapApp } from './locationDetail';
import styles from './LocationDetailPage.module.css';

export interface LocationDetailPageProps {
  latitude: number;
  longitude: number;
  /** The location message's description ("title\naddress"); empty when there is none. */
  description: string;
  /** Test seam: the configured provider by default. */
  provider?: MapProvider;
}

/**
 * Resolves with the key of the tapped row, because each row pops the sheet's route with its own
 * value. The result is undefined when the sheet closes without a choice, so the caller has to
 * treat that as no app.
 */
function chooseMapApp(): Promise<MapApp | undefined> {
  return showModalBottomSheet<MapApp>({
    label: '导航到',
    plain: true,
    builder: (route) => (
      <div className={styles.sheet}>
        <div className={styles.sheetTitle}>导航到</div>
        <button type="button" className={styles.sheetRow} onClick={() => route.pop('amap')}>
          <MapIcon aria-hidden size={22} color="#03D693" />
          <span>高德地图</span>
        </button>
        <button type="button" className={styles.sheetRow} onClick={() => route.pop('baidu')}>
          <Compass aria-hidden size={22} color="#3388FF" />
          <span>百度地图</span>
        </button>
        <div style={{ height: 8 }} />
      </div>
    ),
  });
}

/** "位置": a received or saved location on the map, with navigation handed to a map app. */
export function LocationDetailPage({ latitude, longitude, description, provider }: LocationDetailPageProps) {
  const route = useRoute();
  const c = useController(
    () =>
      new LocationDetailController({
        latitude,
        longitude,
        description,
        provider,
        chooseApp: chooseMapApp,
        // Passed as a function because the controller works asynchronously: the answer has to be
        // read at the moment of use, when the page may already have been left.
        isShown: () => route.isActive(),
        showSnack: (text) => showBottomSnackBar(text),
      }),
  );
  const mapController = useController(() => new TileMapController());
  // Memoised so that a re-render keeps the same map view; it is rebuilt only for another
  // controller or point. The callback that would receive centre changes is empty, since moving
  // this map selects nothing.
  const mapView = useMemo(
    () => c.provider.buildMap(mapController, { latitude, longitude }, () => {}, [{ latitude, longitude }]),
    [c, mapController, latitude, longitude],
  );
  // The description is split at its line break: "天安门\n东城区长安街" gives the title 天安门 and the address
  // 东城区长安街. An empty description gives the title 位置 and an empty address, and the card then leaves
  // the address line out.
  const { title, address } = c.text;

  return (
    <main className={styles.page} data-testid="location-detail-page">
      <AppNavBar
        title="位置"
        actions={
          <button
            type="button"
            className={styles.navigate}
            aria-label="导航"
            onClick={() => void c.launchNavigation()}
          >
            <Navigation aria-hidden size={22} color="#03D693" />
          </button>
        }
      />
      <div className={styles.body}>
        <MapView view={mapView} />
        <MapCentrePin />
        <section className={styles.card} aria-label="地点">
          <MapPin aria-hidden size={24} color="#03D693" className={styles.cardIcon} />
          <div className={styles.cardText}>
            <div className={styles.title}>{title}</div>
            {address !== '' ? <div className={styles.address}>{address}</div> : null}
          </div>
        </section>
      </div>
    </main>
  );
}
