import { errorText, withTimeout } from '@/core/async';
import { rootNavigator, type Navigator } from '@/core/navigator';
import { log } from '@/core/log';
import type { Subscription } from '@/core/stream';
import { ChangeNotifier } from '@/core/notifier';
import type { ImConversation, ImMessage } from '@/platform/im/imTypes';
import { platform } from '@/platform/registry';
import { SystemNotifyService } from '@/services/audio/systemNotifyService';
import { GroupFocusStore } from '@/services/group/groupFocusStore';
import { MemberStore } from '@/services/group/memberStore';
import { ConversationProfileStore } from '@/services/im/conversations/conversationProfileStore';
import { ConversationSnapshotStore } from '@/services/im/conversations/conversationSnapshotStore';
import { GroupSummaryMetaStore } from '@/services/im/conversations/groupSummaryMetaStore';
import { isFileAssistantOrLegacySelf } from '@/services/im/fileAssistant/fileAssistantIds';
import { ImService } from '@/services/im/imService';
import { AnnouncementService } from '@/services/im/official/announcementService';
import type { LocalReadState } from '@/services/im/read/localReadStore';
import { ChatSettingStore } from '@/services/im/stores/chatSettingStore';
import { PendingDeleteStore } from '@/services/im/stores/pendingDeleteStore';
import { SelfProfileStore } from '@/services/im/stores/selfProfileStore';
import { RecoveryTask } from '@/services/session/recoveryTask';
import { SessionService } from '@/services/session/sessionService';
import { RouteNames } from '@/routes/routeNames';
import { CachedFirstScreenReader, type CachedFirstScreen } from './cachedFirstScreen';
import { ConversationOrder } from './conversationOrder';
import { conv, convPeerId, lastMessageSaysDismissed, type ConversationTile } from './conversationRows';
import { HiddenLastMessages } from './hiddenLastMessages';

/** Quiet time after the last IM event before the list is read again. */
export const REFRESH_DEBOUNCE_MS = 300;
/** Moved rows wait this long for more moves before the device's copy of the list is written. */
const SNAPSHOT_SAVE_DELAY_MS = 1000;
/** Conversations per SDK page: the first page is what the tab shows first. */
export const CONVERSATION_PAGE_SIZE = 50;
export const CONVERSATION_LOAD_TIMEOUT_MS = 8_000;
export const NOTIFY_BANNER_DISMISSED_KEY = 'notify_banner_dismissed';
/** Changed conversations taken into the rows per idle moment of a busy page: each may draw a row. */
export const BUSY_ROWS = 1;
/** Pages read in one load at most; far more conversations than a person keeps. */
const MAX_PAGES = 200;

const TAG = '[消息页] ';

export interface MessagesPageDeps {
  /** The update check; run once after the tab's first frame. */
  checkUpdate?: () => Promise<void>;
  /** Runs a function when the page has time for it, with how many changed rows it may take in. */
  whenIdle?: (fn: (rows?: number) => void) => void;
}

/** An idle moment this long is a quiet page: a few rows fit before the next frame. */
const QUIET_IDLE_MS = 40;
const QUIET_ROWS = 3;
/** How long a changed row waits for an idle moment at most while the page is busy. */
const IDLE_WAIT_MS = 500;

/**
 * An idle moment between frames: while the page is busy drawing or taking in reports, changed
 * rows wait (the reload after the burst still comes), so their drawing never lengthens a frame.
 */
const whenIdle = (fn: (rows?: number) => void): void => {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback((d) => fn(!d.didTimeout && d.timeRemaining() >= QUIET_IDLE_MS ? QUIET_ROWS : 1), {
      timeout: IDLE_WAIT_MS,
    });
  } else if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 16);
};

/**
 * The state of the messages tab: the conversation rows it shows, kept current as the IM service and
 * the local stores change. Every asynchronous result is dropped when the IM user, the IM login or
 * the stored login changed meanwhile.
 */
