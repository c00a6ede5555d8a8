/*
 * Connects a MuteCountdown to React: the clock holds the seconds, and each tick only forces a
 * redraw that reads them again.
 */
import { useEffect, useRef, useState } from 'react';
import { useController } from '@/core/hooks';
import { muteCountdownText } from '../concerns/groupContext';
import { MuteCountdown } from './muteCountdown';
import styles from './ChatFrame.module.css';

/** "已被禁言，剩余 …" counting down each second; `onExpired` runs once when the mute is over. */
export function MuteCountdownBar({ until, onExpired }: { until: number; onExpired: () => void }) {
  const [, redraw] = useState(0);
  const expired = useRef(onExpired);
  // The clock starts once with fixed callbacks, so the ref lets it reach the newest onExpired.
  useEffect(() => {
    expired.current = onExpired;
  }, [onExpired]);
  const clock = useController(
    () => new MuteCountdown(until),
    [],
    (clock) =>
      clock.start(
        () => redraw((n) => n + 1),
        () => expired.current(),
      ),
  );
  // Runs before remaining is read, so a changed mute end shows in this same render.
  clock.setUntil(until);
  return (
    <div className={styles.muteBar} role="status" data-testid="chat-mute-bar">
      {muteCountdownText(Math.max(0, clock.remaining))}
    </div>
  );
}
