/*
 * Fetches the remote configuration, turns its values into text and keeps them in a map that the
 * inherited accessors read. load() takes the server's answer or falls back to the copy in
 * key-value storage; a fetched map is written back there. Once enableAutoRetry() is called, a
 * timer ladder and the app's resume both lead to retryNow(), which loads again until isLoaded is
 * true. The flags isLoading, loadStarted and loadFinished tell these paths whether a load is
 * running or has ever ended.
 */
import { errorText } from '@/core/async';
import { log } from '@/core/log';
import type { HttpResponse } from '@/platform/http/httpClient';
import { isForeground, type LifecycleState } from '@/platform/lifecycle/appLifecycle';
import { platform, singleton } from '@/platform/registry';
import { appSettings } from './appSettings';
import { ConfigAccessors } from './configAccessors';

const CACHE_JSON = 'app_config_json';
const CACHE_TIME = 'app_config_time';
const FETCH_TIMEOUT_MS = 5000;
/** Waits between attempts while neither the server nor the cache gave a configuration. */
export const CONFIG_RETRY_DELAYS_MS = [5_000, 15_000, 45_000, 120_000, 300_000] as const;

export type ConfigFetcher = (url: string) => Promise<HttpResponse>;

/** JSON values in their text form, as the configuration map keeps them. */
function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  // Null becomes a text too, so the key stays in the map and survives the round trip through the
  // cache.
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'number') return String(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return JSON.stringify(v);
}

function toTextMap(obj: Record<string, unknown>): Map<string, string> {
  const m = new Map<string, string>();
  for (const [k, v] of Object.entries(obj)) m.set(k, textForm(v));
  return m;
}

/**
 * Arrays are excluded because typeof reports them as 'object' and their indexes would become
 * configuration keys.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * The remote configuration: fetched once at start, cached, retried on a ladder only while nothing at
 * all is available, read synchronously through typed accessors with built-in defaults.
 */
export class ConfigService extends ConfigAccessors {
  static get instance(): ConfigService {
    return singleton('ConfigService', () => new ConfigService());
  }

  fetcher: ConfigFetcher = (url) => platform().http.send({ method: 'GET', url, timeoutMs: FETCH_TIMEOUT_MS });
  readonly retryDelays: readonly number[] = CONFIG_RETRY_DELAYS_MS;
  protected configMap: Map<string, string> = new Map();
  /**
   * True once a map came from the server or the cache, even an empty one. It is not set back here,
   * and it ends the retries.
   */
  isLoaded = false;
  loadStarted = false;
  loadFinished = false;
  isLoading = false;
  autoRetryEnabled = false;
  /**
   * Counts retries from the timer and from resumes alike, so a resume also moves the ladder one
   * rung on.
   */
  retryCount = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private removeObserver: (() => void) | null = null;

  /** A copy of the current map. */
  get entries(): ReadonlyMap<string, string> {
    return new Map(this.configMap);
  }

  /** The load in flight, if any; settles when it is over. */
  pendingLoad: Promise<void> | null = null;

  load(): Promise<void> {
    // The second caller gets a settled promise, not the result of the running load; pendingLoad is
    // there to wait for that.
    if (this.isLoading) return Promise.resolve();
    const run = this.fetchAndApply().finally(() => {
      // isLoading turns false shortly before this callback runs, so a newer load may already own
      // pendingLoad and must not be cleared.
      if (this.pendingLoad === run) this.pendingLoad = null;
    });
    this.pendingLoad = run;
    return run;
  }

  private async fetchAndApply(): Promise<void> {
    // Set before the first await, so a second load() in the same turn already sees it.
    this.isLoading = true;
    this.loadStarted = true;
    // Guards the fetched map: if only the cache write fails, the catch block must not replace new
    // values with the older cached ones.
    let tookFetched = false;
    try {
      const res = await this.fetcher(`${appSettings.apiBaseUrl}/api/v1/config`);
      if (res.status === 200) {
        const body: unknown = JSON.parse(res.body);
        if (!isPlainObject(body)) throw new Error('FormatException: 配置不是 JSON 对象');
        const data = body.data;
        if (data === undefined || data === null) {
          this.loadFromCache();
        } else {
          if (!isPlainObject(data)) throw new Error('FormatException: data 不是对象');
          this.configMap = toTextMap(data);
          this.isLoaded = true;
          tookFetched = true;
          await this.saveToCache();
          log(`[Config] 远程配置加载成功，${this.configMap.size} 项`);
        }
      } else {
        log(`[Config] 远程配置请求失败: HTTP ${res.status}`);
        this.loadFromCache();
      }
    } catch (e) {
      log(`[Config] 远程配置请求异常: ${errorText(e)}`);
      if (!tookFetched) this.loadFromCache();
    } finally {
      this.loadFinished = true;
      this.isLoading = false;
    }
  }

  enableAutoRetry(): void {
    if (this.autoRetryEnabled) return;
    this.autoRetryEnabled = true;
    // Registered before the checks below, so a resume can retry even when no timer is started
    // here.
    this.removeObserver = platform().lifecycle.addObserver((s) => this.didChangeAppLifecycleState(s));
    if (this.isLoaded) return;
    if (this.loadStarted && !this.loadFinished) return;
    this.scheduleRetry();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state !== 'resumed' || !this.autoRetryEnabled || this.isLoaded) return;
    // Drops the waiting timer, which would otherwise send another request soon after this one.
    this.cancelRetryTimer();
    void this.retryNow();
  }

  private scheduleRetry(): void {
    if (!this.autoRetryEnabled || this.isLoaded) return;
    this.cancelRetryTimer();
    // A retryCount of 0 waits 5 s, 1 waits 15 s, and 7 is capped at index 4, 300 s. The fallback
    // applies only when retryDelays is empty.
    const wait = this.retryDelays[Math.min(this.retryCount, this.retryDelays.length - 1)] ?? 300_000;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      // In the background the next resume retries instead.
      if (isForeground(platform().lifecycle.state)) void this.retryNow();
    }, wait);
  }

  private async retryNow(): Promise<void> {
    // Counted before the load, so a failure picks the next rung instead of repeating the present
    // one.
    this.retryCount++;
    await this.load();
    if (!this.isLoaded) this.scheduleRetry();
  }

  private cancelRetryTimer(): void {
    if (this.retryTimer !== null) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
  }

  /**
   * On a missing or unreadable cache the map and isLoaded stay as they were, which lets the
   * retries go on.
   */
  private loadFromCache(): void {
    const raw = platform().kv.getString(CACHE_JSON);
    if (raw === null) {
      log('[Config] 无本地缓存，配置为空');
      return;
    }
    try {
      const v: unknown = JSON.parse(raw);
      if (!isPlainObject(v)) throw new Error('FormatException: 缓存不是 JSON 对象');
      this.configMap = toTextMap(v);
      this.isLoaded = true;
      log(`[Config] 使用本地缓存，${this.configMap.size} 项`);
    } catch (e) {
      log(`[Config] 缓存解析失败: ${errorText(e)}`);
    }
  }

  private async saveToCache(): Promise<void> {
    const { kv } = platform();
    await kv.setString(CACHE_JSON, JSON.stringify(Object.fromEntries(this.configMap)));
    await kv.setInt(CACHE_TIME, Date.now());
  }

  dispose(): void {
    this.cancelRetryTimer();
    this.removeObserver?.();
    this.removeObserver = null;
  }
}
