import { ChangeNotifier } from '@/core/notifier';
import { AppRecoveryService } from '@/services/session/appRecoveryService';
import { cosUrlEncode } from '@/utils/cosUrl';

/** Waits before a failed avatar is loaded again; the last one repeats. */
export const AVATAR_RETRY_DELAYS_MS = [2_000, 4_000, 8_000, 15_000, 30_000] as const;

/** Finds the HTTP status of a failed picture, or null when it cannot be told (network, CORS). */
export type AvatarStatusProbe = (address: string) => Promise<number | null>;

/**
 * Avatar URLs come from profiles other users write, so only web addresses are loaded: no file:,
 * content: or capacitor: paths into the device, no data: blobs. A blob: URL can only name a picture
 * this page made itself, and "assets/…" one the app ships (the official accounts' pictures).
 */
export function avatarAddress(url: string): string | null {
  const trimmed = url.trim();
  if (trimmed === '') return null;
  if (/^\/?assets\/[\w./-]+$/.test(trimmed) && !trimmed.includes('..')) {
    return `${import.meta.env.BASE_URL}${trimmed.replace(/^\//, '')}`;
  }
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    return null;
  }
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return cosUrlEncode(trimmed);
  if (parsed.protocol === 'blob:' && typeof location !== 'undefined') {
    return trimmed.startsWith(`blob:${location.origin}/`) ? trimmed : null;
  }
  return null;
}

/** Asks the server again for the status of a picture that failed; null when it cannot say. */
export const fetchAvatarStatus: AvatarStatusProbe = async (address) => {
  try {
    const res = await fetch(address, {
      method: 'HEAD',
      mode: 'cors',
      credentials: 'omit',
      cache: 'no-store',
    });
    return res.status;
  } catch {
    return null;
  }
};

/**
 * The load state of one shown avatar: which attempt is on screen, whether it failed, and the retry
 * ladder (2, 4, 8, 15, 30 s, then 30 s) that runs only in the foreground. A recovery pulse retries at
 * once; 403 and 404 are final until the URL changes.
 */
export class UserAvatarController extends ChangeNotifier {
  attempt = 0;
  failed = false;
  retryable = true;
  private backoffIndex = 0;
  private seenPulse: number;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private attached = false;
  private url: string;
  private readonly recovery = AppRecoveryService.instance;
  private readonly onRecovery = (): void => this.recoveryPulse();

  constructor(
    url: string,
    private readonly probe: AvatarStatusProbe = fetchAvatarStatus,
  ) {
    super();
    this.url = url;
    this.seenPulse = this.recovery.pulseCount;
  }

  /** The address to load, or null when the default picture is shown without a request. */
  get address(): string | null {
    return avatarAddress(this.url);
  }

  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.seenPulse = this.recovery.pulseCount;
    this.recovery.addListener(this.onRecovery);
  }

  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.cancelTimer();
    this.recovery.removeListener(this.onRecovery);
  }

  setUrl(url: string): void {
    if (url === this.url) return;
    this.url = url;
    this.cancelTimer();
    this.attempt++;
    this.backoffIndex = 0;
    this.failed = false;
    this.retryable = true;
    this.seenPulse = this.recovery.pulseCount;
    this.notifyListeners();
  }

  onFrame(attempt: number): void {
    if (attempt !== this.attempt) return;
    this.failed = false;
    this.backoffIndex = 0;
    this.cancelTimer();
  }

  async onError(attempt: number): Promise<void> {
    const address = this.address;
    if (address === null || attempt !== this.attempt || this.failed) return;
    this.failed = true;
    this.notifyListeners();
    const status = await this.probe(address);
    if (attempt !== this.attempt || !this.attached) return;
    this.retryable = status !== 403 && status !== 404;
    if (!this.retryable || !this.recovery.isForeground) return;
    const last = AVATAR_RETRY_DELAYS_MS.length - 1;
    let delay: number = AVATAR_RETRY_DELAYS_MS[Math.min(this.backoffIndex, last)]!;
    if (this.backoffIndex < AVATAR_RETRY_DELAYS_MS.length) this.backoffIndex++;
    // A pulse came while this attempt loaded: what failed may work now.
    if (this.recovery.pulseCount !== this.seenPulse) delay = 0;
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.retry();
    }, delay);
  }

  private retry(): void {
    if (!this.attached || !this.recovery.isForeground || !this.failed) return;
    this.cancelTimer();
    this.attempt++;
    this.failed = false;
    this.seenPulse = this.recovery.pulseCount;
    this.notifyListeners();
  }

  private recoveryPulse(): void {
    this.cancelTimer();
    if (this.recovery.isForeground && this.failed && this.retryable) this.retry();
  }

  private cancelTimer(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }

  override dispose(): void {
    this.detach();
    super.dispose();
  }
}
