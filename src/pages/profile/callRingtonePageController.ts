/*
 * Keeps what the call ringtone page shows and turns its taps into calls on the ringtone service
 * and the preview player. `mount()` subscribes to login and call changes and starts the first
 * load, which shows the cached choice before asking the server. Loads and saves remember
 * `loadGeneration` when they start and touch the state afterwards only if it still matches. A
 * login change closes the page for good, and a call stops the preview and blocks new ones while
 * choosing a ringtone stays possible. `dispose()` undoes the subscriptions and has to be called
 * when the page goes away.
 */
import { TimeoutError, failureForUser } from '@/core/async';
import { ChangeNotifier } from '@/core/notifier';
import type { Subscription } from '@/core/stream';
import { AudioPreviewPlayer } from '@/services/audio/audioPreviewPlayer';
import { CallService } from '@/services/call/callService';
import { CallRingtoneService } from '@/services/call/callRingtoneService';
import type { CallRingtoneItem } from '@/services/call/callRingtoneStore';
import { SessionService } from '@/services/session/sessionService';

export const RINGTONE_STATUS_NORMAL = '电话铃声跟随系统静音，不受消息通知开关影响';
export const RINGTONE_STATUS_UNAVAILABLE = '当前铃声已不可用，来电使用内置默认铃声';
export const RINGTONE_STATUS_LOAD_FAILED = '云端刷新未完成，已保留本地选择，可重试';
export const RINGTONE_STATUS_SESSION_CHANGED = '登录状态已变化，请返回后重新进入设置';

/**
 * Strips a leading exception type so the user sees only the message: "FormatException: bad data"
 * becomes "bad data", while text without such a prefix passes unchanged.
 */
function errorText(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.replace(/^[A-Za-z]*Exception: /, '');
}

/**
 * State of the call ringtone page. Every load, save and preview result is tied to the load generation,
 * so a reload, a login change or leaving the page makes a late answer harmless.
 */
export class CallRingtonePageController extends ChangeNotifier {
  readonly preview: AudioPreviewPlayer;
  callBusy = false;
  currentId = '';
  message: string | null = null;
  /**
   * True from the start, so rows stay disabled until the first load ends.
   */
  loading = true;
  saving = false;
  closed = false;
  /**
   * Set once a full load or a save succeeds. While it is false, tapping the row already checked
   * still sends a save.
   */
  confirmed = false;
  private loadGeneration = 0;
  private mounted = false;
  private subscriptions: Subscription[] = [];
  /**
   * Kept as fields because removing a listener needs the same function object that was added.
   */
  private readonly onSession = () => this.onSessionChanged();
  private readonly onCall = () => this.onCallChanged();

  constructor(
    private readonly showSnackBar: (text: string) => void,
    private readonly service: CallRingtoneService = CallRingtoneService.instance,
    private readonly calls: CallService = CallService.instance,
    private readonly session: SessionService = SessionService.instance,
    preview?: AudioPreviewPlayer,
  ) {
    super();
    this.preview = preview ?? new AudioPreviewPlayer();
  }

  get sounds(): readonly CallRingtoneItem[] {
    return this.service.sounds;
  }

  /** The login is unchanged and the page is still open. */
  get available(): boolean {
    return this.mounted && !this.closed;
  }

  /** The chosen id names no ringtone of the catalogue. */
  get unavailable(): boolean {
    return this.currentId !== '' && !this.sounds.some((s) => s.id === this.currentId);
  }

  get statusText(): string {
    if (this.message !== null) return this.message;
    return this.unavailable ? RINGTONE_STATUS_UNAVAILABLE : RINGTONE_STATUS_NORMAL;
  }

  /**
   * The login-change text also sits in `message`, but retrying cannot help there, hence the check
   * on `closed`.
   */
  get showRetry(): boolean {
    return this.message !== null && !this.closed;
  }

  get retryEnabled(): boolean {
    return !this.saving && !this.loading;
  }

  isChosen(id: string): boolean {
    return !this.closed && id === this.currentId;
  }

  get rowsEnabled(): boolean {
    return !this.saving && !this.loading && !this.closed;
  }

  /**
   * Loading is left out on purpose of the condition: a preview may start while the catalogue
   * reloads.
   */
  get previewEnabled(): boolean {
    return !this.closed && !this.saving && !this.callBusy;
  }

  private changed(): void {
    if (this.mounted) this.notifyListeners();
  }

  private isCurrent(g: number): boolean {
    return this.mounted && !this.closed && this.loadGeneration === g;
  }

