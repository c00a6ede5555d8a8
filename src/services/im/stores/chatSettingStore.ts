import { SerialQueue } from '@/core/async';
import { platform, singleton } from '@/platform/registry';
import type { ImConversation } from '@/platform/im/imTypes';
import type { ApiResponse } from '@/services/api/apiResponse';
import { C2cReadSettingSync, type ChatSwitches } from '../read/c2cReadSettingSync';
import {
  decodeStoredObject,
  isObject,
  member,
  setMember,
  updateStoredObject,
  type JsonObject,
} from '../jsonMembers';
import { LocalReadStore, type LocalReadState, type UnreadSinceCounter } from '../read/localReadStore';

export type { ChatSwitches } from '../read/c2cReadSettingSync';

/** One JSON object for every account on the device: {owner: {partner: {switch: bool}}}. */
export const CHAT_SETTINGS_KEY = 'c2c_chat_settings';

const GROUP_PREFIX = 'group_';

/** Only JSON true counts as on; every other stored value reads as off. */
function switchesOf(o: JsonObject): ChatSwitches {
  return Object.fromEntries(Object.entries(o).map(([k, v]) => [k, v === true]));
}

/**
 * The small per-conversation switches the IM service does not keep ("folded", "readReceipt" and its
 * "readReceiptPending"), per signed-in account and chat partner, in one key-value entry. Every write
 * is a read-modify-write of the stored text as it is now, on one serial queue, so no write of this page
 * or another loses another's switches; reads go straight to the page's copy of the stored text.
 */
export class ChatSettingStore {
  static get instance(): ChatSettingStore {
    return singleton('ChatSettingStore', () => new ChatSettingStore());
  }

  private constructor() {}

  private readonly localRead = new LocalReadStore();
  private readonly writes = new SerialQueue();
  private readonly foldedListeners: (() => void)[] = [];
  private readSyncInstance: C2cReadSettingSync | null = null;

  private get readSync(): C2cReadSettingSync {
    this.readSyncInstance ??= new C2cReadSettingSync({
      accountSettings: (owner) => this.accountSettings(owner),
      read: (owner, peer) => this.read(owner, peer),
      write: (owner, peer, fields, canWrite) =>
        this.enqueue(() => (canWrite() ? this.writePeerFields(owner, peer, fields, canWrite) : undefined)),
    });
    return this.readSyncInstance;
  }

  /** Raised by every change of a "readReceipt" switch (see `C2cReadSettingSync.revision`). */
  get readSettingRevision(): number {
    return this.readSync.revision;
  }

  /** The partner key: the group id of a "group_" conversation, else the partner's user id. */
  static convPeerId(conversationId: string, userId: string | null | undefined): string {
    if (conversationId.startsWith(GROUP_PREFIX)) return conversationId.slice(GROUP_PREFIX.length);
    return userId ?? '';
  }

  /** The partner's switches, with a read-receipt change the backend has not confirmed laid over them. */
  async read(owner: string, peer: string): Promise<ChatSwitches> {
    if (!owner || !peer) return {};
    const settings = await this.accountSettings(owner, { onlyPeer: peer });
    return this.readSync.overlay(owner, peer, settings.get(peer) ?? {});
  }

  save(owner: string, peer: string, key: string, value: boolean): Promise<void> {
    if (key === 'readReceipt') return this.readSync.save(owner, peer, value);
    return this.enqueue(async () => {
      if (!owner || !peer) return;
      await this.writePeerFields(owner, peer, { [key]: value });
      if (key === 'folded') this.notifyFoldedChanged();
    });
  }

  async foldedPeers(owner: string): Promise<Set<string>> {
    const folded = new Set<string>();
    if (!owner) return folded;
    const text = platform().kv.getString(CHAT_SETTINGS_KEY);
    const top = text ? decodeStoredObject(text) : null;
    const mine = top ? member(top, owner) : undefined;
    if (!isObject(mine)) return folded;
    for (const [peer, switches] of Object.entries(mine)) {
      if (isObject(switches) && member(switches, 'folded') === true) folded.add(peer);
    }
    return folded;
  }

