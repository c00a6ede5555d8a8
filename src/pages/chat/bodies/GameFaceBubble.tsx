import type { GameKind } from '../chatHost';
import { gameFace, useGameFaceRoll } from '../concerns/gameFaceRoll';

/** The picture of a game result; a value outside the game's faces shows the nearest one. */
export function gameAssetOf(kind: GameKind, v: number): string {
  const face = gameFace(kind, v);
  if (kind === 'dice') return `assets/game/dice_${face}.png`;
  return `assets/game/${['rps_scissor', 'rps_rock', 'rps_paper'][face - 1]}.png`;
}

export interface GameFaceBubbleProps {
  kind: GameKind;
  value: number;
  animate: boolean;
  onFinished?: (() => void) | null;
}

const GAME_LABEL: Record<GameKind, string> = { dice: '骰子', rps: '石头剪刀布' };

/** The 80 × 80 picture of a dice or rock-paper-scissors result, rolling first when asked to. */
export function GameFaceBubble({ kind, value, animate, onFinished }: GameFaceBubbleProps) {
  const shown = useGameFaceRoll(kind, gameFace(kind, value), animate, onFinished ?? undefined);
  return (
    <img
      src={`${import.meta.env.BASE_URL}${gameAssetOf(kind, shown)}`}
      alt={GAME_LABEL[kind]}
      width={80}
      height={80}
      draggable={false}
      data-testid="chat-game-face"
      data-value={shown}
      style={{ display: 'block', width: 80, height: 80, objectFit: 'contain' }}
    />
  );
}