export class MessagesPageController extends ChangeNotifier {
  locallyRead: ReadonlyMap<string, LocalReadState> = new Map();
  shownImUserId = '';
  loading = false;
  loadedOnce = false;
  /** More conversations exist beyond the pages read so far. */
  hasMore = false;
  presenceLabel = '在线';
  notifyBanner = false;
  disposed = false;
  /**
   * Raised by every change of what rows may show besides their own records (names, pictures, local
   * reads, summaries); a row whose record and this revision are unchanged is drawn as before.
   */
  looksRevision = 0;

  readonly im = ImService.instance;
  readonly profiles = new ConversationProfileStore();
  /** What rows show in place of a last message deleted here while the line was down. */
  readonly hiddenLast = new HiddenLastMessages();
  private readonly session = SessionService.instance;
  private readonly chatSettings = ChatSettingStore.instance;
  private readonly selfProfile = SelfProfileStore.instance;
  private readonly summaryMeta = GroupSummaryMetaStore.instance;
  private readonly focus = GroupFocusStore.instance;
  private readonly announcements = AnnouncementService.instance;
  private readonly members = MemberStore.instance;
  private readonly pendingDeletes = PendingDeleteStore.instance;
  private readonly task: RecoveryTask;
  private readonly order = new ConversationOrder();
  /** Folded peers as of the last load; a change of them reloads the list. */
  private foldedPeers: ReadonlySet<string> = new Set();
  /** Changed records waiting for an idle moment, by conversation id, in the order last reported. */
  private pendingUpdates = new Map<string, ImConversation>();
  /** The ids as reported, newest last; an id also reported later is found there first. */
  private pendingIds: string[] = [];
  private idleRequested = false;
  private friendRemarkRevision = 0;
  private peerFaces = new Map<string, string>();
  private imShownKey = '';
  /** Pages the list reads: one at first, one more each time the user scrolls to the end. */
  private pagesWanted = 1;
  private debounce: ReturnType<typeof setTimeout> | null = null;
  private snapshotSave: ReturnType<typeof setTimeout> | null = null;
  private refreshQueued = false;
  private subscriptions: Subscription[] = [];
  private started = false;
  private updateChecked = false;
  /** The stored rows were read (shown, or there were none). */
  private cachedRead = false;
  private removeLifecycle: (() => void) | null = null;

  private readonly rebuild = (): void => this.changed();
  private readonly onHiddenLastChanged = (): void => {
    this.changed();
    this.saveShownSnapshot();
  };
  private readonly onFoldedChanged = (): void => this.scheduleRefresh();
  private readonly onLocallyReadChanged = (): void => void this.reloadLocallyRead();
  private readonly onSessionCredentialsChanged = (): void => this.credentialsChanged();
  private readonly onImStateChanged = (): void => this.imStateChanged();
  private readonly onStatusChanged = (): void => this.takeStatus();
  private readonly onPendingDeletesChanged = (): void => {
    this.resolveHiddenLast(this.allRecords());
    this.changed();
  };

  constructor(private readonly deps: MessagesPageDeps = {}) {
    super();
    this.task = new RecoveryTask(() => this.loadConversationsOnce());
    // Rows read while the splash was up are in the first frame, not a frame later.
    const ready = CachedFirstScreenReader.instance.ready();
    if (ready) {
      this.showCached(ready);
      this.cachedRead = true;
    }
  }

