/*
 * Hands out object-storage credentials, together with a transfer manager, for four kinds of
 * protected JPEG upload. The caller names an object key; the stored session supplies user id and
 * token, and the key must match the scope's pattern. The answer is then the cached context, the
 * request already under way, or a new one. Identity, cache and pending request belong to one login
 * and are replaced together when it changes. The session is checked again after waiting for the
 * backend, so credentials that arrive after a login change end in an error, not in the cache.
 */
import { platform } from '@/platform/registry';
import type { SessionCredentials, TransferManager } from '@/platform/objectStorage/objectStorage';
import { ApiService } from '@/services/api/apiService';
import { dataObject } from '@/services/api/apiResponse';
import { SessionService } from '@/services/session/sessionService';

export type ScopedCosUploadScope = 'chatBackground' | 'feedback' | 'profileBackground' | 'report';

export interface ScopedCosUploadContext {
  transferManager: TransferManager;
  bucket: string;
  region: string;
  credentials: SessionCredentials;
}

/** Credentials are not reused (nor accepted) this close to their expiry. */
const EXPIRY_MARGIN_S = 60;
/**
 * The id becomes a folder of the object key, so an empty id or one with a slash or a dot, such as
 * "a/b", is refused before credentials are requested.
 */
const USER_ID_RULE = /^[A-Za-z0-9_-]{1,64}$/;

const SCOPES: Record<
  ScopedCosUploadScope,
  {
    label: string;
    managerPrefix: string;
    keyPattern: (uid: string) => RegExp;
    fetch: () => ReturnType<ApiService['cosCredential']>;
  }
> = {
  feedback: {
    label: '反馈图片',
    managerPrefix: 'feedback',
    // For uid "u1", feedback/u1/0aff.jpg matches, but feedback/u2/0aff.jpg and
    // feedback/u1/x/0aff.jpg do not: the file name admits no slash and both ends are anchored.
    keyPattern: (uid) => new RegExp(`^feedback/${escapeRegExp(uid)}/[a-zA-Z0-9_-]+\\.jpg$`),
    fetch: () => ApiService.instance.cosFeedbackCredential(),
  },
  report: {
    label: '举报图片',
    managerPrefix: 'report',
    keyPattern: (uid) => new RegExp(`^report/${escapeRegExp(uid)}/[a-zA-Z0-9_-]+\\.jpg$`),
    fetch: () => ApiService.instance.cosCredential(true),
  },
  chatBackground: {
    label: '聊天背景',
    managerPrefix: 'chat-bg',
    keyPattern: (uid) => new RegExp(`^chat-bg/${escapeRegExp(uid)}/[a-zA-Z0-9_-]+\\.jpg$`),
    fetch: () => ApiService.instance.cosCredential(true),
  },
  profileBackground: {
    label: '个人背景',
    managerPrefix: 'profile-background',
    // The key folder is "background" although the manager prefix is "profile-background". The name
    // is digits only, as in 1700000000000.jpg.
    keyPattern: (uid) => new RegExp(`^background/${escapeRegExp(uid)}/[0-9]{1,20}\\.jpg$`),
    fetch: () => ApiService.instance.cosCredential(true),
  },
};

