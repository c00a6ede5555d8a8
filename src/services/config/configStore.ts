/*
 * Answers the official URL from memory and fetches it through ApiService when it is unknown or too
 * old. Concurrent callers share one pending fetch. If the fetch fails, the last known URL is
 * returned, or the API base URL when there is none.
 */
import { singleton } from '@/platform/registry';
import { dataObject } from '@/services/api/apiResponse';
import { ApiService } from '@/services/api/apiService';
import { appSettings } from './appSettings';

const REUSE_MS = 600_000;

/** Serves the site's official URL for QR and share links, refreshed lazily at most every ten minutes. */
export class ConfigStore {
  static get instance(): ConfigStore {
    return singleton('ConfigStore', () => new ConfigStore());
  }

  siteOfficialUrl: string | null = null;
  fetchedAt: number | null = null;
  private pendingFetch: Promise<void> | null = null;

  async officialUrl(): Promise<string> {
    try {
      await this.ensureLoaded();
    } catch {
      // Swallowed: the base URL stands in until a value arrives.
    }
    return this.siteOfficialUrl ?? appSettings.apiBaseUrl;
  }

  private async ensureLoaded(): Promise<void> {
    if (this.siteOfficialUrl !== null && this.fetchedAt !== null && Date.now() - this.fetchedAt < REUSE_MS)
      return;
    if (this.pendingFetch) return this.pendingFetch;
    const p = this.fetch();
    this.pendingFetch = p;
    try {
      await p;
    } finally {
      this.pendingFetch = null;
    }
  }

  private async fetch(): Promise<void> {
    const res = await ApiService.instance.getConfig();
    const data = res.code === 0 ? dataObject(res) : null;
    if (!data) return;
    const url = data['site.official_url'];
    if (typeof url === 'string' && url !== '') this.siteOfficialUrl = url;
    // Set even when the answer held no URL. An earlier URL is then kept for another 600 s, while a
    // null one is asked for again on the next call.
    this.fetchedAt = Date.now();
  }
}
