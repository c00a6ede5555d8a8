import { Phone } from '@/widgets/icons/icons';
import { useRef } from 'react';
import { useMaybeRoute } from '@/core/navigator/hooks';
import { rootNavigator } from '@/core/navigator/navigator';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { pickCallMediaType, startCallAndOpen } from './callEntryActions';
import styles from './callEntryActions.module.css';

/** The call button of a page about one user: asks voice or video, then calls. */
export function CallEntryButton({
  userId,
  nickname,
  avatar,
}: {
  userId: string;
  nickname: string;
  avatar: string;
}) {
  const ownRoute = useMaybeRoute();
  const busy = useRef(false);
  const call = async () => {
    // Outside a route (a page drawn on its own), the call belongs to the top page of the app.
    const route = ownRoute ?? rootNavigator().top;
    if (busy.current || !route) return;
    busy.current = true;
    try {
      const media = await pickCallMediaType();
      if (media === undefined || !route.isActive()) return;
      const outcome = await startCallAndOpen(route, media, avatar, userId, nickname);
      if (!outcome.started && outcome.text !== null && route.isActive()) showTopSnackBar(outcome.text);
    } finally {
      busy.current = false;
    }
  };
  return (
    <button
      type="button"
      className={styles.entry}
      aria-label="音视频通话"
      aria-haspopup="dialog"
      data-testid="call_entry"
      onClick={() => void call()}
    >
      <Phone size={22} aria-hidden="true" />
    </button>
  );
}
