import { ChangeNotifier } from '@/core/notifier';
import { NETWORK_RETRY_TEXT, type ApiResponse } from '@/services/api/apiResponse';
import { TeenModeStore } from '@/services/teen/teenModeStore';

export const PIN_LENGTH = 4;
const FAILED = '操作失败，请重试';
export const PIN_ERROR_SNACK_MS = 3000;
/** The longest an error waits for the store's update screen to go, so it is not shown under it. */
const UPDATE_WAIT_MS = 15_000;

export interface TeenModePinDeps {
  /** Whether the PIN turns teen mode off (true) or on (false). */
  disabling: boolean;
  /** The store's enable or disable. */
  submit: (pin: string) => Promise<ApiResponse>;
  /** Leaves the page with its answer. */
  close: (result: boolean) => void;
  /** Opens the SMS recovery page; true when it recovered. */
  openForgot: () => Promise<boolean | undefined>;
  showSnackBar: (text: string, durationMs: number) => void;
  /**
   * The entry was emptied for another try, before the page draws it so: 确定 turns off with it, and
   * focus on it moves to the entry rather than falling to the page.
   */
  entryCleared?: () => void;
}

/** The guardian PIN entry: four digits from the pad, then one submission. The digits are never shown. */
export class TeenModePinController extends ChangeNotifier {
  disposed = false;
  private entered: string[] = [];
  private busy = false;
  private closed = false;
  private readonly store = TeenModeStore.instance;

  constructor(private readonly deps: TeenModePinDeps) {
    super();
  }

  /**
   * Follows the store: once it learns that teen mode is as this page would set it (a try whose answer
   * was lost went through, or another device did it), the page has nothing left to do and closes.
   * Answers the end of the watch.
   */
  follow(): () => void {
    const enabled = this.store.enabled;
    const onChange = (): void => {
      if (!this.busy && this.reached) this.close(true);
    };
    enabled.addListener(onChange);
    return () => enabled.removeListener(onChange);
  }

  private get reached(): boolean {
    return this.store.enabled.value === !this.deps.disabling;
  }

  private close(result: boolean): void {
    if (this.disposed || this.closed) return;
    this.closed = true;
    this.deps.close(result);
  }

  get digitCount(): number {
    return this.entered.length;
  }

  get submitting(): boolean {
    return this.busy;
  }

  get canConfirm(): boolean {
    return this.entered.length === PIN_LENGTH && !this.busy;
  }

  append(digit: string): void {
    if (this.busy || this.entered.length >= PIN_LENGTH || !/^\d$/.test(digit)) return;
    this.entered = [...this.entered, digit];
    this.notifyListeners();
  }

  delete(): void {
    if (this.busy || this.entered.length === 0) return;
    this.entered = this.entered.slice(0, -1);
    this.notifyListeners();
  }

  async confirm(): Promise<void> {
    if (!this.canConfirm) return;
    this.busy = true;
    this.notifyListeners();
    const user = this.store.imUserId;
    let res: ApiResponse;
    try {
      res = await this.deps.submit(this.entered.join(''));
    } catch {
      res = { code: -1, msg: NETWORK_RETRY_TEXT, data: null };
    }
    if (this.disposed) return;
    if (this.store.imUserId !== user) {
      this.close(false);
      return;
    }
    if (res.code !== 0) {
      // The update screen covers the app while the store finishes; an error shown under it is never seen.
      await this.store.settled(UPDATE_WAIT_MS);
      if (this.disposed) return;
      this.busy = false;
      if (this.reached) {
        this.close(true);
        return;
      }
      this.entered = [];
      this.deps.entryCleared?.();
      this.notifyListeners();
      this.deps.showSnackBar(res.msg !== '' ? res.msg : FAILED, PIN_ERROR_SNACK_MS);
      return;
    }
    this.close(true);
  }

  async openForgot(): Promise<void> {
    if (this.busy) return;
    const recovered = await this.deps.openForgot();
    if (recovered === true) this.close(true);
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}
