import { useEffect, useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { LONG_PRESS_MS } from '../actions/useLongPress';
import { formatRecordTime } from '../bodies/bodyLayout';
import type { ChatPageController } from '../chatPageController';
import {
  HOLD_TO_TALK_TEXT,
  RECORD_CANCEL_TEXT,
  RECORDING_BUTTON_TEXT,
  waveBarHeights,
} from '../concerns/voiceRecord';
import composerStyles from './Composer.module.css';
import styles from './HoldToTalk.module.css';

/**
 * The hold-to-talk button. A press held for the long-press time records; moving keeps reporting the
 * finger's height over the button (pointer capture, so it is followed off the button too); letting go
 * sends or, from the cancel zone, cancels. From the keyboard: hold Space or Enter, Escape cancels.
 */
export function HoldToTalkButton({ c, inert }: { c: ChatPageController; inert: boolean }) {
  const record = c.voiceRecord;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressed = useRef(false);
  const keyHeld = useRef(false);

  const clearTimer = (): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => clearTimer, []);

  const offsetFromTop = (e: PointerEvent<HTMLButtonElement>): number =>
    e.clientY - e.currentTarget.getBoundingClientRect().top;

  const onPointerDown = (e: PointerEvent<HTMLButtonElement>): void => {
    if (inert || (e.pointerType === 'mouse' && e.button !== 0)) return;
    e.preventDefault();
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // A pointer the element cannot capture is followed while it stays on the button.
    }
    pressed.current = false;
    clearTimer();
    timer.current = setTimeout(() => {
      timer.current = null;
      pressed.current = true;
      void record.startRecording();
    }, LONG_PRESS_MS);
  };

  const onPointerMove = (e: PointerEvent<HTMLButtonElement>): void => {
    if (pressed.current) record.onRecordMove(offsetFromTop(e));
  };

  const onPointerUp = (): void => {
    clearTimer();
    if (!pressed.current) return;
    pressed.current = false;
    void record.release();
  };

  const onPointerCancel = (): void => {
    clearTimer();
    if (!pressed.current) return;
    pressed.current = false;
    void record.stopRecording(false);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLButtonElement>): void => {
    if (inert) return;
    if (e.key === 'Escape' && keyHeld.current) {
      e.preventDefault();
      keyHeld.current = false;
      void record.stopRecording(false);
      return;
    }
    if (e.key !== ' ' && e.key !== 'Enter') return;
    e.preventDefault();
    if (e.repeat || keyHeld.current) return;
    keyHeld.current = true;
    void record.startRecording();
  };

  const onKeyUp = (e: KeyboardEvent<HTMLButtonElement>): void => {
    if (e.key !== ' ' && e.key !== 'Enter') return;
    e.preventDefault();
    if (!keyHeld.current) return;
    keyHeld.current = false;
    void record.release();
  };

  const recording = c.state.recording;
  return (
    <>
      <button
        type="button"
        className={`${composerStyles.holdToTalk} ${styles.button} ${recording ? styles.active : ''}`}
        data-testid="chat-hold-to-talk"
        disabled={inert}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
        onBlur={() => {
          if (!keyHeld.current) return;
          keyHeld.current = false;
          void record.stopRecording(false);
        }}
        onContextMenu={(e) => e.preventDefault()}
      >
        {recording ? RECORDING_BUTTON_TEXT : HOLD_TO_TALK_TEXT}
      </button>
      {recording ? <RecordingOverlay c={c} /> : null}
    </>
  );
}

/** Over the whole page while recording: the level wave and the elapsed time, or the cancel warning. */
export function RecordingOverlay({ c }: { c: ChatPageController }) {
  const s = c.state;
  return (
    <div className={styles.overlay} data-testid="chat-recording-overlay">
      <div className={styles.box} role="status">
        <div className={styles.wave} aria-hidden>
          {waveBarHeights(s.recordLevel, s.recordSeconds).map((h, i) => (
            <span key={i} className={styles.bar} style={{ height: h }} />
          ))}
        </div>
        {s.recordCancelArmed ? (
          <span className={`${styles.text} ${styles.cancel}`}>{RECORD_CANCEL_TEXT}</span>
        ) : (
          // The time changes every second: read out, it would drown everything else.
          <span className={styles.text} aria-hidden>
            {formatRecordTime(s.recordSeconds)}
          </span>
        )}
      </div>
    </div>
  );
}
