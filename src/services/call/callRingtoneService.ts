/*
 * Keeps the user's call ringtone in step between backend, device and downloaded file, and rings
 * it. Saves and syncs capture the session first, load the catalogue, fetch the sound file, and
 * write the device's selection last, checking after waits that the session is still the same. A
 * save generation lets a sync notice that a save began meanwhile and drop its own result. Ringing
 * uses only what is already on the device and falls back to the built-in asset, so it depends on
 * neither the network nor a login.
 */
import { withTimeout } from '@/core/async';
import { ValueNotifier } from '@/core/notifier';
import { platform, singleton } from '@/platform/registry';
import { ApiService } from '@/services/api/apiService';
import { AudioFileCache } from '@/services/audio/audioFileCache';
import { AudioSessionChanged, AudioSessionSnapshot } from '@/services/audio/audioSessionSnapshot';
import { CallRingPlayer } from './callRingPlayer';
import {
  CallRingtoneException,
  CallRingtoneStore,
  RINGTONE_REQUEST_MS,
  type CallRingtoneItem,
} from './callRingtoneStore';

export const DEFAULT_RINGTONE_SOURCE = 'asset:sounds/call_default.mp3';

/**
 * Arrays have typeof "object" too, so they are excluded by hand.
 */
function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The call ringtone: catalogue, the user's choice (backend and device), its downloaded file, and the
 * ringing itself. A save always wins over a sync.
 */
export class CallRingtoneService {
  static get instance(): CallRingtoneService {
    return singleton('CallRingtoneService', () => new CallRingtoneService());
  }

  readonly cache: AudioFileCache;
  readonly store = new CallRingtoneStore();
  /**
   * Follows start and stop, not the sound: it is set before the player has a source and stays set
   * if playback fails.
   */
  readonly ringingCallId = new ValueNotifier<string | null>(null);
  private ringPlayer: CallRingPlayer | null = null;
  /**
   * One running sync per session key, shared by callers that ask meanwhile.
   */
  private readonly syncs = new Map<string, Promise<void>>();
  private save: { job: Promise<void>; key: string; id: string } | null = null;
  /**
   * Raised once per accepted setSound; work holding an older number must not write the selection.
   */
  private saveGeneration = 0;
  /**
   * The last choice the backend reported or accepted, held in memory only, so after a restart even
   * an unchanged choice is sent once.
   */
  private confirmed: { key: string; id: string } | null = null;

  constructor(cache?: AudioFileCache) {
    this.cache = cache ?? new AudioFileCache();
  }

  get sounds(): readonly CallRingtoneItem[] {
    return this.store.sounds;
  }

  private get ring(): CallRingPlayer {
    // The source is asked for at each ring, so a newly saved choice applies to the next call
    // without a new player object.
    return (this.ringPlayer ??= new CallRingPlayer(
      () => this.source(),
      () => platform().audio.createPlayer(),
    ));
  }

  start(callId: string): void {
    this.ringingCallId.value = callId;
    this.ring.start(callId);
  }

  stop(): Promise<void> {
    this.ringingCallId.value = null;
    return this.ring.stop();
  }

  /**
   * For operations that need a login; source and currentSoundId capture the snapshot themselves
   * and treat its absence as the default.
   */
  private async session(): Promise<AudioSessionSnapshot> {
    const snapshot = await AudioSessionSnapshot.capture();
    if (!snapshot) throw new CallRingtoneException('请先登录后设置电话铃声');
    return snapshot;
  }

  private find(id: string): CallRingtoneItem | null {
    return this.sounds.find((s) => s.id === id) ?? null;
  }

  /** What a call rings with; never downloads and never fails. */
  async source(): Promise<string> {
    try {
      const snapshot = await AudioSessionSnapshot.capture();
      if (!snapshot) return DEFAULT_RINGTONE_SOURCE;
      const sel = await this.store.selection(snapshot);
      // An id with an empty url is a choice the catalogue did not have when it was synced; it
      // rings the built-in tone.
      if (sel.id && sel.url) {
        // A lookup only: a file that is missing gives no path and falls through to the asset
        // instead of delaying the ring.
        const path = await this.cache.localPath(snapshot, sel.id, sel.url);
        await snapshot.requireCurrent();
        if (path) return `file://${path}`;
      }
    } catch {
      // Any doubt rings the built-in tone.
    }
    return DEFAULT_RINGTONE_SOURCE;
  }

  /**
   * Unlike source, this may download and may fail, since the user is waiting for this very sound.
   * An empty id previews the built-in tone, but still needs a login.
   */
  async previewSource(id: string): Promise<string> {
    const snapshot = await this.session();
    if (!id) return DEFAULT_RINGTONE_SOURCE;
    await this.store.load(snapshot);
    const item = this.find(id);
    if (!item) throw new CallRingtoneException('铃声已停用，请刷新后重试');
    const path = await this.cache.download(snapshot, item.id, item.url);
    await snapshot.requireCurrent();
    return `file://${path}`;
  }

