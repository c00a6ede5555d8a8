import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import styles from './MarqueeText.module.css';

/** Scrolling speed in px per second. */
export const MARQUEE_SPEED = 40;

/**
 * Whether a text of width `textWidth` scrolls in `boxWidth`, and the length of one cycle: the text
 * enters at the right edge and has left completely at the left edge after (W + B) / 40 seconds.
 */
export function marqueeCycleMs(textWidth: number, boxWidth: number): number | null {
  if (textWidth <= boxWidth) return null;
  return Math.round(((textWidth + boxWidth) / MARQUEE_SPEED) * 1000);
}

interface Measure {
  text: number;
  box: number;
}

/** One line of text that scrolls from right to left, without pause, when it does not fit. */
export function MarqueeText({
  text,
  className,
  style,
}: {
  text: string;
  className?: string;
  style?: CSSProperties;
}) {
  const boxRef = useRef<HTMLDivElement>(null);
  const measureRef = useRef<HTMLSpanElement>(null);
  const [m, setM] = useState<Measure>({ text: 0, box: 0 });

  useLayoutEffect(() => {
    const box = boxRef.current;
    const probe = measureRef.current;
    if (!box || !probe) return;
    const update = () => {
      const next = { text: probe.getBoundingClientRect().width, box: box.getBoundingClientRect().width };
      setM((prev) => (prev.text === next.text && prev.box === next.box ? prev : next));
    };
    update();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(update);
    ro.observe(box);
    ro.observe(probe);
    return () => ro.disconnect();
  }, [text]);

  const cycle = marqueeCycleMs(m.text, m.box);
  return (
    <div
      ref={boxRef}
      className={`${styles.box} ${className ?? ''}`}
      style={style}
      data-scrolling={cycle !== null}
    >
      {/* Measures the text in the component's own style, unconstrained by the box. */}
      <span ref={measureRef} className={styles.measure} aria-hidden>
        {text}
      </span>
      {cycle === null ? (
        <span className={styles.plain}>{text}</span>
      ) : (
        <span
          className={styles.running}
          style={
            {
              animationDuration: `${cycle}ms`,
              '--marquee-from': `${m.box}px`,
              '--marquee-to': `${-m.text}px`,
              paddingRight: m.box,
            } as CSSProperties
          }
        >
          {text}
        </span>
      )}
    </div>
  );
}
