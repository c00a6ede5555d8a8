import { errorText, SerialQueue } from '@/core/async';
import { log } from '@/core/log';
import { platform, singleton } from '@/platform/registry';
import { ApiService } from '@/services/api/apiService';
import { dataObject } from '@/services/api/apiResponse';
import { SessionService } from '@/services/session/sessionService';

/** Every entry carries a usable token and IM signature, so the list lives in the secure store only. */
const HISTORY_KEY = 'account_history';

/** One remembered account: its profile summary and the credentials of its last session here. */
export interface AccountEntry {
  imUserId: string;
  account: string;
  phone: string;
  nickname: string;
  avatar: string;
  userSig: string;
  token: string;
  /** Seconds since the epoch; 0 when unknown. */
  expireAt: number;
}

function textOf(o: Record<string, unknown>, key: string): string {
  const v = Object.hasOwn(o, key) ? o[key] : undefined;
  return typeof v === 'string' ? v : '';
}

function intOf(o: Record<string, unknown>, key: string): number {
  const v = Object.hasOwn(o, key) ? o[key] : undefined;
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : 0;
}

/** A stored element as an entry; anything that is not an object is no entry. */
function entryOf(value: unknown): AccountEntry | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const o = value as Record<string, unknown>;
  return {
    imUserId: textOf(o, 'imUserId'),
    account: textOf(o, 'account'),
    phone: textOf(o, 'phone'),
    nickname: textOf(o, 'nickname'),
    avatar: textOf(o, 'avatar'),
    userSig: textOf(o, 'userSig'),
    token: textOf(o, 'token'),
    expireAt: intOf(o, 'expireAt'),
  };
}

/**
 * The accounts that have logged in on this device, most recent first, one per IM user id. Nothing is
 * kept in memory: each change reads the stored list, edits it and writes it back, one change at a
 * time, so a login being recorded and an account being removed never undo each other.
 */
export class AccountStore {
  static get instance(): AccountStore {
    return singleton('AccountStore', () => new AccountStore());
  }

  private readonly changes = new SerialQueue();

  /** The stored history; empty when it is missing or unreadable. */
  async load(): Promise<AccountEntry[]> {
    let raw: string | null;
    try {
      raw = await platform().secure.read(HISTORY_KEY);
    } catch (e) {
      log(`[AccountStore] 读取失败: ${errorText(e)}`);
      return [];
    }
    if (raw === null || raw === '') return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(raw);
    } catch {
      return [];
    }
    if (!Array.isArray(decoded)) return [];
    const entries: AccountEntry[] = [];
    for (const item of decoded) {
      const e = entryOf(item);
      if (e) entries.push(e);
    }
    return entries;
  }

  private async save(entries: readonly AccountEntry[]): Promise<void> {
    await platform().secure.write(HISTORY_KEY, JSON.stringify(entries));
  }

  /**
   * Puts the signed-in account at the front of the history with its current credentials and profile.
   * Does nothing without an unexpired session; a failing profile request leaves name and avatar empty.
   */
  async recordLogin(): Promise<void> {
    const session = await SessionService.instance.loadSession();
    if (!session || session.imUserId === '') return;
    let nickname = '';
    let avatar = '';
    try {
      const res = await ApiService.instance.userMe();
      const data = res.code === 0 ? dataObject(res) : null;
      if (data) {
        nickname = textOf(data, 'nickname');
        avatar = textOf(data, 'avatar');
      }
    } catch {
      // The entry is still worth keeping without a name.
    }
    const entry: AccountEntry = {
      imUserId: session.imUserId,
      account: session.account,
      phone: session.phone ?? '',
      nickname,
      avatar,
      userSig: session.userSig,
      token: session.token,
      expireAt: session.expireAt,
    };
    try {
      await this.change((list) => [entry, ...list.filter((e) => e.imUserId !== entry.imUserId)]);
    } catch (e) {
      // Callers start it without waiting; a storage failure is noted, not thrown at nobody.
      log(`[AccountStore] 登录记录失败: ${errorText(e)}`);
    }
  }

  /** Forgets every entry of this IM user id (the list is written back even when none matched). */
  removeAccount(imUserId: string): Promise<void> {
    return this.change((list) => list.filter((e) => e.imUserId !== imUserId));
  }

  /**
   * The account's entry follows a rename or a new picture, so that the account list shows the name
   * the user now has. A missing entry stays missing; an empty value (nothing known) changes nothing.
   */
  async followProfile(imUserId: string, nickname: string, avatar: string): Promise<void> {
    if (nickname === '' && avatar === '') return;
    const current = (await this.load()).find((e) => e.imUserId === imUserId);
    if (!current) return;
    if ((nickname === '' || current.nickname === nickname) && (avatar === '' || current.avatar === avatar))
      return;
    try {
      await this.change((list) =>
        list.map((e) =>
          e.imUserId === imUserId
            ? { ...e, nickname: nickname || e.nickname, avatar: avatar || e.avatar }
            : e,
        ),
      );
    } catch (e) {
      log(`[AccountStore] 资料更新失败: ${errorText(e)}`);
    }
  }

  private change(edit: (list: AccountEntry[]) => AccountEntry[]): Promise<void> {
    return this.changes.run(async () => {
      await this.save(edit(await this.load()));
    });
  }
}
