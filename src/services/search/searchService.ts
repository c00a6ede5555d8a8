import { errorText, withTimeout } from '@/core/async';
import { log } from '@/core/log';
import type { ImConversation } from '@/platform/im/imTypes';
import { platform, singleton } from '@/platform/registry';
import { dataObject } from '@/services/api/apiResponse';
import { ApiService } from '@/services/api/apiService';
import { ImService } from '@/services/im/imService';
import { SessionService } from '@/services/session/sessionService';
import { msg } from '@/utils/imMessageFields';
import { MessageSearchContent, MessageSearchFilter } from '@/utils/messageSearchFilter';

export type JsonObject = Record<string, unknown>;

const SNAPSHOT_COUNT = 50;
const FILTER_LIMIT = 20;
const REMOTE_TIMEOUT_MS = 5000;

/** The users and groups of one backend search, in server order. */
export class SearchResult {
  constructor(
    readonly users: readonly JsonObject[],
    readonly groups: readonly JsonObject[],
  ) {}

  get isEmpty(): boolean {
    return this.users.length === 0 && this.groups.length === 0;
  }
}

/** The JSON objects of a list value; anything else (or a non-list) reads as none. */
export function jsonObjects(value: unknown): JsonObject[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is JsonObject => v !== null && typeof v === 'object' && !Array.isArray(v));
}

const plainTextFilter = new MessageSearchFilter(MessageSearchContent.plainText, false);

/**
 * The discover search: a one-time snapshot of the first conversations, filtered as the user types, and
 * the backend search of people and groups. The snapshot belongs to the login that took it; another
 * account (or new credentials) never sees it.
 */
export class SearchService {
  static get instance(): SearchService {
    return singleton('SearchService', () => new SearchService());
  }

  private snapshot: ImConversation[] = [];
  private snapshotLoaded = false;
  private snapshotLoading = false;
  /** The IM user and credential generation the snapshot was taken under. */
  private owner: { userId: string | null; generation: number } | null = null;

  get conversations(): readonly ImConversation[] {
    this.dropForeignSnapshot();
    return this.snapshot;
  }

  get loaded(): boolean {
    this.dropForeignSnapshot();
    return this.snapshotLoaded;
  }

  get loading(): boolean {
    return this.snapshotLoading;
  }

  async ensureConversationsLoaded(): Promise<void> {
    this.dropForeignSnapshot();
    const im = ImService.instance;
    if (this.snapshotLoaded || this.snapshotLoading || !im.isLoggedIn) return;
    this.snapshotLoading = true;
    const owner = this.identity();
    try {
      const answer = await platform().im.conversationManager.getConversationList({
        nextSeq: '0',
        count: SNAPSHOT_COUNT,
      });
      if (answer.code === 0 && this.sameIdentity(owner)) {
        const list = answer.data?.conversationList;
        this.snapshot = Array.isArray(list) ? list.filter(isConversation) : [];
        this.snapshotLoaded = true;
        this.owner = owner;
      }
    } catch (e) {
      log(`[搜索] 加载会话失败: ${errorText(e)}`);
    } finally {
      this.snapshotLoading = false;
    }
  }

  filterConversations(keyword: string): ImConversation[] {
    const k = keyword.trim().toLowerCase();
    if (k === '' || !this.loaded) return [];
    const out: ImConversation[] = [];
    for (const c of this.snapshot) {
      if (out.length >= FILTER_LIMIT) break;
      const name = typeof c.showName === 'string' ? c.showName.toLowerCase() : '';
      if (name.includes(k) || this.summaryOf(c).toLowerCase().includes(k)) out.push(c);
    }
    return out;
  }

  /** Throws on a timeout or a transport failure; a refusal answers an empty result. */
  async searchRemote(keyword: string): Promise<SearchResult> {
    const answer = await withTimeout(ApiService.instance.search(keyword.trim()), REMOTE_TIMEOUT_MS);
    const data = dataObject(answer);
    return new SearchResult(jsonObjects(data?.users), jsonObjects(data?.groups));
  }

  /** The searchable text of the conversation's last message: plain chat text only. */
  private summaryOf(c: ImConversation): string {
    const last = c.lastMessage;
    if (!last || typeof last !== 'object') return '';
    return plainTextFilter.isSearchableChatMessage(last, true) ? msg.text(last) : '';
  }

  private identity(): { userId: string | null; generation: number } {
    return {
      userId: ImService.instance.currentUserId,
      generation: SessionService.instance.credentialGeneration.value,
    };
  }

  private sameIdentity(o: { userId: string | null; generation: number }): boolean {
    const now = this.identity();
    return now.userId === o.userId && now.generation === o.generation;
  }

  /** A snapshot of another login (logout, account switch, new credentials) is forgotten. */
  private dropForeignSnapshot(): void {
    if (this.owner === null || this.sameIdentity(this.owner)) return;
    this.snapshot = [];
    this.snapshotLoaded = false;
    this.owner = null;
  }
}

function isConversation(v: unknown): v is ImConversation {
  return (
    v !== null &&
    typeof v === 'object' &&
    typeof (v as { conversationID?: unknown }).conversationID === 'string'
  );
}
