import type { CSSProperties, ReactNode } from 'react';
import styles from './AppCard.module.css';

/** A white rounded card with side margins; its rows are stacked and clipped to the corners. */
export function AppCard({
  children,
  className,
  style,
}: {
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <div className={`${styles.card} ${className ?? ''}`} style={style}>
      {children}
    </div>
  );
}
