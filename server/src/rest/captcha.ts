import { randomBytes, randomInt } from 'node:crypto';
import { clientKey } from '../clientKey';
import { ApiError } from '../envelope';
import { drawPuzzle } from './captchaImage';

const TTL_MS = 5 * 60_000;
/** Puzzles kept at most; past it the oldest go (a flood of clients cannot shut the others out). */
const MAX_LIVE = 10_000;
/** Puzzles one client (every loopback address one, an IPv6 client by its /64) may ask for in ten minutes. */
export const CAPTCHAS_PER_CLIENT = 30;
const CLIENT_WINDOW_MS = 10 * 60_000;
/** Clients kept at most; past it the one asked longest ago is forgotten. */
const MAX_CLIENTS = 50_000;
/** How far the piece may sit from the gap, as a fraction of the picture's width. */
const TOLERANCE = 0.04;

interface Puzzle {
  target: number;
  expiresAt: number;
  solved: boolean;
}

const W = 300;
const H = 150;
const PW = 52;
const PH = 40;
const PIECE_TOP = 47;

/**
 * Slider puzzles. They live in memory: a puzzle outlives no restart and no more than five minutes. A
 * solved puzzle's id is the captcha token, good for one SMS request.
 */
export class Captchas {
  private readonly live = new Map<string, Puzzle>();
  /** When each client asked for its puzzles of the window, oldest first. */
  private readonly byClient = new Map<string, number[]>();

  constructor(
    private readonly now: () => number,
    private readonly limits: { perClient?: number; maxLive?: number } = {},
  ) {}

  /** A new puzzle for a client (by its address), or 429 once it asked for too many lately. */
  issue(address: string): { captchaId: string; backgroundData: string; pieceData: string } {
    const now = this.now();
    const client = clientKey(address);
    const asked = (this.byClient.get(client) ?? []).filter((at) => now - at < CLIENT_WINDOW_MS);
    if (asked.length >= (this.limits.perClient ?? CAPTCHAS_PER_CLIENT))
      throw new ApiError(429, '请求过于频繁，请稍后再试');
    asked.push(now);
    this.byClient.delete(client);
    if (this.byClient.size >= MAX_CLIENTS) this.byClient.delete(this.byClient.keys().next().value as string);
    this.byClient.set(client, asked);
    this.sweep();
    // The map keeps the order of issue, so the first is the oldest.
    while (this.live.size >= (this.limits.maxLive ?? MAX_LIVE))
      this.live.delete(this.live.keys().next().value as string);
    const captchaId = randomBytes(16).toString('hex');
    // The gap sits right of the piece's start so that an untouched slider never passes.
    const gapLeft = randomInt(90, W - PW - 20);
    this.live.set(captchaId, { target: gapLeft / W, expiresAt: this.now() + TTL_MS, solved: false });
    const images = drawPuzzle({
      width: W,
      height: H,
      pieceWidth: PW,
      pieceHeight: PH,
      pieceTop: PIECE_TOP,
      gapLeft,
    });
    return { captchaId, backgroundData: images.background, pieceData: images.piece };
  }

  /** One try per puzzle: a refused position costs the puzzle. */
  verify(captchaId: string, slideRatio: number): boolean {
    const p = this.live.get(captchaId);
    if (!p || p.solved || p.expiresAt <= this.now()) {
      this.live.delete(captchaId);
      return false;
    }
    if (Math.abs(slideRatio - p.target) <= TOLERANCE) {
      p.solved = true;
      return true;
    }
    this.live.delete(captchaId);
    return false;
  }

  /** Takes a solved puzzle's token; each token is good once. */
  redeem(token: string): boolean {
    const p = this.live.get(token);
    this.live.delete(token);
    return !!p && p.solved && p.expiresAt > this.now();
  }

  /** The gap's position; only the test-mode endpoint asks, so browser tests can solve the puzzle. */
  answerOf(captchaId: string): number | null {
    return this.live.get(captchaId)?.target ?? null;
  }

  private sweep(): void {
    const now = this.now();
    for (const [id, p] of this.live) if (p.expiresAt <= now) this.live.delete(id);
  }
}
