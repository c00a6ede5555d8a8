import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { platform, singleton } from '@/platform/registry';
import { dataObject, type ApiResponse } from '@/services/api/apiResponse';
import { ApiService } from '@/services/api/apiService';
import { SessionService } from '@/services/session/sessionService';

export const SCHEDULE_CLEAN_SETTINGS_KEY = 'schedule_clean_settings';

/** The values the backend may answer and the picker offers, in the picker's order. */
export const SCHEDULE_CLEAN_VALUES = ['0', '10', '30', '60', '120'] as const;

const LABELS: Readonly<Record<string, string>> = {
  '0': '关闭',
  '10': '10秒',
  '30': '30秒',
  '60': '1分钟',
  '120': '2分钟',
};

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function asText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}

/**
 * The scheduled-clean setting of each conversation, per signed-in account: kept in memory, written
 * through to the key-value store as one JSON map and mirrored to the backend. A backend value always
 * replaces the local one; a local change that did not reach the backend is replaced at the next refresh.
 */
export class ScheduleCleanStore {
  static get instance(): ScheduleCleanStore {
    return singleton('ScheduleCleanStore', () => new ScheduleCleanStore());
  }

  /** owner → conversation key → seconds as text. Maps keep "__proto__" and other names as plain keys. */
  private readonly settings = new Map<string, Map<string, string>>();
  private loading: Promise<void> | null = null;

  private constructor() {}

  /** "group:" or "c2c:" and the id; not the IM conversation id. */
  static sessionKey(id: string, isGroup: boolean): string {
    return `${isGroup ? 'group' : 'c2c'}:${id}`;
  }

  static labelOf(seconds: string): string {
    return Object.hasOwn(LABELS, seconds) ? LABELS[seconds]! : '关闭';
  }

  /** The value held in memory, "0" when none; never reads storage or the backend. */
  cachedSeconds(owner: string, sessionKey: string): string {
    return this.settings.get(owner)?.get(sessionKey) ?? '0';
  }

  async loadForSession(
    sessionId: string,
    isGroup: boolean,
    owner: string,
    opts: { serverSettings?: Promise<ApiResponse> } = {},
  ): Promise<string> {
    const session = SessionService.instance;
    const generation = session.credentialGeneration.value;
    await this.ensureLoaded();
    const key = ScheduleCleanStore.sessionKey(sessionId, isGroup);
    const token = await session.getToken();
    if (!token) return this.cachedSeconds(owner, key);
    try {
      const api = ApiService.instance;
      const res = await (opts.serverSettings ??
        (isGroup ? api.userGroupSettingGet(sessionId) : api.c2cSettingGet(sessionId)));
      if (session.pendingCredentialChanges > 0 || session.credentialGeneration.value !== generation) {
        return this.cachedSeconds(owner, key);
      }
      const data = res.code === 0 ? dataObject(res) : null;
      if (!data) {
        log(`[定时清理] 会话设置拉取失败: ${res.msg}`);
        return this.cachedSeconds(owner, key);
      }
      const value = Object.hasOwn(data, 'scheduleClean') ? data['scheduleClean'] : undefined;
      if (typeof value === 'string' && (SCHEDULE_CLEAN_VALUES as readonly string[]).includes(value)) {
        this.put(owner, key, value);
        await this.writePrefs();
      }
    } catch (e) {
      log(`[定时清理] 会话设置拉取异常: ${errorText(e)}`);
    }
    return this.cachedSeconds(owner, key);
  }

  /**
   * Answers the value in effect afterwards: the new one, or the old one when the backend refused it
   * (a value the backend does not hold would be replaced by its own at the next refresh anyway).
   */
  async save(sessionId: string, isGroup: boolean, owner: string, seconds: string): Promise<string> {
    await this.ensureLoaded();
    const key = ScheduleCleanStore.sessionKey(sessionId, isGroup);
    const token = await SessionService.instance.getToken();
    if (token) {
      let saved = false;
      try {
        const api = ApiService.instance;
        const res = await (isGroup
          ? api.userGroupScheduleCleanSave(sessionId, seconds)
          : api.c2cScheduleCleanSave(sessionId, seconds));
        saved = res.code === 0;
        if (!saved) log(`[定时清理] 后端同步失败: ${res.msg}`);
      } catch (e) {
        log(`[定时清理] 后端同步异常: ${errorText(e)}`);
      }
      if (!saved) return this.cachedSeconds(owner, key);
    }
    this.put(owner, key, seconds);
    await this.writePrefs();
    return seconds;
  }

  private put(owner: string, key: string, value: string): void {
    let map = this.settings.get(owner);
    if (!map) {
      map = new Map();
      this.settings.set(owner, map);
    }
    map.set(key, value);
  }

  private ensureLoaded(): Promise<void> {
    this.loading ??= Promise.resolve().then(() => this.readPrefs());
    return this.loading;
  }

  private readPrefs(): void {
    const stored = platform().kv.getString(SCHEDULE_CLEAN_SETTINGS_KEY);
    if (!stored) return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(stored);
    } catch {
      return;
    }
    if (!isObject(decoded)) return;
    for (const [owner, entries] of Object.entries(decoded)) {
      if (!isObject(entries)) continue;
      const map = new Map<string, string>();
      for (const [key, value] of Object.entries(entries)) map.set(key, asText(value));
      this.settings.set(owner, map);
    }
  }

  private writePrefs(): Promise<void> {
    // Built without a prototype so an owner or key named "__proto__" stays an ordinary member.
    const out: Record<string, Record<string, string>> = Object.create(null) as Record<
      string,
      Record<string, string>
    >;
    for (const [owner, map] of this.settings) {
      const entries = Object.create(null) as Record<string, string>;
      for (const [key, value] of map) entries[key] = value;
      out[owner] = entries;
    }
    return platform().kv.setString(SCHEDULE_CLEAN_SETTINGS_KEY, JSON.stringify(out));
  }
}