  /** Subscribes and starts the first loads; the page calls it once when it is mounted. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.profiles.addListener(this.rebuild);
    this.selfProfile.addListener(this.rebuild);
    this.selfProfile.acquire();
    this.removeLifecycle = platform().lifecycle.addObserver((state) => {
      if (state === 'resumed') void this.refreshNotifyBanner();
    });
    this.friendRemarkRevision = this.im.friendRemarkRevision;
    this.im.addListener(this.onImStateChanged);
    this.session.credentialGeneration.addListener(this.onSessionCredentialsChanged);
    this.announcements.addListener(this.rebuild);
    void this.announcements.ensureSender();
    this.chatSettings.addFoldedListener(this.onFoldedChanged);
    this.chatSettings.addLocallyReadListener(this.onLocallyReadChanged);
    this.summaryMeta.addListener(this.rebuild);
    this.focus.addListener(this.rebuild);
    this.hiddenLast.addListener(this.onHiddenLastChanged);
    this.pendingDeletes.addListener(this.onPendingDeletesChanged);
    this.resolveHiddenLast(this.allRecords());
    const refresh = (): void => this.scheduleRefresh();
    this.subscriptions = [
      this.im.conversationUpdatesStream.listen((records) => this.takeUpdates(records)),
      this.im.newMessageStream.listen(refresh),
      this.im.conversationChangedStream.listen(refresh),
      this.im.messageReadStream.listen(refresh),
    ];
    void this.loadLocalStatus();
    this.members.statusListenable.addListener(this.onStatusChanged);
    if (!this.cachedRead) void this.loadCachedConversations();
    if (this.im.isLoggedIn) void this.loadConversations();
  }

  /** After the tab's first screen was painted: the update check, once per tab. */
  afterFirstFrame(): void {
    if (this.updateChecked || this.disposed) return;
    this.updateChecked = true;
    void this.deps.checkUpdate?.().catch((e: unknown) => log(`${TAG}更新检查失败: ${errorText(e)}`));
  }

  /** Every reload of the tab goes through the recovery task. */
  loadConversations(): Promise<void> {
    return this.task.refresh();
  }

  /** The user reached the end of the list: read one more page when the IM service has more. */
  loadMore(): void {
    if (this.disposed || !this.hasMore || this.pagesWanted >= MAX_PAGES) return;
    this.pagesWanted++;
    void this.loadConversations();
  }

  get isEmpty(): boolean {
    return this.order.isEmpty;
  }

  /** The rows in display order, the folded entry among them; a new array only when rows changed. */
  get tiles(): readonly ConversationTile[] {
    return this.order.tiles;
  }

  /** The unfolded conversations, in display order. */
  get unfolded(): readonly ImConversation[] {
    return this.order.unfolded;
  }

  get folded(): readonly ImConversation[] {
    return this.order.folded;
  }

  /** Replaces the folded rows, keeping the others. */
  set folded(list: readonly ImConversation[]) {
    this.order.reset(this.order.unfolded, list);
    this.changed();
  }

  /** The shown record of a conversation id (its newest as far as the tab knows). */
  record(id: string): ImConversation | undefined {
    return this.order.record(id);
  }

  get myAvatar(): string {
    return this.selfProfile.profile.avatar;
  }

  /** The signed-in user: the IM user, else the one whose rows are shown. */
  get ownId(): string {
    return this.im.currentUserId ?? this.shownImUserId;
  }

  /**
   * The last message the row of `c` shows: undefined for the record's own, null for none (the own
   * one waits for deletion and nothing stands in for it yet), else the one standing in for it.
   */
  shownLastMessage(c: ImConversation): ImMessage | null | undefined {
    return this.hiddenLast.lastMessageOf(c, this.ownId);
  }

  /**
   * The records as their rows show them: a last message deleted on this device while the line was
   * down gives way to the one standing in for it, so that a start before the next login (which cannot
   * read the history) shows that one too.
   */
  private withShownLastMessages(list: readonly ImConversation[]): ImConversation[] {
    return list.map((c) => {
      const shown = this.shownLastMessage(c);
      return shown ? { ...c, lastMessage: shown } : c;
    });
  }

  private saveShownSnapshot(): void {
    const id = this.shownImUserId;
    if (this.disposed || !this.loadedOnce || id === '' || this.ownId !== id) return;
    const list = [...this.allRecords()];
    const generation = this.session.credentialGeneration.value;
    void ConversationSnapshotStore.instance.save(id, this.withShownLastMessages(list), generation);
  }