/** A file name nobody can guess: 128 random bits in hex. */
export function randomObjectName(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  // Padding keeps two digits per byte (10 gives "0a"), so the name has 32 characters whatever the
  // bytes are.
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function escapeRegExp(s: string): string {
  // The hyphen is escaped as well; outside a character class a RegExp accepts that only without
  // the u flag, so the patterns above must not gain it.
  return s.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/** A failure of the scoped road; the message is shown to the user as it is. */
export class ScopedUploadStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

function text(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  // A missing or non-string field becomes empty, which fetch then refuses as an invalid
  // credential.
  return typeof v === 'string' ? v : '';
}

interface Identity {
  uid: string;
  token: string;
  generation: number;
}

/**
 * Credentials for one protected scope: the key must lie in the signed-in user's own folder, the
 * credentials are fetched for this login only, shared by concurrent uploads and reused until shortly
 * before they expire.
 */
export class ScopedCosUploadSession {
  private identity: Identity | null = null;
  private cached: ScopedCosUploadContext | null = null;
  private inFlight: Promise<ScopedCosUploadContext> | null = null;

  constructor(
    readonly scope: ScopedCosUploadScope,
    private readonly now: () => number = Date.now,
  ) {}

  async prepare(key: string): Promise<ScopedCosUploadContext> {
    const session = SessionService.instance;
    // Read before the first await, so a login change while the session loads shows up as a
    // different generation in checkSession.
    const g = session.credentialGeneration.value;
    const stored = await session.loadSession();
    const uid = stored?.imUserId ?? '';
    const token = stored?.token ?? '';
    const pattern = SCOPES[this.scope].keyPattern(uid);
    if (!USER_ID_RULE.test(uid) || token === '' || !pattern.test(key)) {
      throw new ScopedUploadStateError(`${this.label()}只能上传到当前登录用户的专属路径`);
    }
    await this.checkSession(uid, token, g);
    const id = this.identity;
    // Callers still waiting for the old login's request keep their own promise; the checks after
    // their await stop them.
    if (!id || id.uid !== uid || id.token !== token || id.generation !== g) {
      this.cached = null;
      this.inFlight = null;
      this.identity = { uid, token, generation: g };
    }
    // At second 1000 a context that expires at 1061 is reused, while one that expires at 1060 is
    // fetched anew.
    if (this.cached && this.seconds() + EXPIRY_MARGIN_S < this.cached.credentials.expiredTime) {
      return this.cached;
    }
    // No await lies between reading and storing the promise, so two concurrent calls cannot both
    // start a request.
    let fetch = this.inFlight;
    if (!fetch) {
      fetch = this.fetch(uid, token, g);
      this.inFlight = fetch;
    }
    try {
      const context = await fetch;
      await this.checkSession(uid, token, g);
      const now = this.identity;
      if (!now || now.uid !== uid || now.token !== token || now.generation !== g) {
        throw new ScopedUploadStateError(`登录状态已变化，请重新上传${this.label()}`);
      }
      this.cached = context;
      if (this.inFlight === fetch) this.inFlight = null;
      return context;
    } catch (e) {
      // A failed request is forgotten, so the next call tries again. The comparison keeps a late
      // failure from clearing a newer login's request.
      if (this.inFlight === fetch) this.inFlight = null;
      throw e;
    }
  }

  /** Drops the cached context when it holds these very credentials (a failed upload used them). */
  invalidate(credentials: SessionCredentials): void {
    // Compared by reference: an upload that fails late with old credentials leaves a newer context
    // in place.
    if (this.cached?.credentials === credentials) this.cached = null;
  }

  private async checkSession(uid: string, token: string, g: number): Promise<void> {
    const session = SessionService.instance;
    // Evaluated on both sides of the await below, because a change may begin while the session is
    // being read.
    const changed = () => session.pendingCredentialChanges > 0 || session.credentialGeneration.value !== g;
    if (!changed()) {
      const stored = await session.loadSession();
      if (!changed() && stored && stored.imUserId === uid && stored.token === token) return;
    }
    throw new ScopedUploadStateError(`登录状态已变化，请重新上传${this.label()}`);
  }

  private async fetch(uid: string, token: string, g: number): Promise<ScopedCosUploadContext> {
    await this.checkSession(uid, token, g);
    const res = await SCOPES[this.scope].fetch();
    await this.checkSession(uid, token, g);
    const data = res.code === 0 ? dataObject(res) : null;
    if (!data) throw new ScopedUploadStateError(`获取${this.label()}上传凭证失败`);
    const bucket = text(data, 'bucket');
    const region = text(data, 'region');
    const secretId = text(data, 'secretId');
    const secretKey = text(data, 'secretKey');
    const sessionToken = text(data, 'sessionToken');
    // A missing, non-numeric or infinite expiry becomes 0 and so fails the check below.
    const rawExpiry = data.expiredTime;
    const expiredTime =
      typeof rawExpiry === 'number' && Number.isFinite(rawExpiry) ? Math.trunc(rawExpiry) : 0;
    const texts = [bucket, region, secretId, secretKey, sessionToken];
    if (texts.some((t) => t === '') || !(this.seconds() + EXPIRY_MARGIN_S < expiredTime)) {
      throw new ScopedUploadStateError(`${this.label()}上传凭证无效，请重试`);
    }
    const storage = platform().objectStorage;
    // User, bucket and region are all in the name, so a registered manager is reused only for the
    // same combination. The credentials are not part of the registration; they travel in the
    // returned context.
    const name = `${SCOPES[this.scope].managerPrefix}-${uid}-${bucket}-${region}`;
    const transferManager =
      storage.getTransferManager(name) ??
      (await storage.registerTransferManager(name, { region }, { forceSimpleUpload: true }));
    return {
      transferManager,
      bucket,
      region,
      credentials: { secretId, secretKey, sessionToken, expiredTime },
    };
  }

  private label(): string {
    return SCOPES[this.scope].label;
  }

  private seconds(): number {
    return Math.floor(this.now() / 1000);
  }
}