  async syncFromServer(): Promise<void> {
    const snapshot = await this.session();
    // The save decides the outcome anyway, so the caller waits for it and no request is sent.
    if (this.save && this.save.key === snapshot.key) return this.save.job;
    const running = this.syncs.get(snapshot.key);
    if (running) return running;
    // The generation is read with no await since the save check, so a save that starts later is
    // sure to differ from it.
    const job = this.sync(snapshot, this.saveGeneration);
    this.syncs.set(snapshot.key, job);
    try {
      await job;
    } finally {
      if (this.syncs.get(snapshot.key) === job) this.syncs.delete(snapshot.key);
    }
  }

  private async sync(snapshot: AudioSessionSnapshot, g: number): Promise<void> {
    await this.store.load(snapshot);
    await snapshot.requireCurrent();
    snapshot.requireActive();
    const res = await withTimeout(
      ApiService.instance.get('/api/v1/call-ringtone/setting/get', {
        auth: true,
        sessionScoped: true,
      }),
      RINGTONE_REQUEST_MS,
    );
    await snapshot.requireCurrent();
    // A save began while the request ran. Returning before the reply is examined also means that a
    // bad reply no longer matters.
    if (this.saveGeneration !== g) return;
    const data = res.data;
    if (res.code !== 0 || !isMap(data) || typeof data['soundId'] !== 'string') {
      throw new CallRingtoneException('云端铃声同步失败，已保留本地选择');
    }
    const soundId = data['soundId'];
    // Set before the download: if that fails, the backend's choice is known while the device keeps
    // its old one.
    this.confirmed = { key: snapshot.key, id: soundId };
    const item = this.find(soundId);
    // An empty id (the built-in tone) or one missing from the catalogue has no file to fetch.
    if (soundId && item) await this.cache.download(snapshot, item.id, item.url);
    await snapshot.requireCurrent();
    if (this.saveGeneration !== g) return;
    // Generation is compared once more through the callback, because saveSelection itself waits
    // before it writes.
    await this.store.saveSelection(
      snapshot,
      { id: soundId, url: item?.url ?? '' },
      () => this.saveGeneration === g,
    );
  }

  async setSound(id: string): Promise<void> {
    const snapshot = await this.session();
    const running = this.save;
    // Only a save of the same session joins or blocks; one left over from another session does
    // neither.
    if (running && running.key === snapshot.key) {
      if (running.id === id) return running.job;
      throw new CallRingtoneException('正在保存铃声，请稍候');
    }
    // No await lies between the check above and storing the entry below, so two calls cannot both
    // get past it. runSave runs only up to its own first await in between.
    const g = ++this.saveGeneration;
    const job = this.runSave(snapshot, id, g);
    const entry = { job, key: snapshot.key, id };
    this.save = entry;
    try {
      await job;
    } finally {
      // A save of another session may have replaced the entry, and that one must stay.
      if (this.save === entry) this.save = null;
    }
  }

  private async runSave(snapshot: AudioSessionSnapshot, id: string, g: number): Promise<void> {
    let item: CallRingtoneItem | null = null;
    if (id) {
      await this.store.load(snapshot);
      item = this.find(id);
      if (!item) throw new CallRingtoneException('铃声已停用，请刷新后重试');
      // Downloaded before the backend is told, so a failed download leaves both the backend's and
      // the device's choice as they were.
      await this.cache.download(snapshot, item.id, item.url);
    }
    const url = item?.url ?? '';
    const current = await this.store.selection(snapshot);
    const confirmed = this.confirmed;
    // Skipping needs agreement on both sides. If "a" is chosen again but its catalogue url has
    // changed, the url comparison fails and the save goes through, storing the new url.
    if (current.id === id && current.url === url && confirmed?.key === snapshot.key && confirmed.id === id) {
      return;
    }
    await snapshot.requireCurrent();
    snapshot.requireActive();
    const res = await withTimeout(
      ApiService.instance.post(
        '/api/v1/call-ringtone/setting/save',
        { soundId: id },
        { auth: true, sessionScoped: true },
      ),
      RINGTONE_REQUEST_MS,
    );
    await snapshot.requireCurrent();
    if (res.code !== 0) throw new CallRingtoneException('铃声云端保存失败，原选择未更改，请重试');
    // Recorded before the local write, because the backend has accepted the choice even if the
    // device then fails to store it.
    this.confirmed = { key: snapshot.key, id };
    // A newer save has taken over; this one ends with an error, so its caller does not take the
    // choice as stored.
    if (this.saveGeneration !== g) throw new AudioSessionChanged();
    await this.store.saveSelection(snapshot, { id, url }, () => this.saveGeneration === g);
  }

  async refresh(): Promise<void> {
    // Asks the backend even when the list is still fresh.
    await this.store.load(await this.session(), { refresh: true });
  }

  async loadCached(): Promise<void> {
    await this.store.loadCached(await this.session());
  }

  async currentSoundId(): Promise<string> {
    const snapshot = await AudioSessionSnapshot.capture();
    if (!snapshot) return '';
    return (await this.store.selection(snapshot)).id;
  }
}