  /** Walked only while some message waits for deletion. */
  private *allRecords(): Generator<ImConversation> {
    yield* this.order.unfolded;
    yield* this.order.folded;
  }

  private resolveHiddenLast(records: Iterable<ImConversation>): void {
    if (this.started && !this.disposed) this.hiddenLast.resolve(records, this.ownId);
  }

  /** `looks`: anything besides the rows' own records may read differently now. */
  private changed(looks = true): void {
    if (looks) this.looksRevision++;
    if (!this.disposed) this.notifyListeners();
  }

  // ---- loading ----------------------------------------------------------------------------------

  async loadCachedConversations(): Promise<void> {
    const screen = await CachedFirstScreenReader.instance.read();
    if (screen && !this.disposed) this.showCached(screen);
    this.cachedRead = true;
    this.changed(false);
  }

  /** Stored rows until the IM service's list replaces them; never over that list. */
  private showCached(screen: CachedFirstScreen): void {
    if (this.loadedOnce || this.session.pendingCredentialChanges >= 1) return;
    if (this.session.credentialGeneration.value !== screen.generation) return;
    this.shownImUserId = screen.imUserId;
    this.locallyRead = screen.locallyRead;
    this.order.reset(screen.unfolded, screen.folded);
    this.resolveHiddenLast(this.allRecords());
    // The spinner stands for "nothing to show yet": stored rows replace it at once.
    if (!this.isEmpty) this.loading = false;
    this.changed();
  }

  /**
   * The first screen is known: the stored rows are shown or there were none, or the IM service's list
   * came first. Until then the tab has not drawn what a start shows.
   */
  get firstScreenReady(): boolean {
    return this.cachedRead || this.loadedOnce;
  }

  /** One load from the SDK: true when done (also when dropped as stale), false to be retried. */
  async loadConversationsOnce(): Promise<boolean> {
    if (!this.im.isLoggedIn || this.disposed) return true;
    const imUserId = this.im.currentUserId;
    const generation = this.session.credentialGeneration.value;
    const run = this.task.runCount;
    const isCurrent = (): boolean =>
      !this.disposed &&
      this.im.isLoggedIn &&
      !this.task.disposed &&
      this.task.runCount === run &&
      this.im.currentUserId === imUserId &&
      this.session.pendingCredentialChanges < 1 &&
      this.session.credentialGeneration.value === generation;
    if (this.isEmpty && !this.loading) {
      this.loading = true;
      this.changed();
    }
    try {
      const revision = this.chatSettings.locallyReadRevision;
      const page = await this.readPages(isCurrent);
      if (page === 'stale') return true;
      if (page === 'failed') return false;
      const list = page.list;
      // An empty list before the first server sync is the SDK not knowing yet, not "no chats".
      if (list.length === 0 && !this.im.serverSyncFinished) return false;
      const id = imUserId ?? '';
      const foldedPeers = await this.chatSettings.foldedPeers(id);
      await this.chatSettings.reconcileLocallyRead(id, list, revision);
      const locallyRead = await this.chatSettings.locallyReadPeers(id);
      if (!isCurrent()) return true;
      this.loadedOnce = true;
      this.shownImUserId = id;
      this.locallyRead = locallyRead;
      this.foldedPeers = foldedPeers;
      // The list read is at least as new as every change reported before it arrived.
      this.dropPendingUpdates();
      this.order.reset(
        list.filter((c) => !foldedPeers.has(convPeerId(c))),
        list.filter((c) => foldedPeers.has(convPeerId(c))),
      );
      this.resolveHiddenLast(list);
      this.hasMore = page.hasMore;
      this.loading = false;
      this.changed();
      void ConversationSnapshotStore.instance.save(id, this.withShownLastMessages(list), generation);
      void this.summaryMeta.refresh(list);
      void this.unverifyDismissedGroups(list);
      this.refreshPeerProfiles(list, this.peerFacesChanged(list));
      return true;
    } catch (e) {
      log(`${TAG}加载会话失败: ${errorText(e)}`);
      return false;
    } finally {
      if (isCurrent() && this.loading) {
        this.loading = false;
        this.changed();
      }
    }
  }

