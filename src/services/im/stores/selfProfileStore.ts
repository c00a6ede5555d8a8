import { errorTypeName, withTimeout } from '@/core/async';
import { log } from '@/core/log';
import { ChangeNotifier } from '@/core/notifier';
import { platform, singleton } from '@/platform/registry';
import { dataObject } from '@/services/api/apiResponse';
import { ApiService } from '@/services/api/apiService';
import { AccountStore } from '@/services/session/accountStore';
import { RecoveryTask } from '@/services/session/recoveryTask';
import { SessionService } from '@/services/session/sessionService';
import { storedUserIs } from '../conversations/storedUser';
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
const COPY_KEY_PREFIX = 'self_profile_';
const MAX_COPY_FIELD = 4_096;
const MAX_COPY_TEXT = 32_768;

/** The device's copy of one account's own profile: shown after a restart until a live one answers. */
export const selfProfileCopy = {
  keyOf(imUserId: string): string {
    return COPY_KEY_PREFIX + imUserId;
  },

  async load(imUserId: string, generation: number): Promise<SelfProfile | null> {
    try {
      const text = platform().kv.getString(selfProfileCopy.keyOf(imUserId));
      if (text === null || text.length > MAX_COPY_TEXT) return null;
      if (!(await storedUserIs(imUserId, generation))) return null;
      const v: unknown = JSON.parse(text);
      if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
      const o = v as Record<string, unknown>;
      const field = (k: keyof SelfProfile): string => {
        const f = Object.hasOwn(o, k) ? o[k] : undefined;
        return typeof f === 'string' && f.length <= MAX_COPY_FIELD ? f : '';
      };
      return {
        nickname: field('nickname'),
        avatar: field('avatar'),
        account: field('account'),
        signature: field('signature'),
      };
    } catch (e) {
      log(`[Profile] 忽略不可用的本地资料: ${errorTypeName(e)}`);
      return null;
    }
  },

  async save(imUserId: string, profile: SelfProfile, generation: number): Promise<void> {
    try {
      if (!(await storedUserIs(imUserId, generation))) return;
      const { nickname, avatar, account, signature } = profile;
      const text = JSON.stringify({ nickname, avatar, account, signature });
      const { kv } = platform();
      if (kv.getString(selfProfileCopy.keyOf(imUserId)) === text) return;
      await kv.setString(selfProfileCopy.keyOf(imUserId), text);
    } catch (e) {
      log(`[Profile] 本地资料保存失败: ${errorTypeName(e)}`);
    }
  },
};

type Fields = Readonly<Record<string, unknown>>;

/**
 * The signed-in user's nickname, avatar and account ID, merged from the stored session, the IM profile
 * and the backend profile, each applied as it answers. Active only while someone holds it; between
 * holders it keeps nothing in memory, but the device keeps a copy per account that shows at once.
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
    // Both reads start before the copy is read, so that neither waits for the device.
    const imProfile: Promise<Fields> = withTimeout(this.im.readSelfProfile(), IM_PROFILE_TIMEOUT_MS).then(
      (p): Fields => ({ ...p }),
      (): Fields => ({}),
    );
    const backendAnswer = ApiService.instance.userMe();
    if (imUserId !== this.imUserId) {
      this.imUserId = imUserId;
      this.setProfile(EMPTY_SELF_PROFILE);
      const copy = imUserId === null ? null : await selfProfileCopy.load(imUserId, generation);
      if (!isCurrent()) return true;
      if (copy !== null && this.current === EMPTY_SELF_PROFILE) this.setProfile(copy);
    }
    const sessionAccount = session?.account ?? '';
    if (sessionAccount !== '' && this.current.account === '') {
      this.setProfile({ ...this.current, account: sessionAccount });
    }

    // Whichever source answers first shows first; the IM profile wins where both have a field.
    let backend: Fields = {};
    let im: Fields = {};
    const apply = (): void => {
      this.setProfile(this.merge(backend, sessionAccount, im));
      if (imUserId !== null) void selfProfileCopy.save(imUserId, this.current, generation);
    };
    // A field of the wrong type fails the load (so that it is retried) once both have answered.
    const imApplied = imProfile.then((fields): unknown => {
      if (!isCurrent()) return null;
      im = fields;
      try {
        apply();
        return null;
      } catch (e) {
        return e;
      }
    });
    const res = await backendAnswer;
    if (!isCurrent()) return true;
    const data = res.code === 0 ? dataObject(res) : null;
    backend = data ?? {};
    apply();
    // Only what a live source said reaches the account list, never the device's copy.
    if (imUserId !== null && data !== null) {
      void AccountStore.instance.followProfile(imUserId, text(backend, 'nickname'), text(backend, 'avatar'));
    }
    const imError = await imApplied;
    if (imError !== null) throw imError;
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
