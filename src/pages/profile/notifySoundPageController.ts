/*
 * Turns the sound service's asynchronous results into fields a page can draw, and tells listeners
 * when they change. Choosing and resetting share `busy`, so while one runs a call to the other
 * returns at once; previews are not held back by it. After an await the methods check `disposed`
 * before touching state, so a result that comes late is dropped.
 */
import { ChangeNotifier } from '@/core/notifier';
import { NotifySoundService, type NotifySoundItem } from '@/services/audio/notifySoundService';

/** State of the message tone page: the catalogue, the chosen tone, the busy flag and the preview row. */
export class NotifySoundPageController extends ChangeNotifier {
  currentId = '';
  loaded = false;
  busy = false;
  previewingIndex: number | null = null;
  disposed = false;

  constructor(
    private readonly showSnackBar: (text: string) => void,
    private readonly service: NotifySoundService = NotifySoundService.instance,
  ) {
    super();
  }

  get catalogue(): readonly NotifySoundItem[] {
    return this.service.catalogue;
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  async init(): Promise<void> {
    await this.service.refresh();
    const id = await this.service.currentSoundId();
    if (this.disposed) return;
    this.currentId = id;
    this.loaded = true;
    this.changed();
  }

  async select(id: string): Promise<void> {
    // A second tap during a running choice or reset is ignored, not queued.
    if (this.busy) return;
    this.busy = true;
    this.changed();
    try {
      // `currentId` is set after this resolves, so a rejection reaches the catch with the old tone
      // still marked.
      await this.service.setSound(id);
      if (this.disposed) return;
      this.currentId = id;
      this.showSnackBar('已选择提示音');
    } catch (e) {
      if (this.disposed) return;
      const text = e instanceof Error ? e.message : String(e);
      // Cuts one leading prefix: "Exception: x" is shown as "x", and a text without it stays
      // whole.
      this.showSnackBar(text.replace(/^Exception: /, ''));
    } finally {
      // The early returns above still pass through this block, so it needs its own check.
      if (!this.disposed) {
        this.busy = false;
        this.changed();
      }
    }
  }

  async resetDefault(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.changed();
    await this.service.resetSound();
    if (this.disposed) return;
    this.currentId = '';
    this.showSnackBar('已恢复默认提示音');
    this.busy = false;
    this.changed();
  }

  async togglePreview(index: number, url: string): Promise<void> {
    // With row 0 marked, tapping 1 moves the mark to 1, and tapping 1 again clears it to null.
    if (this.previewingIndex === index) {
      await this.service.stopPreview();
      if (this.disposed) return;
      this.previewingIndex = null;
    } else {
      await this.service.preview(url);
      if (this.disposed) return;
      this.previewingIndex = index;
    }
    this.changed();
  }

  /** The page left: stop any preview; later results are dropped. */
  close(): void {
    // Raised before the stop, so an action still waiting on the service finds it set.
    this.disposed = true;
    void this.service.stopPreview();
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}
