/*
 * Lets the user choose a place, by moving the map, searching or tapping a list row, and sends it
 * to a chat. Two controllers share the work: the page controller covers sending and the route,
 * while its picker holds the places, the selection and the loading states. The page creates and
 * starts the controller, and the inner body subscribes to both and draws from them. After a
 * successful send the route is popped with the sent message, which the opener receives as the
 * result of its push.
 */
import { CheckCircle2, LocateFixed, Search } from '@/widgets/icons/icons';
import { useMemo, useState, type FormEvent } from 'react';
import { useController, useListenable } from '@/core/hooks';
import { useRoute } from '@/core/navigator';
import type { ImMessage } from '@/platform/im/imTypes';
import type { DeviceLocationService } from '@/services/map/deviceLocationService';
import type { LocationInfo } from '@/services/map/locationInfo';
import type { LocationPickerController } from '@/services/map/locationPickerController';
import type { MapProvider } from '@/services/map/mapProvider';
import { AppNavBar } from '@/widgets/AppNavBar';
import { MapCentrePin } from '@/widgets/map/MapCentrePin';
import { MapView } from '@/widgets/map/MapView';
import { showBottomSnackBar } from '@/widgets/showBottomSnackBar';
import { Spinner } from '@/widgets/Spinner';
import { LocationPickerPageController, type LocationSender } from './locationPickerPageController';
import styles from './LocationPickerPage.module.css';

export interface LocationPickerPageProps {
  userId: string | null;
  groupId: string | null;
  /** Test seams: the IM road, the configured provider and the device position by default. */
  sender?: LocationSender;
  provider?: MapProvider;
  deviceLocation?: DeviceLocationService;
}

/**
 * The row keeps no state of its own: it asks the picker whether it is selected. It does not
 * subscribe either, so it is redrawn only because PickerBody listens to the picker and renders the
 * list again.
 */
function PlaceCell({ place, picker }: { place: LocationInfo; picker: LocationPickerController }) {
  const selected = picker.isSelected(place);
  return (
    <li>
      <button
        type="button"
        className={styles.cell}
        aria-pressed={selected}
        onClick={() => picker.selectPlace(place)}
      >
        <span className={styles.cellText}>
          <span className={styles.cellName}>{place.name}</span>
          {place.address !== '' ? <span className={styles.cellAddress}>{place.address}</span> : null}
        </span>
        {selected ? <CheckCircle2 aria-hidden size={20} color="#03D693" className={styles.check} /> : null}
      </button>
    </li>
  );
}

function PlaceList({ picker }: { picker: LocationPickerController }) {
  // Loading is tested before emptiness, so the text for no places does not appear while a lookup
  // is still running.
  if (picker.loading)
    return (
      <div className={styles.centre}>
        <Spinner size={24} />
      </div>
    );
  if (picker.places.length === 0) return <div className={styles.empty}>暂无附近地点</div>;
  // The index keeps keys unique when the same place is listed twice; name and coordinates give a
  // row a new key when another place takes its position, as in "1:和平饭店:31.5:121.5".
  return (
    <ul className={styles.list} aria-label="地点">
      {picker.places.map((p, i) => (
        <PlaceCell key={`${i}:${p.name}:${p.latitude}:${p.longitude}`} place={p} picker={picker} />
      ))}
    </ul>
  );
}

/** "位置": pick a place on the map or by search and send it to the chat that opened the page. */
export function LocationPickerPage({
  userId,
  groupId,
  sender,
  provider,
  deviceLocation,
}: LocationPickerPageProps) {
  // The type argument is what the route is popped with, here the message that was sent.
  const route = useRoute<ImMessage>();
  // The dependency list names every value the controller is built from, so a new value added to
  // the constructor call belongs in the list too. Starting is a separate step, done on the
  // finished controller.
  const c = useController(
    () =>
      new LocationPickerPageController({
        userId,
        groupId,
        sender,
        provider,
        deviceLocation,
        route: {
          isActive: () => route.isActive(),
          isCurrent: () => route.isCurrent(),
          pop: (m) => route.pop(m),
        },
        // A lookup or send can finish after the user has left; its message is then dropped instead
        // of appearing over another page.
        showSnack: (text) => {
          if (route.isActive()) showBottomSnackBar(text);
        },
      }),
    [route, userId, groupId, sender, provider, deviceLocation],
    (made) => made.start(),
  );

  return (
    <main className={styles.page} data-testid="location-picker-page">
      <PickerBody c={c} />
    </main>
  );
}

/**
 * Keeping the keyword and both subscriptions here means that typing or a change in the picker
 * re-renders this part and not the page component that owns the controller.
 */
function PickerBody({ c }: { c: LocationPickerPageController }) {
  // Typing changes only this state. The picker sees the keyword when the form is submitted.
  const [keyword, setKeyword] = useState('');
  // Built once per controller: the map follows the picker itself after that.
  const mapView = useMemo(
    () => c.provider.buildMap(c.mapController, c.picker.center, (p) => c.picker.onCenterChanged(p)),
    [c],
  );
  useListenable(c);
  // Listening to the page controller alone is not enough: canSend is read from it, but places,
  // loading and locating are read from the picker, which notifies separately.
  useListenable(c.picker);

  const onSearch = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the app.
    e.preventDefault();
    void c.picker.search(keyword);
  };

  // canSend drives both the colour and the disabled state of the send button, so the grey button
  // cannot be tapped.
  return (
    <>
      <AppNavBar
        title="位置"
        actions={
          <button
            type="button"
            className={styles.send}
            style={{ color: c.canSend ? '#03D693' : '#999999' }}
            disabled={!c.canSend}
            onClick={() => void c.send()}
          >
            发送
          </button>
        }
      />
      <div className={styles.map}>
        <MapView view={mapView} />
        <MapCentrePin />
        <form className={styles.search} role="search" onSubmit={onSearch}>
          <input
            className={styles.searchInput}
            type="search"
            enterKeyHint="search"
            aria-label="搜索地点"
            value={keyword}
            onChange={(e) => setKeyword(e.target.value)}
          />
          {/* The hint with the line icon every search field has, in the middle while the field is empty. */}
          {keyword === '' && (
            <span className={styles.searchHint} aria-hidden>
              <Search size={16} strokeWidth={2} />
              搜索
            </span>
          )}
        </form>
        <button
          type="button"
          className={styles.locate}
          aria-label="定位到当前位置"
          aria-busy={c.picker.locating}
          onClick={() => void c.picker.locate(true)}
        >
          {c.picker.locating ? <Spinner size={18} /> : <LocateFixed aria-hidden size={22} color="#03D693" />}
        </button>
      </div>
      <div className={styles.places}>
        <PlaceList picker={c.picker} />
      </div>
    </>
  );
}
