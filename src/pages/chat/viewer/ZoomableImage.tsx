/*
 * Turns pointer events into a scale and an offset that are applied to the picture as a CSS
 * transform. Pointers that are down are tracked in refs: one starts a drag, two start a pinch, and
 * a release without movement counts as a tap. Only the transform and the load failure are React
 * state, so gesture bookkeeping causes no renders.
 */
import { ImageOff } from '@/widgets/icons/icons';
import { useRef, useState, type ReactNode } from 'react';
import { useCachedImageSource } from '@/widgets/media/useCachedNetworkImage';
import styles from './MediaViewer.module.css';

/**
 * The offset is in screen pixels. The style puts translate before scale, so the offset is not
 * multiplied by the zoom and the picture follows the finger one to one.
 */
interface Transform {
  scale: number;
  x: number;
  y: number;
}

const IDENTITY: Transform = { scale: 1, x: 0, y: 0 };
/**
 * Serves both as the longest gap between two taps of a pair and as the delay before a single tap
 * is reported.
 */
const DOUBLE_TAP_MS = 300;

/**
 * A picture fitted inside its box, zoomable by pinching or a double tap up to three times the scale at
 * which it would cover the box, and pannable while zoomed. A single tap calls `onTap`.
 */
export function ZoomableImage({
  src,
  alt,
  onTap,
  errorView,
}: {
  src: string;
  alt: string;
  onTap?: () => void;
  errorView?: ReactNode;
}) {
  const { url } = useCachedImageSource(src);
  const [failed, setFailed] = useState(false);
  const [t, setT] = useState<Transform>(IDENTITY);
  const box = useRef<HTMLDivElement>(null);
  const img = useRef<HTMLImageElement>(null);
  // Keyed by pointerId. Updating a key keeps its place in the Map, so a pinch goes on measuring
  // the same two fingers when a third comes down.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Distance and scale at the moment the second finger landed; the pinch is computed from these
  // and not from the previous move, so errors do not add up.
  const pinch = useRef<{ dist: number; scale: number } | null>(null);
  const drag = useRef<{ x: number; y: number; tx: number; ty: number; moved: boolean } | null>(null);
  const lastTap = useRef(0);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // For a 600 by 600 picture in a 300 by 600 box, fit is 0.5 and cover is 1, so the limit is 3 * 1
  // / 0.5 = 6. Until the picture's size is known the limit is 3.
  const maxScale = (): number => {
    const b = box.current;
    const i = img.current;
    if (!b || !i || !i.naturalWidth || !i.naturalHeight) return 3;
    const fit = Math.min(b.clientWidth / i.naturalWidth, b.clientHeight / i.naturalHeight);
    const cover = Math.max(b.clientWidth / i.naturalWidth, b.clientHeight / i.naturalHeight);
    return Math.max(1, (3 * cover) / fit);
  };

  const clampScale = (s: number): number => Math.min(Math.max(1, s), maxScale());

  // A missing url leaves the box empty, while a load error shows the error view. Either way a
  // click calls onTap directly, without the double-tap delay. The hooks must stay above this
  // return so their order is the same in each render.
  if (failed || url === null) {
    return (
      <div className={styles.zoomBox} onClick={onTap} data-testid="viewer-image-error">
        {failed
          ? (errorView ?? <ImageOff size={48} color="rgba(255,255,255,0.38)" aria-label="图片加载失败" />)
          : null}
      </div>
    );
  }

  return (
    <div
      ref={box}
      className={styles.zoomBox}
      onPointerDown={(e) => {
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        if (pointers.current.size === 2) {
          const [a, b] = [...pointers.current.values()];
          pinch.current = { dist: Math.hypot(a!.x - b!.x, a!.y - b!.y), scale: t.scale };
          // Dropping the drag keeps the first finger from panning during the pinch, and keeps its
          // release from counting as a tap.
          drag.current = null;
        } else if (pointers.current.size === 1) {
          drag.current = { x: e.clientX, y: e.clientY, tx: t.x, ty: t.y, moved: false };
        }
      }}
      onPointerMove={(e) => {
        // A mouse also sends moves with no button pressed; those have no entry here.
        if (!pointers.current.has(e.pointerId)) return;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        const p = pinch.current;
        if (p && pointers.current.size >= 2) {
          const [a, b] = [...pointers.current.values()];
          const dist = Math.hypot(a!.x - b!.x, a!.y - b!.y);
          // A pinch begun at 100 px and scale 1 gives 1.5 at 150 px. The floor of 1 avoids
          // dividing by zero when both fingers start on one point.
          const scale = clampScale((p.scale * dist) / Math.max(1, p.dist));
          // Back at the fitted size the offset is dropped as well, so the picture is centred
          // again.
          setT((cur) => (scale === 1 ? IDENTITY : { ...cur, scale }));
          return;
        }
        const d = drag.current;
        if (!d) return;
        const dx = e.clientX - d.x;
        const dy = e.clientY - d.y;
        // Up to 6 px of jitter on either axis still counts as a tap.
        if (Math.abs(dx) > 6 || Math.abs(dy) > 6) d.moved = true;
        // At scale 1 the move is left alone, so a sideways swipe can scroll the pager around the
        // picture.
        if (t.scale > 1) {
          e.stopPropagation();
          setT((cur) => ({ ...cur, x: d.tx + dx, y: d.ty + dy }));
        }
      }}
      onPointerUp={(e) => {
        pointers.current.delete(e.pointerId);
        if (pointers.current.size < 2) pinch.current = null;
        const d = drag.current;
        drag.current = null;
        // Lifting the first finger of a pinch ends here because the drag was cleared, so pinching
        // never toggles the bars.
        if (!d || d.moved || pointers.current.size > 0) return;
        const now = Date.now();
        if (now - lastTap.current < DOUBLE_TAP_MS) {
          // Resetting the time makes a quick third tap the first of a new pair.
          lastTap.current = 0;
          // The first tap's timer is still waiting at this point; without cancelling it, a double
          // tap would also fire onTap.
          if (tapTimer.current) clearTimeout(tapTimer.current);
          setT((cur) => (cur.scale > 1 ? IDENTITY : { scale: clampScale(2), x: 0, y: 0 }));
          return;
        }
        lastTap.current = now;
        tapTimer.current = setTimeout(() => onTap?.(), DOUBLE_TAP_MS);
      }}
      onPointerCancel={(e) => {
        // The browser cancels the pointer when it takes a touch over for scrolling, so a swipe to
        // the next page ends without a tap.
        pointers.current.delete(e.pointerId);
        pinch.current = null;
        drag.current = null;
      }}
      style={{ touchAction: t.scale > 1 ? 'none' : 'pan-x' }}
    >
      <img
        ref={img}
        className={styles.zoomImage}
        src={url}
        alt={alt}
        draggable={false}
        onError={() => setFailed(true)}
        style={{ transform: `translate(${t.x}px, ${t.y}px) scale(${t.scale})` }}
        data-zoom={t.scale.toFixed(2)}
      />
    </div>
  );
}