  /**
   * Reads the pages the user has reached, from the start. The first page alone is the list the tab
   * opens with; later pages follow as the user scrolls.
   */
  private async readPages(
    isCurrent: () => boolean,
  ): Promise<{ list: ImConversation[]; hasMore: boolean } | 'stale' | 'failed'> {
    const list: ImConversation[] = [];
    const seen = new Set<string>();
    let nextSeq = '0';
    let hasMore = false;
    for (let i = 0; i < this.pagesWanted; i++) {
      const answer = await withTimeout(
        this.im.conversationManager.getConversationList({ nextSeq, count: CONVERSATION_PAGE_SIZE }),
        CONVERSATION_LOAD_TIMEOUT_MS,
        'conversation list timed out',
      );
      if (!isCurrent()) return 'stale';
      if (answer.code !== 0) return 'failed';
      const data: unknown = answer.data;
      const rawList = looseArray(data, 'conversationList');
      for (const c of rawList) {
        if (c === null || typeof c !== 'object' || Array.isArray(c)) continue;
        const record = c as ImConversation;
        const key = conv.id(record);
        if (key !== '' && seen.has(key)) continue;
        seen.add(key);
        list.push(record);
      }
      const seq = looseString(data, 'nextSeq');
      const finished = looseBool(data, 'isFinished');
      hasMore = !finished && seq !== '' && seq !== '0' && seq !== nextSeq && rawList.length > 0;
      if (!hasMore) break;
      nextSeq = seq;
    }
    return { list, hasMore };
  }

  /**
   * Whether a one-to-one record names or pictures its peer differently than the last list did: a peer
   * who is no friend changed the profile, and the cached names and pictures are read again.
   */
  private peerFacesChanged(list: readonly ImConversation[]): boolean {
    let changed = false;
    const next = new Map<string, string>();
    for (const c of list) {
      if (conv.isGroup(c)) continue;
      const face = `${c.showName ?? ''}\u0000${c.faceUrl ?? ''}`;
      const before = this.peerFaces.get(conv.id(c));
      if (before !== undefined && before !== face) changed = true;
      next.set(conv.id(c), face);
    }
    this.peerFaces = next;
    return changed;
  }

  refreshPeerProfiles(records: readonly ImConversation[], invalidate = false): void {
    const me = this.ownId;
    const peers = new Map<string, string>();
    for (const c of records) {
      if (conv.isGroup(c)) continue;
      const peer = conv.userId(c);
      if (peer === '') continue;
      if (isFileAssistantOrLegacySelf(me, peer)) continue;
      if (this.announcements.accountFor(peer) !== null) continue;
      peers.set(conv.id(c), peer);
    }
    void this.profiles.refresh(peers, invalidate);
  }

  async unverifyDismissedGroups(records: readonly ImConversation[]): Promise<void> {
    try {
      const ids: string[] = [];
      for (const c of records) {
        const gid = conv.groupId(c);
        if (gid === '' || this.im.isGroupDismissed(gid) || ids.includes(gid)) continue;
        if (lastMessageSaysDismissed(c)) ids.push(gid);
      }
      let any = false;
      for (const gid of ids) {
        await this.im.groups.getGroupInfoById(gid);
        if (this.im.isGroupDismissed(gid)) any = true;
      }
      if (any) this.changed();
    } catch (e) {
      log(`${TAG}群解散兜底校验失败: ${errorText(e)}`);
    }
  }

