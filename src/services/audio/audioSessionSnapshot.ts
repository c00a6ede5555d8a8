import { SessionService } from '@/services/session/sessionService';

/** The login changed under an audio job; the job stops and the page asks the user to come back. */
export class AudioSessionChanged extends Error {
  constructor() {
    super('登录状态已变化，请重新进入设置');
    this.name = 'AudioSessionChanged';
  }
  override toString(): string {
    return this.message;
  }
}

/** The IM user and session generation an asynchronous audio job belongs to. */
export class AudioSessionSnapshot {
  private constructor(
    readonly userId: string,
    readonly generation: number,
  ) {}

  get key(): string {
    return `${this.generation}:${this.userId}`;
  }

  /** The current usable login, or null (none, expired, without token, or changing right now). */
  static async capture(): Promise<AudioSessionSnapshot | null> {
    const session = SessionService.instance;
    const g = session.credentialGeneration.value;
    if (session.pendingCredentialChanges > 0) return null;
    const stored = await session.loadSession();
    if (session.pendingCredentialChanges > 0 || session.credentialGeneration.value !== g) return null;
    const userId: unknown = stored?.imUserId;
    if (typeof userId !== 'string' || userId === '') return null;
    const token: unknown = stored?.token;
    if (typeof token !== 'string' || token === '') return null;
    return new AudioSessionSnapshot(userId, g);
  }

  get active(): boolean {
    const session = SessionService.instance;
    return session.pendingCredentialChanges === 0 && session.credentialGeneration.value === this.generation;
  }

  requireActive(): void {
    if (!this.active) throw new AudioSessionChanged();
  }

  /** Also re-reads the stored session: it must still belong to this user. */
  async requireCurrent(): Promise<void> {
    this.requireActive();
    const stored = await SessionService.instance.loadSession();
    if (!this.active || !stored || stored.imUserId !== this.userId) throw new AudioSessionChanged();
  }
}
