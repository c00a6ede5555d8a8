import { errorTypeName } from '@/core/async';
import { log } from '@/core/log';
import type { Subscription } from '@/core/stream';
import type { ImMessage } from '@/platform/im/imTypes';
import { singleton } from '@/platform/registry';
import { SessionService } from '@/services/session/sessionService';
import { compareByTimeSeq } from '@/utils/messageCompare';
import { ImService } from '../imService';
import { MessageSnapshotStore } from './messageSnapshotStore';

/** Arrivals wait this long for more before the copies they belong to are written. */
export const ARRIVALS_SAVE_DELAY_MS = 1500;

/** The conversation id of a message as seen by `owner`; "" when it tells none. */
function conversationOf(m: ImMessage, owner: string): string {
  const group = typeof m.groupID === 'string' ? m.groupID : '';
  if (group !== '') return `group_${group}`;
  const sender = typeof m.sender === 'string' ? m.sender : '';
  const peer = m.isSelf === true || sender === owner ? m.userID : sender;
  return typeof peer === 'string' && peer !== '' ? `c2c_${peer}` : '';
}

/**
 * Keeps the device's copies of the chats that are not open in step with what arrives: a message that
 * comes into a chat with a copy joins it, a revoked message leaves it. Chats without a copy get none
 * from arrivals alone, so a burst in many groups does not push out the chats the user opened; the open
 * chat writes its own copy. The work waits and is done once per batch of arrivals.
 */
export class MessageSnapshotArrivals {
  static get instance(): MessageSnapshotArrivals {
    return singleton('MessageSnapshotArrivals', () => new MessageSnapshotArrivals());
  }

  private readonly im = ImService.instance;
  private readonly session = SessionService.instance;
  private subscriptions: Subscription[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Whose arrivals wait, under which credential generation. */
  private owner = '';
  private generation = 0;
  private waiting = new Map<string, ImMessage[]>();
  private revoked = new Set<string>();

  start(): void {
    if (this.subscriptions.length > 0) return;
    this.subscriptions = [
      this.im.newMessageStream.listen((m) => this.onMessage(m)),
      this.im.revokedMessageStream.listen((id) => this.onRevoked(id)),
    ];
  }

  stop(): void {
    for (const s of this.subscriptions.splice(0)) s.cancel();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.waiting = new Map();
    this.revoked = new Set();
  }

  private onMessage(m: ImMessage): void {
    if (m === null || typeof m !== 'object' || !this.note()) return;
    const conversationId = conversationOf(m, this.owner);
    if (conversationId === '' || typeof m.msgID !== 'string' || m.msgID === '') return;
    const list = this.waiting.get(conversationId);
    if (list) list.push(m);
    else this.waiting.set(conversationId, [m]);
    this.schedule();
  }

  private onRevoked(id: string): void {
    if (typeof id !== 'string' || id === '' || !this.note()) return;
    this.revoked.add(id);
    this.schedule();
  }

  /** Notes the logged-in user; what waited for another user or generation is forgotten. */
  private note(): boolean {
    const owner = this.im.isLoggedIn ? (this.im.currentUserId ?? '') : '';
    if (owner === '') return false;
    const generation = this.session.credentialGeneration.value;
    if (owner !== this.owner || generation !== this.generation) {
      this.owner = owner;
      this.generation = generation;
      this.waiting = new Map();
      this.revoked = new Set();
    }
    return true;
  }

  private schedule(): void {
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, ARRIVALS_SAVE_DELAY_MS);
  }

  private async flush(): Promise<void> {
    const { owner, generation } = this;
    const waiting = this.waiting;
    const revoked = this.revoked;
    this.waiting = new Map();
    this.revoked = new Set();
    const store = MessageSnapshotStore.instance;
    try {
      const touched = revoked.size > 0 ? store.conversations(owner) : [...waiting.keys()];
      for (const conversationId of new Set([...waiting.keys(), ...touched])) {
        // The open chat writes its own copy from its rows.
        if (conversationId === this.im.activeConversationId) continue;
        const copy = await store.load(owner, conversationId);
        if (copy.length === 0) continue;
        const arrived = waiting.get(conversationId) ?? [];
        const byId = new Map(copy.map((m) => [m.msgID ?? '', m]));
        for (const m of arrived) byId.set(m.msgID ?? '', m);
        const next = [...byId.values()].filter((m) => !revoked.has(m.msgID ?? '')).sort(compareByTimeSeq);
        if (arrived.length === 0 && next.length === copy.length) continue;
        await store.save(owner, conversationId, next, generation);
      }
    } catch (e) {
      log(`[消息快照] 新消息写入失败: ${errorTypeName(e)}`);
    }
  }
}
