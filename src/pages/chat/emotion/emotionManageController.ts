/*
 * Keeps the mode, the selection and the running flag of sticker management, and runs the
 * operations on a collection it shares with others. Moving and deleting both go through run, which
 * locks, performs the operation, clears the selection on success and unlocks; add does its own
 * locking because it leaves the selection alone. Changes in the collection are passed on as this
 * controller's own notifications, so a view needs only one subscription.
 */
import { ChangeNotifier } from '@/core/notifier';
import {
  EMOTION_LIMIT,
  EMOTION_LIMIT_MSG,
  type EmotionCollection,
} from '@/services/emotion/emotionCollection';
import { emotionFailureText, emotionImportService } from '@/services/emotion/emotionImportService';

export interface EmotionManageUi {
  snack(text: string): void;
  confirmDelete(count: number): Promise<boolean>;
}

/** Looking after the favourite stickers of a chat page's collection: add, select, delete, move first. */
export class EmotionManageController extends ChangeNotifier {
  selected = new Set<string>();
  selecting = false;
  running = false;
  mounted = true;
  /**
   * An arrow function in a field gives one fixed reference, which removeListener needs to find
   * what addListener registered.
   */
  private readonly onCollection = (): void => this.changed();

  constructor(
    readonly collection: EmotionCollection,
    private readonly ui: EmotionManageUi,
  ) {
    super();
    collection.addListener(this.onCollection);
  }

  private changed(): void {
    if (this.mounted) this.notifyListeners();
  }

  override dispose(): void {
    this.mounted = false;
    this.collection.removeListener(this.onCollection);
    super.dispose();
  }

  get title(): string {
    return this.selecting
      ? `已选择(${this.selected.size})`
      : `收藏表情(${this.collection.items.length}/${EMOTION_LIMIT})`;
  }

  /**
   * Wider than running: the shared collection can be busy with work this controller did not start.
   */
  get locked(): boolean {
    return this.running || this.collection.busy;
  }

  /** The back arrow and the system back close the page only while nothing runs. */
  get canLeave(): boolean {
    return !this.running;
  }

  toggleMode(): void {
    if (this.locked) return;
    this.selecting = !this.selecting;
    this.selected = new Set();
    this.changed();
  }

  toggle(id: string): void {
    if (this.locked) return;
    // Copied instead of changed in place, so a set handed out earlier keeps its contents.
    const next = new Set(this.selected);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    this.selected = next;
    this.changed();
  }

  async add(): Promise<void> {
    const c = this.collection;
    // While a load is pending the item count may still change, and the limit check below depends
    // on it.
    if (this.locked || c.pendingLoad !== null) return;
    if (c.items.length >= EMOTION_LIMIT) {
      this.ui.snack(EMOTION_LIMIT_MSG);
      return;
    }
    this.running = true;
    this.changed();
    try {
      const added = await emotionImportService.fromGallery(this, c);
      // A false result means nothing was added, and it passes without a message.
      if (added && this.mounted) this.ui.snack('表情添加成功');
    } catch (e) {
      if (this.mounted) this.ui.snack(emotionFailureText(e, '添加失败，请稍后重试'));
    } finally {
      if (this.mounted) {
        this.running = false;
        this.changed();
      }
    }
  }

  /**
   * Order matters here: the selection is cleared only after op succeeds, so a failure keeps the
   * ticks for another try. The finally block also runs after the early return, where the mounted
   * check makes it do nothing.
   */
  private async run(op: () => Promise<void>, success: string): Promise<void> {
    if (this.locked) return;
    this.running = true;
    this.changed();
    try {
      await op();
      if (!this.mounted) return;
      this.selected = new Set();
      this.ui.snack(success);
    } catch (e) {
      if (this.mounted) this.ui.snack(emotionFailureText(e, '操作失败，请检查网络后重试'));
    } finally {
      if (this.mounted) {
        this.running = false;
        this.changed();
      }
    }
  }

  moveToFront(): Promise<void> {
    const ids = new Set(this.selected);
    return this.run(() => this.collection.moveToFront(ids), '已移到最前面');
  }

  async delete(): Promise<void> {
    if (this.running || this.selected.size === 0) return;
    // Taken before the dialog opens, so the number the user confirms and the ids removed come from
    // the same set.
    const ids = new Set(this.selected);
    const yes = await this.ui.confirmDelete(ids.size);
    if (!yes || !this.mounted) return;
    await this.run(() => this.collection.remove(ids), '已删除');
  }
}