  /**
   * Changed conversations as the SDK reported them: their rows move at an idle moment, before the
   * reload that follows every burst. Only while the rows shown are this IM user's, read from the SDK.
   */
  private takeUpdates(records: readonly ImConversation[]): void {
    if (this.disposed || !this.loadedOnce || this.im.currentUserId !== this.shownImUserId) return;
    for (const c of records) {
      if (c === null || typeof c !== 'object' || Array.isArray(c)) continue;
      const id = conv.id(c);
      if (id === '') continue;
      // The newest report of a conversation wins and goes last, as it was ordered last.
      this.pendingUpdates.delete(id);
      this.pendingUpdates.set(id, c);
      this.pendingIds.push(id);
    }
    if (this.pendingIds.length > 2 * this.pendingUpdates.size + 64) {
      this.pendingIds = [...this.pendingUpdates.keys()];
    }
    if (this.pendingUpdates.size > 0) this.requestIdle();
  }

  private applyUpdates(rows = BUSY_ROWS): void {
    this.idleRequested = false;
    if (this.disposed || this.pendingUpdates.size === 0) return;
    if (this.im.currentUserId !== this.shownImUserId) {
      this.dropPendingUpdates();
      return;
    }
    // The newest change first, one or a few at a time: a burst of changes to many conversations
    // draws a row or two per frame instead of a screenful in one, and the rows on top are right
    // soonest; the older ones mostly land below the screen by the time they are taken.
    const records: ImConversation[] = [];
    while (records.length < rows && this.pendingIds.length > 0) {
      const id = this.pendingIds.pop()!;
      const c = this.pendingUpdates.get(id);
      if (c === undefined) continue;
      this.pendingUpdates.delete(id);
      records.unshift(c);
    }
    const folded = (c: ImConversation): boolean => this.foldedPeers.has(convPeerId(c));
    if (this.order.apply(records, folded, !this.hasMore)) {
      this.resolveHiddenLast(records);
      this.changed(false);
      this.saveSnapshotSoon();
    }
    if (this.pendingUpdates.size > 0) this.requestIdle();
  }

  /**
   * The rows moved by reports are written a moment after the last of them: the reload that follows
   * also writes them, but it does not come when the line broke right after the message arrived, and a
   * start offline would show the older last message.
   */
  private saveSnapshotSoon(): void {
    if (this.snapshotSave !== null) clearTimeout(this.snapshotSave);
    this.snapshotSave = setTimeout(() => {
      this.snapshotSave = null;
      this.saveShownSnapshot();
    }, SNAPSHOT_SAVE_DELAY_MS);
  }

  private dropPendingUpdates(): void {
    this.pendingUpdates.clear();
    this.pendingIds = [];
  }

  private requestIdle(): void {
    if (this.idleRequested) return;
    this.idleRequested = true;
    (this.deps.whenIdle ?? whenIdle)((rows) => this.applyUpdates(rows));
  }

  /**
   * The reload after a burst of reports. They come back to back, a few per message: the wait starts
   * once after the last of them rather than being restarted by each.
   */
  scheduleRefresh(): void {
    if (this.disposed || !this.im.isLoggedIn || this.refreshQueued) return;
    this.refreshQueued = true;
    queueMicrotask(() => {
      this.refreshQueued = false;
      if (this.disposed || !this.im.isLoggedIn) return;
      if (this.debounce !== null) clearTimeout(this.debounce);
      this.debounce = setTimeout(() => {
        this.debounce = null;
        void this.loadConversations();
      }, REFRESH_DEBOUNCE_MS);
    });
  }

  // ---- listeners --------------------------------------------------------------------------------

  private async reloadLocallyRead(): Promise<void> {
    const id = this.im.currentUserId;
    if (!id) return;
    const map = await this.chatSettings.locallyReadPeers(id);
    if (this.disposed || this.im.currentUserId !== id) return;
    this.locallyRead = map;
    this.changed();
  }

  private credentialsChanged(): void {
    this.task.invalidate();
    if (this.session.pendingCredentialChanges >= 1) return;
    if (!this.loadedOnce) void this.loadCachedConversations();
    if (this.im.isLoggedIn) void this.loadConversations();
  }

