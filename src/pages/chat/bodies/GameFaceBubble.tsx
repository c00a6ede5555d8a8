import { useGameFaceRoll } from '../concerns/gameFaceRoll';

export type GameKind = 'dice' | 'rps';

/** The picture of a game result; a hand outside 1..3 shows the nearest one. */
export function gameAssetOf(kind: GameKind, v: number): string {
  if (kind === 'dice') return `assets/game/dice_${v}.png`;
  const hand = Math.min(3, Math.max(1, Math.trunc(v)));
  return `assets/game/${['rps_scissor', 'rps_rock', 'rps_paper'][hand - 1]}.png`;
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
  const shown = useGameFaceRoll(kind, value, animate, onFinished ?? undefined);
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
