import { Completer, errorText } from '@/core/async';
import { log } from '@/core/log';
import { ValueNotifier } from '@/core/notifier';
import { platform, singleton } from '@/platform/registry';
import {
  messageSnapshotEntryPrefix,
  messageSnapshotIndexKey,
} from '@/services/im/conversations/messageSnapshotKeys';

const K = {
  token: 'auth_token',
  imUserId: 'im_user_id',
  userSig: 'im_user_sig',
  expireAt: 'im_expire_at',
  phone: 'im_phone',
  account: 'im_account',
  loggedOut: 'logged_out',
  kickedOut: 'kicked_out',
  imHolder: 'im_login_page',
} as const;

/** Every login and silent re-login is valid for 30 days. */
export const SESSION_VALIDITY_SECONDS = 2_592_000;

export interface StoredSession {
  imUserId: string;
  userSig: string;
  token: string;
  expireAt: number;
  phone: string | null;
  account: string;
}

export interface SaveSessionArgs {
  expireAt: number;
  imUserId: string;
  phone: string | null;
  token: string;
  userSig: string;
  account?: string | null;
}

/** Generation noted by a reader before an asynchronous step. */
export interface SessionTicket {
  generation: number;
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local time as month/day hour:minute, e.g. 3/7 9:05. */
function shortLocalTime(secondsSinceEpoch: number): string {
  const d = new Date(secondsSinceEpoch * 1000);
  return `${d.getMonth() + 1}/${d.getDate()} ${d.getHours()}:${two(d.getMinutes())}`;
}

/** An unreadable credential store fails closed: no credential, so no session. */
async function readCredential(key: string): Promise<string | null> {
  try {
    return await platform().secure.read(key);
  } catch (e) {
    log(`[Session] 凭据读取失败: ${errorText(e)}`);
    return null;
  }
}

/**
 * The signed-in session on this device and its credential generation. Token and IM signature live in
 * the secure store; everything else in the key-value store. Credential writes run one at a time in the
 * order requested, each moving the generation once when it starts and once when it ends.
 */
export class SessionService {
  static get instance(): SessionService {
    return singleton('SessionService', () => new SessionService());
  }

  readonly credentialGeneration = new ValueNotifier<number>(0);
  /** This page's mark among the pages of one browser profile, which share the stored session. */
  private readonly pageMark = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  private pending = 0;
  private lastCredentialChange: Completer<void> | null = null;
  /**
   * The token as read for one credential generation: a page's loads ask for it together, and each
   * secure-store read is a decryption of its own.
   */
  private tokenRead: { generation: number; value: Promise<string | null> } | null = null;

  get pendingCredentialChanges(): number {
    return this.pending;
  }

  /** While true, work noted for the session treats itself as stale. */
  get credentialsChanging(): boolean {
    return this.pending > 0;
  }