  private imStateChanged(): void {
    // The IM service notifies for every counter it keeps; the tab shows only these of its state.
    const im = this.im;
    const shown = `${im.connectStatus}|${im.connectFailed}|${im.isLoggedIn}|${im.currentUserId}|${im.dismissedGroups.size}`;
    if (shown !== this.imShownKey) {
      this.imShownKey = shown;
      this.resolveHiddenLast(this.allRecords());
      this.changed();
    }
    if (this.im.friendRemarkRevision !== this.friendRemarkRevision) {
      this.friendRemarkRevision = this.im.friendRemarkRevision;
      this.refreshPeerProfiles(this.unfolded, true);
    }
  }

  /** The folded-chats page gets a copy of the folded rows; the list is read again when it closes. */
  async openFolded(navigator: Navigator = rootNavigator()): Promise<void> {
    await navigator.pushNamed(RouteNames.foldedChats, {
      imUserId: this.ownId,
      conversations: [...this.folded],
    });
    if (!this.disposed) await this.loadConversations();
  }

  // ---- presence and notification banner --------------------------------------------------------

  private async loadLocalStatus(): Promise<void> {
    await this.members.ensureLoaded();
    this.takeStatus();
    await this.refreshNotifyBanner();
  }

  private takeStatus(): void {
    if (this.disposed) return;
    this.presenceLabel = this.members.status;
    this.changed();
  }

  setPresence(label: string): Promise<void> {
    return this.members.setStatus(label);
  }

  async refreshNotifyBanner(): Promise<void> {
    const enabled = await SystemNotifyService.instance.isEnabled();
    const dismissed = platform().kv.getBool(NOTIFY_BANNER_DISMISSED_KEY) ?? false;
    if (this.disposed) return;
    this.notifyBanner = !enabled && !dismissed;
    this.changed();
  }

  async openNotifySettings(): Promise<void> {
    await SystemNotifyService.instance.openSettings();
    await this.refreshNotifyBanner();
  }

  async dismissNotifyBanner(): Promise<void> {
    await platform().kv.setBool(NOTIFY_BANNER_DISMISSED_KEY, true);
    this.notifyBanner = false;
    this.changed();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.removeLifecycle?.();
    this.task.dispose();
    this.profiles.removeListener(this.rebuild);
    this.profiles.dispose();
    if (this.started) {
      this.selfProfile.removeListener(this.rebuild);
      this.selfProfile.release();
    }
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = null;
    if (this.snapshotSave !== null) clearTimeout(this.snapshotSave);
    this.snapshotSave = null;
    for (const s of this.subscriptions) s.cancel();
    this.subscriptions = [];
    this.chatSettings.removeFoldedListener(this.onFoldedChanged);
    this.chatSettings.removeLocallyReadListener(this.onLocallyReadChanged);
    this.summaryMeta.removeListener(this.rebuild);
    this.focus.removeListener(this.rebuild);
    this.hiddenLast.removeListener(this.onHiddenLastChanged);
    this.hiddenLast.dispose();
    this.pendingDeletes.removeListener(this.onPendingDeletesChanged);
    this.announcements.removeListener(this.rebuild);
    this.im.removeListener(this.onImStateChanged);
    this.session.credentialGeneration.removeListener(this.onSessionCredentialsChanged);
    this.members.statusListenable.removeListener(this.onStatusChanged);
    super.dispose();
  }
}

function field(v: unknown, key: string): unknown {
  return v !== null && typeof v === 'object' && Object.hasOwn(v, key)
    ? (v as Record<string, unknown>)[key]
    : undefined;
}

function looseArray(v: unknown, key: string): unknown[] {
  const a = field(v, key);
  return Array.isArray(a) ? (a as unknown[]) : [];
}

function looseString(v: unknown, key: string): string {
  const s = field(v, key);
  return typeof s === 'string' ? s : '';
}

function looseBool(v: unknown, key: string): boolean {
  return field(v, key) === true;
}
