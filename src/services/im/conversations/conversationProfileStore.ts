/*
 * Caches avatars and display names by user id for the peers of the listed conversations. refresh
 * compares the new peer map with the last one and hands the work to a RecoveryTask, whose callback
 * load asks in batches for the peers missing from the fetched set, stores the answers and notifies
 * listeners. avatar and name read the maps synchronously and give an empty string for an unknown
 * user. The caches belong to one signed-in user at a time, so load checks after each answer that
 * user, credentials and run are still those it started with.
 */
import { errorTypeName, withTimeout } from '@/core/async';
import { log } from '@/core/log';
import { ChangeNotifier } from '@/core/notifier';
import { AppRecoveryService } from '@/services/session/appRecoveryService';
import { RecoveryTask } from '@/services/session/recoveryTask';
import { SessionService } from '@/services/session/sessionService';
import { ImService } from '../imService';

const BATCH_SIZE = 100;
const QUESTION_TIMEOUT_MS = 8_000;

/**
 * Avatars and display names of the peers of the one-to-one conversations a messages tab lists. Each
 * peer is asked once until a reset (owner change, credential change, recovery pulse or an explicit
 * invalidation); a load that fails keeps what earlier batches stored and is retried by the task.
 */
export class ConversationProfileStore extends ChangeNotifier {
  private readonly im = ImService.instance;
  private readonly session = SessionService.instance;
  private owner: string | null = null;
  private readonly avatars = new Map<string, string>();
  private readonly names = new Map<string, string>();
  /**
   * Ids already asked for, including those whose answer held no profile. Clearing this set alone
   * keeps the old avatars and names readable until new answers overwrite them.
   */
  private readonly fetched = new Set<string>();
  private peers = new Map<string, string>();
  private pulseSeen = -1;
  private disposed = false;
  private readonly task: RecoveryTask;
  /**
   * Held in a field because dispose must hand removeListener the very function that was added.
   */
  private readonly credentialListener = (): void => this.onCredentialsChanged();

  constructor() {
    super();
    this.task = new RecoveryTask(() => this.load());
    this.session.credentialGeneration.addListener(this.credentialListener);
  }

  /** Takes the peers now listed (conversation id → peer user id) and loads those not yet known. */
  refresh(peers: ReadonlyMap<string, string>, invalidate = false): Promise<void> {
    const ownerChanged = this.updateOwner();
    if (ownerChanged) this.task.invalidate();
    const changed = !samePeers(this.peers, peers);
    // Copied, so that a caller changing its map later cannot hide that change from the next
    // samePeers comparison.
    this.peers = new Map(peers);
    if (invalidate) this.fetched.clear();
    if (changed || invalidate || ownerChanged) return this.task.refresh();
    return Promise.resolve();
  }

  avatar(userId: string): string {
    return this.avatars.get(userId) ?? '';
  }

  name(userId: string): string {
    return this.names.get(userId) ?? '';
  }

  override dispose(): void {
    this.disposed = true;
    this.task.dispose();
    this.session.credentialGeneration.removeListener(this.credentialListener);
    super.dispose();
  }

  /** True when the caches belonged to someone else (or nobody) and were emptied. */
  private updateOwner(): boolean {
    // Being signed out counts as owner null, so a logout seen here empties the caches too.
    const owner = this.im.isLoggedIn ? this.im.currentUserId : null;
    if (owner === this.owner) return false;
    this.owner = owner;
    this.clearCaches();
    return true;
  }

  private clearCaches(): void {
    this.fetched.clear();
    this.avatars.clear();
    this.names.clear();
  }

  private async load(): Promise<boolean> {
    // True ends the run without reporting a failure. onCredentialsChanged starts another once no
    // change is pending.
    if (!this.im.isLoggedIn || this.session.pendingCredentialChanges > 0) return true;
    const runCount = this.task.runCount;
    const generation = this.session.credentialGeneration.value;
    const userId = this.im.currentUserId;
    const isCurrent = (): boolean =>
      !this.disposed &&
      !this.task.disposed &&
      this.task.runCount === runCount &&
      this.im.isLoggedIn &&
      this.im.currentUserId === userId &&
      !this.session.isStale(generation);
    try {
      // onCredentialsChanged starts the task without going through refresh, so the owner has to be
      // checked here as well.
      this.updateOwner();
      const pulse = AppRecoveryService.instance.pulseCount;
      if (pulse !== this.pulseSeen) {
        // After a recovery names and avatars may have changed anywhere: ask everyone again.
        this.pulseSeen = pulse;
        this.fetched.clear();
      }
      // Two conversations with the same peer cost one question: values u1, u1, u2 with u1 already
      // fetched leave only u2.
      const missing = [...new Set(this.peers.values())].filter((id) => !this.fetched.has(id));
      if (missing.length === 0) return true;
      for (let i = 0; i < missing.length; i += BATCH_SIZE) {
        const batch = missing.slice(i, i + BATCH_SIZE);
        const profiles = await withTimeout(
          this.im.getUserProfiles(batch, { throwOnError: true }),
          QUESTION_TIMEOUT_MS,
        );
        // An answer for a superseded run must not reach the caches, which may by now belong to
        // another user.
        if (!isCurrent()) return true;
        const remarks = await withTimeout(
          this.im.friends.getFriendRemarks(batch, { throwOnError: true }),
          QUESTION_TIMEOUT_MS,
        );
        if (!isCurrent()) return true;
        // Nothing of a batch is stored until both answers are in, so a failed remark lookup leaves
        // the whole batch to be asked again.
        for (const id of batch) {
          const profile = profiles.get(id);
          const remark = remarks.get(id) ?? '';
          if (profile) {
            this.avatars.set(id, profile.avatar ?? '');
            // A remark wins over the nickname; an empty remark falls back to it.
            this.names.set(id, remark || (profile.nickname ?? ''));
          } else if (remark) {
            this.names.set(id, remark);
          }
          this.fetched.add(id);
        }
      }
      this.notifyListeners();
      return true;
    } catch (e) {
      log(`[会话资料] 补拉失败: ${errorTypeName(e)}`);
      return false;
    }
  }

  private onCredentialsChanged(): void {
    this.task.invalidate();
    this.clearCaches();
    if (!this.disposed) this.notifyListeners();
    // While a change is pending, load would return without asking, so no run is started.
    if (this.session.pendingCredentialChanges === 0) void this.task.refresh();
  }
}

function samePeers(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  // With equal sizes, one direction is enough: a key missing from b reads as undefined, which
  // equals no string.
  for (const [k, v] of a) if (b.get(k) !== v) return false;
  return true;
}
