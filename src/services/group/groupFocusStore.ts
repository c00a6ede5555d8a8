import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { ChangeNotifier } from '@/core/notifier';
import { platform, singleton } from '@/platform/registry';
import { ApiService } from '@/services/api/apiService';
import { ImService } from '@/services/im/imService';
import {
  decodeStoredObject,
  isObject,
  member,
  setMember,
  storedId,
  updateStoredObject,
  type JsonObject,
} from '@/services/im/jsonMembers';

/** {IM user id: {group id: [followed member ids]}} for every account on the device. */
export const GROUP_FOCUS_CACHE_KEY = 'group_focus_cache';

/** "focusMembers" is a JSON text holding an array of ids; anything else names nobody. */
function parseMembers(v: unknown): string[] {
  if (typeof v !== 'string' || v === '') return [];
  try {
    const list: unknown = JSON.parse(v);
    return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * The group members the signed-in user follows, per group: their messages still sound the tone in a
 * muted group. The map answers at once; the local cache fills it after start-up and the backend's
 * full list replaces it once per IM login.
 */
export class GroupFocusStore extends ChangeNotifier {
  static get instance(): GroupFocusStore {
    return singleton('GroupFocusStore', () => new GroupFocusStore());
  }

  private constructor() {
    super();
    ImService.instance.hooks.isFocusedMember = (groupId, userId) => this.isFocused(groupId, userId);
  }

  private focus = new Map<string, Set<string>>();
  private owner: string | null = null;
  private warm = false;

  private get user(): string {
    return ImService.instance.currentUserId ?? '';
  }

  isFocused(groupId: string, userId: string): boolean {
    return this.focus.get(groupId)?.has(userId) ?? false;
  }

  /** A copy of the group's followed ids in their order; changing it changes nothing here. */
  focusedOf(groupId: string): Set<string> {
    return new Set(this.focus.get(groupId) ?? []);
  }

  /** Replaces the group's followed set on the device at once, then tells the backend. */
  async setFocused(groupId: string, ids: ReadonlySet<string>): Promise<void> {
    const user = this.user;
    if (!user) return;
    this.adopt(user);
    if (ids.size === 0) this.focus.delete(groupId);
    else this.focus.set(groupId, new Set(ids));
    await this.persist(user, groupId);
    this.notifyListeners();
    try {
      const r = await ApiService.instance.userGroupFocusSave(groupId, [...ids]);
      if (r.code !== 0) log(`[群关注] 保存失败: code=${r.code} msg=${r.msg}`);
    } catch (e) {
      log(`[群关注] 保存异常: ${errorText(e)}`);
    }
  }

  /** Reads one group's followed members from the backend. */
  async loadGroup(groupId: string): Promise<void> {
    const user = this.user;
    if (!user || groupId === '') return;
    try {
      const r = await ApiService.instance.userGroupSettingGet(groupId);
      const data = r.code === 0 && isObject(r.data) ? r.data : null;
      // An answer for an account that is no longer signed in belongs to nobody here.
      if (!data || this.user !== user) return;
      this.adopt(user);
      const ids = parseMembers(member(data, 'focusMembers'));
      if (ids.length === 0) this.focus.delete(groupId);
      else this.focus.set(groupId, new Set(ids));
      await this.persist(user, groupId);
      this.notifyListeners();
    } catch (e) {
      log(`[群关注] 单群加载异常: ${errorText(e)}`);
    }
  }

  /** Makes `user` the owner of the map; another user's groups are dropped first, never carried over. */
  private adopt(user: string): void {
    if (this.owner !== null && this.owner !== user) this.focus.clear();
    this.owner = user;
  }

  /** Fills the map from the local cache, once per IM user. */
  async ensureWarm(): Promise<void> {
    const user = this.user;
    if (!user || (this.warm && this.owner === user)) return;
    this.warm = true;
    this.owner = user;
    this.focus.clear();
    const text = platform().kv.getString(GROUP_FOCUS_CACHE_KEY);
    if (!text) return;
    const mine = member(decodeStoredObject(text) ?? {}, user);
    if (!isObject(mine)) return;
    this.focus.clear();
    for (const [groupId, ids] of Object.entries(mine)) {
      if (!Array.isArray(ids)) continue;
      const members = new Set<string>();
      for (const v of ids) {
        const id = storedId(v);
        if (id !== null) members.add(id);
      }
      this.focus.set(groupId, members);
    }
  }

  /** Replaces the map with the backend's full list. Never fails. */
  async syncFromServer(): Promise<void> {
    const user = this.user;
    if (!user) return;
    if (this.owner !== null && this.owner !== user) {
      this.focus.clear();
      this.owner = null;
    }
    try {
      const r = await ApiService.instance.userGroupFocusList();
      if (this.user !== user) return;
      if (r.code !== 0 || !Array.isArray(r.data)) {
        log(`[群关注] 全量同步失败: code=${r.code} msg=${r.msg}`);
        return;
      }
      const next = new Map<string, Set<string>>();
      for (const entry of r.data as unknown[]) {
        if (!isObject(entry)) continue;
        const raw = member(entry, 'groupId');
        const groupId = raw === undefined || raw === null ? '' : String(raw);
        if (groupId === '') continue;
        next.delete(groupId);
        next.set(groupId, new Set(parseMembers(member(entry, 'focusMembers'))));
      }
      this.owner = user;
      this.focus = next;
      await this.persist(user);
      this.notifyListeners();
      log(`[群关注] 全量同步完成: ${next.size} 个群`);
    } catch (e) {
      log(`[群关注] 全量同步异常: ${errorText(e)}`);
    }
  }

  /**
   * Rewrites only `user`'s entry, and only while the map is theirs: a map still holding the previous
   * user's groups is never filed under the new user. It changes the entry as stored now, since another
   * page of the profile may have written since: only `groupId`'s list when given, else the whole entry,
   * which the backend's full list replaces. A stored text that cannot be read is replaced.
   */
  private async persist(user: string, groupId?: string): Promise<void> {
    if (this.owner !== user) return;
    const listOf = (id: string): string[] | undefined => {
      const ids = this.focus.get(id);
      return ids && ids.size > 0 ? [...ids] : undefined;
    };
    try {
      await updateStoredObject(platform().kv, GROUP_FOCUS_CACHE_KEY, (top) => {
        const kept = member(top, user);
        const mine: JsonObject = groupId !== undefined && isObject(kept) ? kept : {};
        if (groupId === undefined) {
          for (const id of this.focus.keys()) setMember(mine, id, listOf(id) ?? []);
        } else {
          const ids = listOf(groupId);
          if (ids) setMember(mine, groupId, ids);
          else delete mine[groupId];
        }
        setMember(top, user, mine);
        return true;
      });
    } catch {
      // The map keeps its new state; the next sync writes it again.
    }
  }
}
