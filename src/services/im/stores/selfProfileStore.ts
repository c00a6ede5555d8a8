import { withTimeout } from '@/core/async';
import { ChangeNotifier } from '@/core/notifier';
import { singleton } from '@/platform/registry';
import { dataObject } from '@/services/api/apiResponse';
import { ApiService } from '@/services/api/apiService';
import { RecoveryTask } from '@/services/session/recoveryTask';
import { SessionService } from '@/services/session/sessionService';
import { ImService } from '../imService';

/** The signed-in user as the tabs show them; `account` is the public account ID. */
export interface SelfProfile {
  readonly nickname: string;
  readonly avatar: string;
  readonly account: string;
  readonly signature: string;
}

export const EMPTY_SELF_PROFILE: SelfProfile = { nickname: '', avatar: '', account: '', signature: '' };

const IM_PROFILE_TIMEOUT_MS = 8_000;

type Fields = Readonly<Record<string, unknown>>;

/**
 * The signed-in user's nickname, avatar and account ID, merged from the stored session, the IM profile
 * and the backend profile. Active only while someone holds it; between holders it keeps nothing.
 */
export class SelfProfileStore extends ChangeNotifier {
  static get instance(): SelfProfileStore {
    return singleton('SelfProfileStore', () => new SelfProfileStore());
  }

  private current: SelfProfile = EMPTY_SELF_PROFILE;
  private task: RecoveryTask | null = null;
  private holders = 0;
  private profileVersionSeen = 0;
  private imUserId: string | null = null;
  private readonly im = ImService.instance;
  private readonly session = SessionService.instance;
  private readonly imListener = (): void => this.onImChanged();
  private readonly credentialListener = (): void => this.onCredentialsChanged();

  get profile(): SelfProfile {
    return this.current;
  }

  acquire(): void {
    this.holders++;
    if (this.holders !== 1) return;
    this.profileVersionSeen = this.im.selfProfileVersion;
    this.im.addListener(this.imListener);
    this.session.credentialGeneration.addListener(this.credentialListener);
    this.task = new RecoveryTask(() => this.load());
    void this.refresh();
  }

  release(): void {
    if (this.holders === 0) return;
    this.holders--;
    if (this.holders > 0) return;
    this.task?.dispose();
    this.task = null;
    this.im.removeListener(this.imListener);
    this.session.credentialGeneration.removeListener(this.credentialListener);
    this.imUserId = null;
    // Nobody listens any more; the next holder starts from nothing.
    this.current = EMPTY_SELF_PROFILE;
  }

  refresh(): Promise<void> {
    return this.task ? this.task.refresh() : Promise.resolve();
  }

  private onImChanged(): void {
    if (this.im.selfProfileVersion === this.profileVersionSeen) return;
    this.profileVersionSeen = this.im.selfProfileVersion;
    void this.refresh();
  }

  private onCredentialsChanged(): void {
    this.task?.invalidate();
    if (this.session.pendingCredentialChanges === 0) void this.refresh();
  }

  private async load(): Promise<boolean> {
    const task = this.task;
    if (!task) return true;
    const runCount = task.runCount;
    const generation = this.session.credentialGeneration.value;
    const isCurrent = (): boolean =>
      this.task === task && !task.disposed && task.runCount === runCount && !this.session.isStale(generation);

    const session = await this.session.loadSession({ allowExpired: true });
    if (!isCurrent()) return true;
    const imUserId = session?.imUserId ?? null;
    if (imUserId !== this.imUserId) {
      this.imUserId = imUserId;
      this.setProfile(EMPTY_SELF_PROFILE);
    }
    const sessionAccount = session?.account ?? '';
    if (sessionAccount !== '' && this.current.account === '') {
      this.setProfile({ ...this.current, account: sessionAccount });
    }

    const imProfile: Promise<Fields> = withTimeout(this.im.readSelfProfile(), IM_PROFILE_TIMEOUT_MS).then(
      (p): Fields => ({ ...p }),
      (): Fields => ({}),
    );
    const res = await ApiService.instance.userMe();
    if (!isCurrent()) return true;
    const data = res.code === 0 ? dataObject(res) : null;
    const backend: Fields = data ?? {};
    this.setProfile(this.merge(backend, sessionAccount, {}));

    const im = await imProfile;
    if (!isCurrent()) return true;
    this.setProfile(this.merge(backend, sessionAccount, im));
    return res.code === 0 && data !== null;
  }

  private merge(backend: Fields, sessionAccount: string, im: Fields): SelfProfile {
    return {
      nickname: text(im, 'nickname') || text(backend, 'nickname') || this.current.nickname,
      avatar: text(im, 'avatar') || text(backend, 'avatar') || this.current.avatar,
      account: text(backend, 'account') || this.current.account || sessionAccount,
      // May be empty on purpose: only a source that did answer replaces what is held.
      signature: has(im, 'signature')
        ? text(im, 'signature')
        : has(backend, 'signature')
          ? text(backend, 'signature')
          : this.current.signature,
    };
  }

  private setProfile(next: SelfProfile): void {
    const prev = this.current;
    this.current = next;
    if (
      prev.nickname !== next.nickname ||
      prev.avatar !== next.avatar ||
      prev.account !== next.account ||
      prev.signature !== next.signature
    ) {
      this.notifyListeners();
    }
  }
}

function has(fields: Fields, name: string): boolean {
  return fields[name] !== undefined && fields[name] !== null;
}

/** A text member; absent or null reads as "", any other type fails the load so that it is retried. */
function text(fields: Fields, name: string): string {
  const v = fields[name];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`${name} is not a text`);
  return v;
}
