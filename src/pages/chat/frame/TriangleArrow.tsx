import { memo } from 'react';

/** The three corners of the arrow over a w × h box, pointing up or down. */
export function trianglePoints(pointsUp: boolean, w: number, h: number): string {
  return pointsUp ? `${w / 2},0 0,${h} ${w},${h}` : `${w / 2},${h} 0,0 ${w},0`;
}

function Triangle({
  pointsUp,
  color = '#333333',
  width = 16,
  height = 8,
}: {
  pointsUp: boolean;
  color?: string;
  width?: number;
  height?: number;
}) {
  return (
    <svg width={width} height={height} viewBox={`0 0 ${width} ${height}`} aria-hidden focusable="false">
      <polygon points={trianglePoints(pointsUp, width, height)} fill={color} />
    </svg>
  );
}

/** The filled arrow of the action popup and the reply menu; redrawn only when its direction changes. */
export const TriangleArrow = memo(Triangle, (a, b) => a.pointsUp === b.pointsUp && a.color === b.color);