  addFoldedListener(listener: () => void): void {
    this.foldedListeners.push(listener);
  }

  removeFoldedListener(listener: () => void): void {
    const i = this.foldedListeners.indexOf(listener);
    if (i >= 0) this.foldedListeners.splice(i, 1);
  }

  /** Pulls the account's read-receipt switches from the backend; started after every IM login. */
  syncFromServer(owner: string): Promise<void> {
    return this.readSync.sync(owner);
  }

  /** One partner's read-receipt switch from the backend; `serverSettings` is a request already running. */
  fetchFromServer(
    owner: string,
    peer: string,
    opts: { serverSettings?: Promise<ApiResponse> | null } = {},
  ): Promise<boolean | null> {
    return this.readSync.fetch(owner, peer, opts.serverSettings ?? null);
  }

  // ---- local read state: what was read here while receipts were off ----------------------------

  locallyReadPeers(owner: string): Promise<ReadonlyMap<string, LocalReadState>> {
    return this.localRead.peers(owner);
  }

  markLocallyRead(
    owner: string,
    peer: string,
    newMessageCount: number,
    readAtMs: number,
    unreadCount: number,
  ): Promise<void> {
    return this.localRead.markRead(owner, peer, newMessageCount, readAtMs, unreadCount);
  }

  clearLocallyRead(owner: string, peer: string): Promise<void> {
    return this.localRead.clear(owner, peer);
  }

  reconcileLocallyRead(
    owner: string,
    conversations: readonly ImConversation[],
    revision: number,
    opts: { unreadSince?: UnreadSinceCounter } = {},
  ): Promise<void> {
    return this.localRead.reconcile(owner, conversations, revision, opts);
  }

  addLocallyReadListener(listener: () => void): void {
    this.localRead.addListener(listener);
  }

  removeLocallyReadListener(listener: () => void): void {
    this.localRead.removeListener(listener);
  }

  get locallyReadRevision(): number {
    return this.localRead.revision;
  }

  static readonly locallyReadAdjustedUnread = LocalReadStore.adjustedUnread;

  private async accountSettings(
    owner: string,
    opts: { onlyPeer?: string } = {},
  ): Promise<Map<string, ChatSwitches>> {
    const out = new Map<string, ChatSwitches>();
    const top = decodeStoredObject(platform().kv.getString(CHAT_SETTINGS_KEY) ?? '{}');
    const mine = top ? member(top, owner) : undefined;
    if (!isObject(mine)) return out;
    const peers = opts.onlyPeer !== undefined ? [opts.onlyPeer] : Object.keys(mine);
    for (const peer of peers) {
      const switches = member(mine, peer);
      if (isObject(switches)) out.set(peer, switchesOf(switches));
    }
    return out;
  }

  private async writePeerFields(
    owner: string,
    peer: string,
    fields: ChatSwitches,
    canWrite?: () => boolean,
  ): Promise<void> {
    const kv = platform().kv;
    if (canWrite && !canWrite()) return;
    // From the stored object as it is now: another page of the profile may have set other switches since.
    await updateStoredObject(kv, CHAT_SETTINGS_KEY, (top) => {
      const mine = member(top, owner);
      const ownerCopy: JsonObject = isObject(mine) ? { ...mine } : {};
      const theirs = member(ownerCopy, peer);
      const peerCopy: JsonObject = isObject(theirs) ? { ...theirs } : {};
      for (const [k, v] of Object.entries(fields)) setMember(peerCopy, k, v);
      setMember(ownerCopy, peer, peerCopy);
      setMember(top, owner, ownerCopy);
      return true;
    });
  }

  /** A failed task fails only its own caller; the queue goes on. */
  private enqueue<T>(task: () => Promise<T> | T): Promise<T> {
    return this.writes.run(task);
  }

  private notifyFoldedChanged(): void {
    for (const listener of [...this.foldedListeners]) {
      try {
        listener();
      } catch (e) {
        // One failing listener must not keep the change from the others.
        console.error(e);
      }
    }
  }
}
