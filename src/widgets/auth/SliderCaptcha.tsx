import { RotateCw, X } from '@/widgets/icons/startIcons';
import {
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { showDialogRoute } from '@/core/dialogs';
import { useController, useListenable } from '@/core/hooks';
import type { Navigator, Route } from '@/core/navigator';
import { ApiService } from '@/services/api/apiService';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { Spinner } from '@/widgets/Spinner';
import { CaptchaPuzzleScene } from './CaptchaPuzzleScene';
import {
  CAPTCHA_PIECE_TOP,
  CAPTCHA_SCENE_HEIGHT,
  CAPTCHA_THUMB_WIDTH,
  CAPTCHA_TITLE,
  CAPTCHA_TRACK_HEIGHT,
  SliderCaptchaDialogController,
  SliderController,
  type CaptchaIssue,
  type CaptchaVerify,
} from './sliderCaptchaController';
import styles from './SliderCaptcha.module.css';

export interface SliderCaptchaOptions {
  /** The navigator to show the dialog on (inside a nested navigator pass `useNavigator()`); default root. */
  navigator?: Navigator;
}

/** Asks the user to solve a puzzle; answers the captcha token for an SMS request, or null. */
export function showSliderCaptcha(options: SliderCaptchaOptions = {}): Promise<string | null> {
  const api = ApiService.instance;
  return showSliderCaptchaFlow(api.captchaIssue, api.captchaVerify, options);
}

/**
 * Opens the captcha dialog over the current page with the given backend calls. Answers the solved
 * captcha's id, or null when the user closed it (also by tapping outside) or no puzzle could be loaded.
 */
export function showSliderCaptchaFlow(
  issue: CaptchaIssue,
  verify: CaptchaVerify,
  { navigator }: SliderCaptchaOptions = {},
): Promise<string | null> {
  let route: Route<string | null> | null = null;
  const controller = new SliderCaptchaDialogController({
    issue,
    verify,
    isCurrent: () => route?.isCurrent() ?? false,
    close: (token) => route?.pop(token),
    notify: (message) => showTopSnackBar(message),
    apiBaseUrl: ApiService.instance.baseUrl,
  });
  route = showDialogRoute<string | null>({
    navigator,
    label: CAPTCHA_TITLE,
    barrierDismissible: true,
    builder: () => <SliderCaptchaDialog controller={controller} />,
  });
  const signal = route.signal;
  if (signal.aborted) controller.dispose();
  else {
    signal.addEventListener('abort', () => controller.dispose(), { once: true });
    void controller.issue();
  }
  return route.result.then((token) => token ?? null);
}

/** The dialog's face; its state and steps are the controller's. */
export function SliderCaptchaDialog({ controller }: { controller: SliderCaptchaDialogController }) {
  useListenable(controller);
  const { loading, verifying, captchaRound, background, piece } = controller;
  return (
    // The dialog route around the card is the one dialog (named by its label); the card is its face.
    <div className={styles.card}>
      <div className={styles.header}>
        <span className={styles.title}>{CAPTCHA_TITLE}</span>
        <span className={styles.actions}>
          <button
            type="button"
            className={styles.iconButton}
            title="刷新验证"
            aria-label="刷新验证"
            disabled={verifying}
            onClick={() => controller.refresh()}
          >
            <RotateCw size={18} />
          </button>
          <button
            type="button"
            className={styles.iconButton}
            title="关闭"
            aria-label="关闭"
            onClick={() => controller.close()}
          >
            <X size={20} />
          </button>
        </span>
      </div>
      {loading ? (
        <div className={styles.loading} style={{ height: CAPTCHA_SCENE_HEIGHT + 12 + CAPTCHA_TRACK_HEIGHT }}>
          <Spinner size={28} stroke={3} color="var(--color-primary)" />
        </div>
      ) : (
        <SliderCaptcha
          key={`captcha_round_${captchaRound}`}
          round={captchaRound}
          background={background}
          piece={piece}
          busy={verifying}
          onSlideEnd={(ratio) => void controller.onVerified(ratio)}
        />
      )}
    </div>
  );
}

interface SliderCaptchaProps {
  background: string;
  piece: string;
  busy: boolean;
  onSlideEnd: (slideRatio: number) => void;
  /** Marks the slider of this puzzle for tests. */
  round?: number;
}

/** Used until the track has been measured (a layout without sizes, as under test). */
const FALLBACK_TRACK_WIDTH = 288;
/** Horizontal movement before a press on the thumb counts as a drag. */
const DRAG_SLOP = 2;
/** How far one arrow key moves the thumb; Page Up/Down move ten times as far. */
export const KEY_STEP = 4;

interface Press {
  id: number;
  startX: number;
  lastX: number;
  dragging: boolean;
}

/** The puzzle scene and the track with its thumb, dragged by touch or mouse. */
export function SliderCaptcha({ background, piece, busy, onSlideEnd, round }: SliderCaptchaProps) {
  const onSlideEndRef = useRef(onSlideEnd);
  useEffect(() => {
    onSlideEndRef.current = onSlideEnd;
  }, [onSlideEnd]);
  const ctrl = useController(
    () => new SliderController({ background, piece, busy }, (ratio) => onSlideEndRef.current(ratio)),
  );
  useLayoutEffect(() => ctrl.update({ background, piece, busy }), [ctrl, background, piece, busy]);

  const boxRef = useRef<HTMLDivElement>(null);
  // The first measurement comes before the controller's subscription is made, so its notification
  // would be missed; a redraw of its own draws it (the slider's range) at once, for every controller
  // the slider gets.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const el = boxRef.current;
    if (!el) return;
    const measure = () => {
      const width = el.clientWidth > 0 ? el.clientWidth : FALLBACK_TRACK_WIDTH;
      if (width === ctrl.trackWidth) return;
      ctrl.trackWidth = width;
      redraw();
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ctrl]);

  const press = useRef<Press | null>(null);
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    press.current = { id: e.pointerId, startX: e.clientX, lastX: e.clientX, dragging: false };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    if (!p.dragging) {
      if (Math.abs(e.clientX - p.startX) < DRAG_SLOP) return;
      p.dragging = true;
    }
    ctrl.dragBy(e.clientX - p.lastX);
    p.lastX = e.clientX;
  };
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    press.current = null;
    if (p.dragging) ctrl.release();
  };
  const onPointerCancel = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (press.current?.id === e.pointerId) press.current = null;
  };

  // The keyboard's drag: arrows (and Page Up/Down, Home, End) move the thumb, Enter or Space lets go.
  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    const far = Math.max(0, ctrl.trackWidth - CAPTCHA_THUMB_WIDTH);
    const moves: Record<string, number> = {
      ArrowRight: KEY_STEP,
      ArrowUp: KEY_STEP,
      ArrowLeft: -KEY_STEP,
      ArrowDown: -KEY_STEP,
      PageUp: KEY_STEP * 10,
      PageDown: -KEY_STEP * 10,
      Home: -far,
      End: far,
    };
    if (Object.hasOwn(moves, e.key)) {
      e.preventDefault();
      ctrl.dragBy(moves[e.key]!);
    } else if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      ctrl.release();
    }
  };

  // The slider is what the dialog is for: a puzzle that comes in takes focus from the dialog's other
  // controls (the dialog opened on its first one while the puzzle loaded), and a refused answer's
  // fresh slider takes it from the old thumb that went away.
  const thumbRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const active = document.activeElement;
    const dialog = boxRef.current?.closest('[role="dialog"]');
    if (active === null || active === document.body || (dialog?.contains(active) ?? false))
      thumbRef.current?.focus({ preventScroll: true });
  }, [boxRef]);

  const left = ctrl.thumbLeft;
  return (
    <div
      ref={boxRef}
      className={styles.slider}
      data-testid={round === undefined ? undefined : `captcha_round_${round}`}
    >
      <CaptchaPuzzleScene
        background={background}
        piece={piece}
        pieceLeft={left}
        pieceTop={CAPTCHA_PIECE_TOP}
      />
      <div className={styles.track} style={{ height: CAPTCHA_TRACK_HEIGHT }}>
        <div
          className={styles.thumb}
          style={{ left, width: CAPTCHA_THUMB_WIDTH, height: CAPTCHA_TRACK_HEIGHT }}
          ref={thumbRef}
          data-testid="slider_captcha_thumb"
          role="slider"
          tabIndex={0}
          aria-label="拖动滑块"
          aria-valuemin={0}
          aria-valuemax={Math.max(0, ctrl.trackWidth - CAPTCHA_THUMB_WIDTH)}
          aria-valuenow={Math.round(left)}
          aria-disabled={ctrl.locked}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerCancel}
          onKeyDown={onKeyDown}
        >
          {busy ? <Spinner size={16} stroke={2} color="#ffffff" /> : <DragHandleIcon />}
        </div>
      </div>
    </div>
  );
}

/** Three short white bars: the grip on the thumb. */
function DragHandleIcon() {
  return (
    <span className={styles.grip} aria-hidden="true">
      <span />
      <span />
      <span />
    </span>
  );
}