  /** Settles once no credential change is pending (at once when none is). */
  whenCredentialsSettled(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const check = (): void => {
        if (this.pending > 0) return;
        this.credentialGeneration.removeListener(check);
        resolve();
      };
      this.credentialGeneration.addListener(check);
    });
  }

  /** Notes the generation before an asynchronous step (the session guard). */
  ticket(): SessionTicket {
    return { generation: this.credentialGeneration.value };
  }

  /** True when a change is pending or the generation moved since `noted` was taken. */
  isStale(noted: SessionTicket | number): boolean {
    const g = typeof noted === 'number' ? noted : noted.generation;
    return this.pending > 0 || this.credentialGeneration.value !== g;
  }

  saveSession(args: SaveSessionArgs): Promise<void> {
    return this.changeCredentials(async () => {
      const { kv, secure } = platform();
      await kv.setString(K.imUserId, args.imUserId);
      await secure.write(K.userSig, args.userSig);
      await secure.write(K.token, args.token);
      await kv.setInt(K.expireAt, args.expireAt);
      if (args.phone !== null && args.phone !== undefined) await kv.setString(K.phone, args.phone);
      if (args.account !== null && args.account !== undefined) await kv.setString(K.account, args.account);
      await kv.remove(K.loggedOut);
      // A new login ends a kick: a kicked marker left behind would throw this session away at next start.
      await kv.remove(K.kickedOut);
      log(`[Session] 已保存: ${args.imUserId}, token 至 ${shortLocalTime(args.expireAt)}`);
    });
  }

  updateCredentials(args: { expireAt: number; token: string; userSig: string }): Promise<void> {
    return this.changeCredentials(async () => {
      const { kv, secure } = platform();
      await secure.write(K.token, args.token);
      await secure.write(K.userSig, args.userSig);
      await kv.setInt(K.expireAt, args.expireAt);
      log('[Session] 凭据已刷新');
    });
  }

  clearAll(): Promise<void> {
    return this.changeCredentials(async () => {
      const { kv, secure } = platform();
      // The device's copies of the user's messages leave with the session; nothing else needs them.
      const leaving = kv.getString(K.imUserId);
      if (leaving) {
        try {
          const prefix = messageSnapshotEntryPrefix(leaving);
          for (const key of kv.keys()) if (key.startsWith(prefix)) await kv.remove(key);
          await kv.remove(messageSnapshotIndexKey(leaving));
        } catch (e) {
          log(`[Session] 本地消息副本清除失败: ${errorText(e)}`);
        }
      }
      await kv.remove(K.imUserId);
      await secure.delete(K.userSig);
      await secure.delete(K.token);
      await kv.remove(K.expireAt);
      await kv.remove(K.phone);
      await kv.remove(K.account);
      await kv.remove(K.loggedOut);
      log('[Session] 所有缓存已清除');
    });
  }

  async loadSession(opts: { allowExpired?: boolean } = {}): Promise<StoredSession | null> {
    const { kv } = platform();
    const imUserId = kv.getString(K.imUserId);
    const expireAt = kv.getInt(K.expireAt);
    // Without these there is no session, whatever the secure store holds: a first start does not
    // open (and create) its database on the way to the login page.
    if (!imUserId || expireAt === null) return null;
    // Both at once; the token through the read other loads of this start share.
    const [userSig, token] = await Promise.all([readCredential(K.userSig), this.getToken()]);
    if (!token) return null;
    if (opts.allowExpired || Math.floor(Date.now() / 1000) < expireAt) {
      return {
        imUserId,
        userSig: userSig ?? '',
        token,
        expireAt,
        phone: kv.getString(K.phone),
        account: kv.getString(K.account) ?? '',
      };
    }
    log('[Session] Token 已过期');
    return null;
  }

  /**
   * The IM user of the stored session (expired or not), without reading its IM signature: enough for
   * what only shows that user's cached data.
   */
  async storedSessionUser(): Promise<string | null> {
    const token = await this.getToken();
    const { kv } = platform();
    const imUserId = kv.getString(K.imUserId);
    return imUserId && token && kv.getInt(K.expireAt) !== null ? imUserId : null;
  }

  getToken(): Promise<string | null> {
    // A change under way may be writing the token: its readers wait for nothing and read afresh.
    if (this.pending > 0) return readCredential(K.token);
    const generation = this.credentialGeneration.value;
    if (this.tokenRead?.generation !== generation) {
      const value = readCredential(K.token);
      this.tokenRead = { generation, value };
      // A miss is not kept: the next caller asks the store again.
      void value.then((t) => {
        if (t === null && this.tokenRead?.value === value) this.tokenRead = null;
      });
    }
    return this.tokenRead.value;
  }

  /** The stored IM user id, read synchronously (no credential). */
  get storedImUserId(): string | null {
    return platform().kv.getString(K.imUserId);
  }

  async setAccount(account: string): Promise<void> {
    await platform().kv.setString(K.account, account);
  }

  async markLoggedOut(): Promise<void> {
    await platform().kv.setBool(K.loggedOut, true);
  }

  async clearLoggedOut(): Promise<void> {
    await platform().kv.remove(K.loggedOut);
  }

  async isLoggedOut(): Promise<boolean> {
    return platform().kv.getBool(K.loggedOut) ?? false;
  }

  /**
   * Written before this page signs in to IM: the sign-in signs out any other page of the profile, and
   * that page then knows the stored session went on here and is not its own to clear.
   */
  async claimImLogin(): Promise<void> {
    await platform().kv.setString(K.imHolder, this.pageMark);
  }

  /** Whether this page was the last of the profile to sign in to IM, read afresh from the store. */
  async holdsImLogin(): Promise<boolean> {
    const { kv } = platform();
    await kv.reread(K.imHolder);
    return kv.getString(K.imHolder) === this.pageMark;
  }

  async markKickedOut(): Promise<void> {
    await platform().kv.setBool(K.kickedOut, true);
  }

  async clearKickedOut(): Promise<void> {
    await platform().kv.remove(K.kickedOut);
  }

  async isKickedOut(): Promise<boolean> {
    return platform().kv.getBool(K.kickedOut) ?? false;
  }

  private async changeCredentials(write: () => Promise<void>): Promise<void> {
    const previous = this.lastCredentialChange;
    const mine = new Completer<void>();
    this.lastCredentialChange = mine;
    // Raised before waiting: a change queued behind another counts as pending for its whole wait.
    this.pending++;
    this.credentialGeneration.value = this.credentialGeneration.value + 1;
    try {
      if (previous) await previous.promise;
      await write();
    } finally {
      this.pending--;
      this.credentialGeneration.value = this.credentialGeneration.value + 1;
      mine.resolve();
      if (this.lastCredentialChange === mine) this.lastCredentialChange = null;
    }
  }

  dispose(): void {
    this.credentialGeneration.dispose();
  }
}
