/*
 * Loads a group's size tiers as page state and lets the owner raise the capacity through a dialog.
 * load() fills data or errorText; openUpgrade() makes sure data is there, then gives the dialog a
 * callback into upgrade(), whose answer replaces data. Both answers go through parse() and are
 * used only while the page is shown and the session is the one first seen. The functions at the
 * end derive texts and a first choice from loaded data alone.
 */
import { PageController } from '@/core/pageController';
import { withTimeout } from '@/core/async';
import type { ApiResponse } from '@/services/api/apiResponse';
import { dataObject } from '@/services/api/apiResponse';
import { ApiService } from '@/services/api/apiService';
import { GroupSizeFormatError, GroupSizeUpgradeData } from '@/services/group/groupSizeUpgradeData';
import { SessionService } from '@/services/session/sessionService';
import { GROUP_SIZE_LOAD_LIMIT_MS, SESSION_CHANGED } from './groupAdminController';

export const SIZE_LOAD_FAILED = '群信息加载失败，请重试';
export const SNACK_MS = 2000;

export interface GroupSizeUpgradeUi {
  readonly mounted: boolean;
  snack(text: string, durationMs: number): void;
  /** Shows the dialog over the page; true when it upgraded the group. */
  openDialog(data: GroupSizeUpgradeData, upgrade: (capacity: number) => Promise<boolean>): Promise<boolean>;
}

/** "提升群人数": the group's size rules, and the owner's upgrade to the super tier. */
export class GroupSizeUpgradeController extends PageController<GroupSizeUpgradeUi> {
  data: GroupSizeUpgradeData | null = null;
  /**
   * Starts true, so openUpgrade() does nothing until a first load has ended.
   */
  loading = true;
  opening = false;
  upgraded = false;
  errorText: string | null = null;
  /**
   * Number of the newest load; an older one that finishes late sees a different number and leaves
   * the state alone.
   */
  private loadSeq = 0;
  private authRevision: number | null = null;

  constructor(
    readonly groupId: string,
    readonly knownCapacity: number | null,
    ui: GroupSizeUpgradeUi,
  ) {
    super(ui);
  }

  /**
   * The first read fixes the credential generation this page belongs to, and later reads compare
   * with it: first seen 3 and now 4 gives false. A credential change still pending gives false as
   * well.
   */
  get isCurrent(): boolean {
    const session = SessionService.instance;
    this.authRevision ??= session.credentialGeneration.value;
    return (
      this.shown &&
      session.pendingCredentialChanges === 0 &&
      session.credentialGeneration.value === this.authRevision
    );
  }

  /** "此群是 N 人群": the data's capacity, else the caller's, else "--". */
  get capacityText(): string {
    const n = this.data?.currentCapacity ?? this.knownCapacity;
    return n === null ? '--' : String(n);
  }

  private snack(text: string): void {
    if (this.shown) this.ui.snack(text, SNACK_MS);
  }

  /**
   * Turns every refused answer into a GroupSizeFormatError, because the callers show that error's
   * message to the user and replace other errors with a general text. An answer about another
   * group is refused too.
   */
  private parse(res: ApiResponse): GroupSizeUpgradeData {
    const obj = dataObject(res);
    if (res.code === 0 && obj !== null) {
      const data = GroupSizeUpgradeData.fromJson(obj);
      if (data.groupId !== this.groupId) throw new GroupSizeFormatError('群信息不匹配，请重试');
      return data;
    }
    throw new GroupSizeFormatError(res.msg !== '' ? res.msg : SIZE_LOAD_FAILED);
  }