  /**
   * A call counts from the moment it is starting or ringing, not only once it is `current`.
   */
  private busyNow(): boolean {
    return this.calls.current !== null || this.calls.starting || this.service.ringingCallId.value !== null;
  }

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.session.credentialGeneration.addListener(this.onSession);
    this.service.ringingCallId.addListener(this.onCall);
    this.subscriptions = [
      this.calls.incomingStream.listen(this.onCall),
      this.calls.endedStream.listen(this.onCall),
    ];
    // Read once by hand, since a call already running when the page opens sends no event to the
    // new listeners.
    this.callBusy = this.busyNow();
    void this.load();
  }

  async load(): Promise<void> {
    // Taking a new number makes an older load stale; its `finally` then leaves `loading` to the
    // newer one.
    const g = ++this.loadGeneration;
    try {
      await this.service.loadCached();
      const cachedId = await this.service.currentSoundId();
      if (!this.isCurrent(g)) return;
      // The cached choice appears before the network is asked, and it stays in place if the server
      // steps below fail.
      this.currentId = cachedId;
      this.changed();
      await this.service.refresh();
      await this.service.syncFromServer();
      const id = await this.service.currentSoundId();
      if (!this.isCurrent(g)) return;
      this.currentId = id;
      this.message = null;
      this.confirmed = true;
    } catch {
      if (this.isCurrent(g)) this.message = RINGTONE_STATUS_LOAD_FAILED;
    } finally {
      if (this.isCurrent(g)) {
        this.loading = false;
        this.changed();
      }
    }
  }

  /** Pull-down and "重试". */
  refresh(): Promise<void> {
    if (this.saving || this.loading || !this.available) return Promise.resolve();
    void this.preview.stop();
    this.loading = true;
    this.changed();
    return this.load();
  }

  /**
   * Raising the generation first makes a running load or save stale. Those then skip their own
   * `finally` work, so `loading` and `saving` must be cleared here.
   */
  private onSessionChanged(): void {
    this.loadGeneration++;
    void this.preview.stop();
    if (!this.mounted) return;
    this.closed = true;
    this.loading = false;
    this.saving = false;
    this.currentId = '';
    this.message = RINGTONE_STATUS_SESSION_CHANGED;
    this.changed();
  }

  private onCallChanged(): void {
    const busy = this.busyNow();
    if (busy) void this.preview.stop();
    // Several sources report the same call, so listeners are told only when the busy state really
    // flips.
    if (this.mounted && busy !== this.callBusy) {
      this.callBusy = busy;
      this.changed();
    }
  }

  /**
   * Tapping the sounding row stops it, another row plays instead. Call state is read afresh rather
   * than from `callBusy`, and an error is shown only if neither a reload nor a login change came
   * in between.
   */
  async togglePreview(id: string): Promise<void> {
    if (!this.available || this.busyNow()) return;
    if (this.preview.currentId.value === id) {
      await this.preview.stop();
      return;
    }
    const g = this.loadGeneration;
    try {
      await this.preview.play(id, () => this.service.previewSource(id));
    } catch (e) {
      if (this.available && this.loadGeneration === g) this.showSnackBar(failureForUser(errorText(e)));
    }
  }

  async select(id: string): Promise<void> {
    if (this.saving || this.loading || !this.available) return;
    if (id === this.currentId && this.confirmed) return;
    const g = this.loadGeneration;
    void this.preview.stop();
    this.saving = true;
    this.changed();
    try {
      // `currentId` moves only after the service has accepted the id, so a failure or timeout
      // needs no rollback: with '' chosen, a failed save of 'b' leaves '' checked.
      await this.service.setSound(id);
      if (!this.isCurrent(g)) return;
      this.currentId = id;
      this.confirmed = true;
      this.message = null;
      this.showSnackBar(id ? '电话铃声已保存' : '已恢复默认电话铃声');
    } catch (e) {
      if (!this.isCurrent(g)) return;
      this.showSnackBar(
        e instanceof TimeoutError ? '铃声保存超时，原选择未更改，请重试' : failureForUser(errorText(e)),
      );
    } finally {
      if (this.isCurrent(g)) {
        this.saving = false;
        this.changed();
      }
    }
  }

  override dispose(): void {
    this.loadGeneration++;
    this.session.credentialGeneration.removeListener(this.onSession);
    this.service.ringingCallId.removeListener(this.onCall);
    for (const s of this.subscriptions) s.cancel();
    this.subscriptions = [];
    // Cleared before `super.dispose()` so that an answer still on its way can no longer notify
    // listeners through `changed()`.
    this.mounted = false;
    this.preview.dispose();
    super.dispose();
  }
}
