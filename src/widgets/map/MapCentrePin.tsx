import { MapPin } from '@/widgets/icons/icons';
import styles from './MapCentrePin.module.css';

/** The red pin that marks the centre of a map view; the view's parent places it. */
export function MapCentrePin() {
  return (
    <MapPin aria-hidden size={40} color="#FF5E6D" fill="#FF5E6D" stroke="#FFFFFF" className={styles.pin} />
  );
}