  async load(): Promise<void> {
    if (!this.isCurrent) return;
    const seq = ++this.loadSeq;
    this.loading = true;
    this.errorText = null;
    this.changed();
    // Must be asked again after the await, since the page, the session or the newest load may have
    // changed meanwhile.
    const live = () => this.isCurrent && seq === this.loadSeq;
    try {
      const res = await withTimeout(
        ApiService.instance.groupUpgradeOptions(this.groupId),
        GROUP_SIZE_LOAD_LIMIT_MS,
      );
      if (!live()) return;
      this.data = this.parse(res);
    } catch (e) {
      if (live()) {
        this.data = null;
        this.errorText = e instanceof GroupSizeFormatError ? e.message : SIZE_LOAD_FAILED;
      }
    } finally {
      // Tests shown instead of live(), so the loading state also ends when the session changed
      // during the request.
      if (this.shown && seq === this.loadSeq) {
        this.loading = false;
        this.changed();
      }
    }
  }

  async openUpgrade(): Promise<void> {
    if (this.opening || this.loading) return;
    if (!this.isCurrent) {
      this.snack(SESSION_CHANGED);
      return;
    }
    this.opening = true;
    this.changed();
    try {
      // load() reports failure through errorText and doesn't throw, so data has to be checked for
      // null again afterwards.
      if (this.data === null) await this.load();
      if (!this.isCurrent) return;
      const data = this.data;
      if (data === null) {
        this.snack(this.errorText ?? SIZE_LOAD_FAILED);
        return;
      }
      if (!data.isOwner) {
        this.snack('仅群主可升级群人数');
        return;
      }
      const upgraded = await this.ui.openDialog(data, (capacity) => this.upgrade(capacity));
      // After a success upgrade() has already stored the new data; otherwise the tiers are fetched
      // again.
      if (this.isCurrent && upgraded !== true) await this.load();
    } finally {
      this.opening = false;
      this.changed();
    }
  }

  async upgrade(capacity: number): Promise<boolean> {
    const data = this.data;
    if (!this.isCurrent || data === null) return false;
    // Only a capacity among the loaded tiers that may be chosen now reaches the server.
    if (!data.tiers.some((t) => t.capacity === capacity && data.canUpgradeTo(t))) return false;
    try {
      const res = await ApiService.instance.groupUpgrade(this.groupId, capacity);
      if (!this.isCurrent) return false;
      const next = this.parse(res);
      // A successful answer can still carry the old size: asked for 500 and told 200, this throws,
      // keeps the old data and returns false.
      if (next.currentCapacity < capacity) throw new GroupSizeFormatError('群容量尚未更新，请刷新后重试');
      this.data = next;
      this.upgraded = true;
      this.changed();
      this.snack(`已升级为${next.currentCapacity}人群`);
      return true;
    } catch (e) {
      this.snack(e instanceof GroupSizeFormatError ? e.message : '升级失败，请重试');
      return false;
    }
  }
}

/** The dialog's first choice: the first tier that may be chosen. */
export function initialSelection(data: GroupSizeUpgradeData): number | null {
  return data.tiers.find((t) => data.canUpgradeTo(t))?.capacity ?? null;
}

/** The orange hint under the tiers: the first that applies. */
export function upgradeHint(data: GroupSizeUpgradeData): string {
  if (data.currentCapacity >= data.maxCapacity) return '*该群当前已达到最高群容量，不可升级';
  if (!data.canUpgrade) return data.isOwner ? '*当前群暂不支持升级' : '*仅群主可升级群人数';
  if (data.tiers.some((t) => data.canUpgradeTo(t))) return '*请选择需要升级的目标群人数';
  // The first tier is skipped. With a current capacity of 200 and tiers 200 and 500, the hint is
  // the 500 tier's reason, if it has one.
  const why = data.tiers.slice(1).find((t) => t.capacity > data.currentCapacity && t.reason !== '');
  return why ? `*${why.reason}` : '*暂无可用升级名额';
}

/** The small grey line of a tier card. */
export function tierSubtitle(data: GroupSizeUpgradeData, enabled: boolean, reason: string): string {
  // The last rule decides the name; with no rules the type is undefined and the text falls to
  // '超级群配额'.
  if (enabled) return `${data.rules[data.rules.length - 1]?.type === 'normal' ? '普通群' : '超级群'}配额`;
  return reason !== '' ? reason : '当前不可升级';
}
