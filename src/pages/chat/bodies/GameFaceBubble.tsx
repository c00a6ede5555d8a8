import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useListenable } from '@/core/hooks';
import { GameRoll, gameAssetOf, type GameKind } from './gameRoll';

export interface GameFaceBubbleProps {
  kind: GameKind;
  value: number;
  animate: boolean;
  onFinished?: (() => void) | null;
}

const GAME_LABEL: Record<GameKind, string> = { dice: '骰子', rps: '石头剪刀布' };

/** The 80 × 80 picture of a dice or rock-paper-scissors result, rolling first when asked to. */
export function GameFaceBubble({ kind, value, animate, onFinished }: GameFaceBubbleProps) {
  const [roll] = useState(() => new GameRoll());
  useListenable(roll);
  const finished = useRef(onFinished);
  useLayoutEffect(() => {
    finished.current = onFinished;
  });
  // Only a change of what is shown starts over; a new callback from a redraw does not.
  useEffect(() => {
    roll.reset({ kind, value, animate, onFinished: () => finished.current?.() });
    return () => roll.stop();
  }, [roll, kind, value, animate]);
  const shown = roll.displayValue;
  return (
    <img
      src={`${import.meta.env.BASE_URL}${gameAssetOf(kind, shown)}`}
      alt={GAME_LABEL[kind]}
      width={80}
      height={80}
      draggable={false}
      data-testid="chat-game-face"
      data-value={shown}
      data-rolling={roll.rolling || undefined}
      style={{ display: 'block', width: 80, height: 80, objectFit: 'contain' }}
    />
  );
}
