import { randomBytes, randomInt } from 'node:crypto';
import { ApiError } from '../envelope';

const TTL_MS = 5 * 60_000;
const MAX_LIVE = 10_000;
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

function svgData(svg: string): string {
  return `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`;
}

function background(gapLeft: number, hue: number): string {
  return svgData(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" preserveAspectRatio="none">` +
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},60%,62%)"/>` +
      `<stop offset="1" stop-color="hsl(${(hue + 70) % 360},55%,40%)"/></linearGradient></defs>` +
      `<rect width="${W}" height="${H}" fill="url(#g)"/>` +
      `<circle cx="60" cy="110" r="38" fill="rgba(255,255,255,0.18)"/><circle cx="240" cy="30" r="26" fill="rgba(255,255,255,0.15)"/>` +
      `<rect x="${gapLeft}" y="${PIECE_TOP}" width="${PW}" height="${PH}" rx="6" fill="rgba(0,0,0,0.45)" stroke="#fff" stroke-width="2"/></svg>`,
  );
}

function piece(hue: number): string {
  return svgData(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PW}" height="${PH}" viewBox="0 0 ${PW} ${PH}">` +
      `<rect x="1" y="1" width="${PW - 2}" height="${PH - 2}" rx="6" fill="hsl(${hue},60%,55%)" stroke="#fff" stroke-width="2"/></svg>`,
  );
}

/**
 * Slider puzzles. They live in memory: a puzzle outlives no restart and no more than five minutes. A
 * solved puzzle's id is the captcha token, good for one SMS request.
 */
export class Captchas {
  private readonly live = new Map<string, Puzzle>();

  constructor(private readonly now: () => number) {}

  issue(): { captchaId: string; backgroundData: string; pieceData: string } {
    this.sweep();
    if (this.live.size >= MAX_LIVE) throw new ApiError(429, '请求过于频繁，请稍后再试');
    const captchaId = randomBytes(16).toString('hex');
    // The gap sits right of the piece's start so that an untouched slider never passes.
    const gapLeft = randomInt(90, W - PW - 20);
    const hue = randomInt(0, 360);
    this.live.set(captchaId, { target: gapLeft / W, expiresAt: this.now() + TTL_MS, solved: false });
    return { captchaId, backgroundData: background(gapLeft, hue), pieceData: piece(hue) };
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
