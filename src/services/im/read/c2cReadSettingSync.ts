import { SerialQueue } from '@/core/async';
import { dataObject, type ApiResponse } from '@/services/api/apiResponse';
import { ApiService } from '@/services/api/apiService';
import { SessionService } from '@/services/session/sessionService';

/** One partner's switches as stored: switch name → value (a missing switch counts as false). */
export type ChatSwitches = Readonly<Record<string, boolean>>;

/** What `ChatSettingStore` lends the sync: its reads and its queued, checked write. */
export interface C2cReadSettingAccess {
  accountSettings(owner: string): Promise<Map<string, ChatSwitches>>;
  read(owner: string, peer: string): Promise<ChatSwitches>;
  write(owner: string, peer: string, fields: ChatSwitches, canWrite: () => boolean): Promise<void>;
}

/** The backend's "readReceiptDisabled": true/1/"1" off, false/0/"0" on, anything else unknown. */
function disabled(v: unknown): boolean | null {
  if (v === true || v === 1 || v === '1') return true;
  if (v === false || v === 0 || v === '0') return false;
  return null;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

// Ids may hold any character, so pairs are keyed by an unambiguous encoding.
function pairKey(owner: string, peer: string): string {
  return JSON.stringify([owner, peer]);
}

/**
 * Keeps the per-partner "readReceipt" switch in line with the backend's one-to-one chat setting. A local
 * change shows at once, is marked pending, uploaded and confirmed; a pending local change always wins
 * over the backend's value. Every step notes the credential generation and the pair's local version
 * and stops at its next check once either moved, so a stale confirmation never overwrites a newer
 * change and nothing is written for a session that ended.
 */
export class C2cReadSettingSync {
  private readonly localVersions = new Map<string, number>();
  private readonly pendingValues = new Map<string, boolean>();
  private readonly uploads = new Map<string, Promise<void>>();
  private readonly uploadQueue = new SerialQueue();
  private rev = 0;

  constructor(private readonly store: C2cReadSettingAccess) {}

  /** Raised by every `save`; readers compare it around a read to notice a change made meanwhile. */
  get revision(): number {
    return this.rev;
  }

  async save(owner: string, peer: string, value: boolean): Promise<void> {
    if (!owner || !peer) return;
    const v = ++this.rev;
    const k = pairKey(owner, peer);
    this.localVersions.set(k, v);
    this.pendingValues.set(k, value);
    await this.saveChange(owner, peer, value, v, SessionService.instance.credentialGeneration.value);
  }

  /** The switches with a change that the backend has not confirmed yet laid over them. */
  overlay(owner: string, peer: string, switches: ChatSwitches): ChatSwitches {
    const pending = this.pendingValues.get(pairKey(owner, peer));
    if (pending === undefined) return switches;
    return { ...switches, readReceipt: pending, readReceiptPending: true };
  }

  /** After an IM login: takes the backend's values where nothing waits, uploads what still waits. */
  async sync(owner: string): Promise<void> {
    if (!owner) return;
    const generation = SessionService.instance.credentialGeneration.value;
    const versions = new Map(this.localVersions);
    const waiting = new Set(this.pendingValues.keys());
    const stored = await this.store.accountSettings(owner);

    const token = await SessionService.instance.getToken();
    if (!token || !this.current(generation)) return;
    const r = await ApiService.instance.c2cSettingList();
    if (!this.current(generation) || r.code !== 0 || !Array.isArray(r.data)) return;

    for (const entry of r.data as unknown[]) {
      if (!isObject(entry)) continue;
      const peer = entry.peerId;
      if (typeof peer !== 'string' || peer === '') continue;
      const k = pairKey(owner, peer);
      const hadWaiting = waiting.has(k) || stored.get(peer)?.readReceiptPending === true;
      await this.apply(
        owner,
        peer,
        disabled(entry.readReceiptDisabled),
        versions.get(k) ?? 0,
        generation,
        hadWaiting,
      );
    }

    // Changes left pending by an earlier run of the app, also for partners the backend does not list.
    const fresh = await this.store.accountSettings(owner);
    for (const [peer, s] of fresh) {
      if (s.readReceiptPending === true) await this.retry(owner, peer, generation);
    }
  }

  /**
   * One partner's value from the backend (through `request` when the caller already started it), taken
   * in unless a local change waits; answers the switch as stored afterwards, or null.
   */
  async fetch(owner: string, peer: string, request: Promise<ApiResponse> | null): Promise<boolean | null> {
    if (!owner || !peer) return null;
    const generation = SessionService.instance.credentialGeneration.value;
    const v = this.localVersion(owner, peer);
    const local = await this.store.read(owner, peer);

    const token = await SessionService.instance.getToken();
    if (!token || !this.current(generation)) return null;
    const r = await (request ?? ApiService.instance.c2cSettingGet(peer));
    if (!this.current(generation) || r.code !== 0) return null;
    const data = dataObject(r);
    const value = data ? disabled(data.readReceiptDisabled) : null;
    await this.apply(owner, peer, value, v, generation, local.readReceiptPending === true);

    const after = await this.store.read(owner, peer);
    const stored = after.readReceipt;
    return typeof stored === 'boolean' ? stored : null;
  }

  private async saveChange(
    owner: string,
    peer: string,
    value: boolean,
    v: number,
    generation: number,
  ): Promise<void> {
    await this.store.write(
      owner,
      peer,
      { readReceipt: value, readReceiptPending: true },
      () => this.localVersion(owner, peer) === v,
    );
    await this.upload(owner, peer, value, v, generation);
  }

  /** Uploads run one at a time in request order; a pair's version is uploaded at most once at a time. */
  private upload(owner: string, peer: string, value: boolean, v: number, generation: number): Promise<void> {
    const key = JSON.stringify([owner, peer, v]);
    const inFlight = this.uploads.get(key);
    if (inFlight) return inFlight;
    const step = this.uploadQueue.run(() => this.push(owner, peer, value, v, generation));
    this.uploads.set(key, step);
    step
      .finally(() => {
        if (this.uploads.get(key) === step) this.uploads.delete(key);
      })
      .catch(() => undefined);
    return step;
  }

  private async push(
    owner: string,
    peer: string,
    value: boolean,
    v: number,
    generation: number,
  ): Promise<void> {
    const stillCurrent = () => this.current(generation) && this.localVersion(owner, peer) === v;
    if (!stillCurrent()) return;
    const token = await SessionService.instance.getToken();
    if (!token || !stillCurrent()) return;
    const r = await ApiService.instance.c2cSettingSave(peer, value);
    // Refused: the change stays pending and the next sync uploads it again.
    if (r.code !== 0 || !stillCurrent()) return;
    await this.store.write(owner, peer, { readReceiptPending: false }, stillCurrent);
    if (stillCurrent()) this.pendingValues.delete(pairKey(owner, peer));
  }

  /** Uploads again a change that still waits, unless a newer one came in while reading. */
  private async retry(owner: string, peer: string, generation: number): Promise<void> {
    if (!this.current(generation)) return;
    const v = this.localVersion(owner, peer);
    const s = await this.store.read(owner, peer);
    if (s.readReceiptPending === true && this.current(generation) && this.localVersion(owner, peer) === v) {
      await this.upload(owner, peer, s.readReceipt === true, v, generation);
    }
  }

  private async apply(
    owner: string,
    peer: string,
    backend: boolean | null,
    v: number,
    generation: number,
    hadWaiting: boolean,
  ): Promise<void> {
    if (!this.current(generation)) return;
    const local = await this.store.read(owner, peer);
    if (this.localVersion(owner, peer) !== v) return;
    if (hadWaiting || local.readReceiptPending === true) {
      await this.retry(owner, peer, generation);
      return;
    }
    if (backend === null) return;
    const k = pairKey(owner, peer);
    await this.store.write(
      owner,
      peer,
      { readReceipt: backend },
      () => this.current(generation) && this.localVersion(owner, peer) === v && !this.pendingValues.has(k),
    );
  }

  private current(generation: number): boolean {
    return !SessionService.instance.isStale(generation);
  }

  private localVersion(owner: string, peer: string): number {
    return this.localVersions.get(pairKey(owner, peer)) ?? 0;
  }
}
