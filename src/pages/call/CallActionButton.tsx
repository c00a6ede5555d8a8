import type { ReactNode } from 'react';
import styles from './CallPage.module.css';

export interface CallActionButtonProps {
  /** What the image would be: names the look for styles and tests. */
  icon: string;
  /** The drawn symbol. */
  glyph: ReactNode;
  onTap: () => void;
  label?: string | null;
  semanticLabel?: string | null;
  size: number;
  testId?: string;
  /** A switch (microphone, speaker, camera): whether it is on. */
  pressed?: boolean;
}

/**
 * A round call button with an optional label under it; one tap target named by its label. A spoken
 * name that says more follows the label, so the name a voice user says is the one they see.
 */
export function CallActionButton({
  icon,
  glyph,
  onTap,
  label,
  semanticLabel,
  size,
  testId,
  pressed,
}: CallActionButtonProps) {
  return (
    <button
      type="button"
      className={styles.action}
      data-testid={testId}
      data-icon={icon}
      aria-pressed={pressed}

      aria-label={
        (label && semanticLabel ? `${label}，${semanticLabel}` : (semanticLabel ?? label)) || undefined
      }
      onClick={onTap}
    >
      <span
        className={styles.circle}
        data-look={icon}
        style={{ width: size, height: size }}
        aria-hidden="true"
      >
        {glyph}
      </span>
      {label ? <span className={styles.label}>{label}</span> : null}
    </button>
  );
}
