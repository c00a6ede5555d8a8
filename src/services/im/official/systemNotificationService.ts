/*
 * Reads single notifications from the backend through a small in-memory cache and posts report
 * withdrawals. `detail` first drops all state if the credential generation has moved, then joins a
 * load already running for the id, then tries a fresh cache entry, and only then starts `load`. A
 * refused, failed or mismatching answer becomes null and leaves the cache untouched. `withdraw`
 * goes straight to the backend and does not change the cached detail.
 */
import { singleton } from '@/platform/registry';
import { ApiService } from '@/services/api/apiService';
import { dataObject, type ApiResponse } from '@/services/api/apiResponse';
import { enc } from '@/services/api/endpoints/endpointSupport';
import { SessionService } from '@/services/session/sessionService';
import { SystemNotificationMessage } from './systemNotification';

export const NOTIFICATION_WAIT_MS = 8_000;
/** A detail loaded this recently is answered from the cache unless forced. */
export const NOTIFICATION_FRESH_MS = 15_000;
export const NOTIFICATION_CACHE_SIZE = 256;

/**
 * The current state of system notifications as the backend keeps it (for example whether a report can
 * still be withdrawn). Everything cached belongs to one credential generation.
 */
export class SystemNotificationService {
  static get instance(): SystemNotificationService {
    return singleton('SystemNotificationService', () => new SystemNotificationService());
  }

  private readonly running = new Map<string, Promise<SystemNotificationMessage | null>>();
  private readonly cache = new Map<string, SystemNotificationMessage>();
  private readonly loadedAt = new Map<string, number>();
  private generation = -1;

  private constructor() {}

  detail(notificationId: string, force = false): Promise<SystemNotificationMessage | null> {
    const current = SessionService.instance.credentialGeneration.value;
    if (current !== this.generation) {
      this.generation = current;
      this.running.clear();
      this.cache.clear();
      this.loadedAt.clear();
    }
    const running = this.running.get(notificationId);
    // Shared even when `force` is set, so an id has at most one load in flight per generation.
    if (running) return running;
    const loadedAt = this.loadedAt.get(notificationId);
    if (!force && loadedAt !== undefined && Date.now() - loadedAt < NOTIFICATION_FRESH_MS) {
      return Promise.resolve(this.cache.get(notificationId) ?? null);
    }
    const generation = this.generation;
    const p = this.load(notificationId, generation)
      .catch(() => null)
      .finally(() => {
        // A load that outlives a credential change must not remove the entry a newer load has
        // registered for the same id.
        if (this.generation === generation && this.running.get(notificationId) === p) {
          this.running.delete(notificationId);
        }
      });
    this.running.set(notificationId, p);
    return p;
  }

  /** Withdraws the user's report `reportId`; the answer is the backend's, unchanged. */
  withdraw(reportId: string): Promise<ApiResponse> {
    return ApiService.instance.post(
      `/api/v1/report/${enc(reportId)}/withdraw`,
      {},
      {
        auth: true,
        sessionScoped: true,
      },
    );
  }

  private async load(id: string, generation: number): Promise<SystemNotificationMessage | null> {
    const r = await ApiService.instance.get(`/api/v1/notifications/${enc(id)}`, {
      auth: true,
      sessionScoped: true,
      timeoutMs: NOTIFICATION_WAIT_MS,
    });
    // `this.generation` moves only when `detail` runs, so the session service is asked as well;
    // otherwise an answer to the former credential could be cached.
    if (this.generation !== generation || SessionService.instance.isStale(generation)) return null;
    const data = dataObject(r);
    if (r.code !== 0 || !data) return null;
    const notification = SystemNotificationMessage.fromFields(data);
    if (!notification || notification.notificationId !== id) return null;
    // Deleting first moves a reloaded id to the end of the insertion order, so the first key is
    // the entry loaded longest ago. At 256 entries a new id evicts that one, while a reload drops
    // to 255 here and evicts nothing.
    this.cache.delete(id);
    if (this.cache.size >= NOTIFICATION_CACHE_SIZE) {
      const oldest = this.cache.keys().next();
      if (!oldest.done) this.cache.delete(oldest.value);
    }
    this.cache.set(id, notification);
    this.loadedAt.set(id, Date.now());
    return notification;
  }
}
