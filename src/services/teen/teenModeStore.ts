import { Completer, errorText, withTimeout } from '@/core/async';
import { log } from '@/core/log';
import { ChangeNotifier, ValueNotifier } from '@/core/notifier';
import { singleton } from '@/platform/registry';
import { ApiService } from '@/services/api/apiService';
import { STALE_SESSION_MSG, type ApiResponse } from '@/services/api/apiResponse';
import { SessionService } from '@/services/session/sessionService';
import { TeenModeCache } from './teenModeCache';
import { Stopwatch, TeenModeClock, TeenModeLeaseRetry } from './teenModeClock';
import { TeenModeState } from './teenModeState';

export const TEEN_UPDATING = '正在更新未成年模式，请稍候';
export const TEEN_USED_UP = '今日使用时长已用完，请明日再来或由监护人关闭未成年模式';
export const TEEN_CONFIRMING = '正在确认未成年模式使用时长，请联网后重试';
export const TEEN_NOT_LOGGED_IN = '请先登录';
export const TEEN_BAD_DATA = '未成年模式服务返回数据异常，请重试';
export const TEEN_LEGACY_NEEDS_PIN = '旧版未成年模式需监护人重新设置密码';
export const TEEN_MIGRATION_UNFINISHED = '未成年模式迁移未完成，请重试';
export const TEEN_OVERTAKEN = '保护状态已更新，请重新同步';
export const TEEN_SERVICE_OUTDATED = '未成年模式功能服务未更新，请稍后重试';
export const TEEN_SYNC_FAILED = '未成年模式同步失败，请联网后重试';
export const TEEN_PIN_INVALID = '请输入四位数字密码';
export const TEEN_CODE_INVALID = '请输入六位验证码';
export const TEEN_ALREADY_ON = '未成年模式已开启，独立密码为首次设置的密码';

/** The lease a confirmed heartbeat grants, counted from the moment it was sent. */
const LEASE_MS = 45_000;
/** How long a start with a stored session waits for the server's word on teen mode before going on. */
export const START_ANSWER_WAIT_MS = 3_000;
const HEARTBEAT_PERIOD_MS = 30_000;
const PIN_PATTERN = /^\d{4}$/;
const CODE_PATTERN = /^\d{6}$/;

interface RequestOptions {
  applyState?: boolean;
  finishLegacy?: boolean;
  foregroundRevision?: number;
  invalidateIm?: boolean;
  migrate?: boolean;
}

function answer(code: number, msg: string, data: unknown = null): ApiResponse {
  return { code, msg, data };
}

/**
 * The client's view of the signed-in user's server-driven teen mode and its business gate.
 *
 * The backend decides whether teen mode is on, the day, the budget and the foreground lease; this store
 * only counts down the seconds it was given while in the foreground and blocks whenever it cannot show
 * that use is allowed. It shows one user at a time: everything that belongs to a user is dropped when
 * the session's user changes, and every asynchronous step acts only while its user and session
 * generation are still current. All teen-mode requests run one after another through `request`.
 */
export class TeenModeStore extends ChangeNotifier {
  static get instance(): TeenModeStore {
    return singleton('TeenModeStore', () => new TeenModeStore());
  }

  /** Whether teen mode is on for the loaded user, as last learnt (server state, 51030 or the cache). */
  readonly enabled = new ValueNotifier<boolean>(false);
  /**
   * Set by the teen-mode binding to its credential refresh; started without waiting. `confirmed`
   * is false when the server did not confirm the change (refused, or its answer lost).
   */
  onCredentialsInvalidated: ((confirmed: boolean) => Promise<void>) | null = null;

  private readonly api = ApiService.instance;
  private readonly session = SessionService.instance;
  private readonly cache = new TeenModeCache();
  private readonly clock = new TeenModeClock(() => this.onExhausted());
  private readonly leaseRetry = new TeenModeLeaseRetry(() => this.heartbeat(true));

  private stateValue: TeenModeState | null = null;
  private imUserIdValue = '';
  private lastErrorValue: string | null = null;
  private loaded = false;
  private foreground = false;
  private leaseAwaited = false;
  private exhausted = false;
  private imTransition = false;
  /** The server confirmed the change the current transition is for: the old IM login must go. */
  private transitionConfirmed = false;
  private started = false;
  /** The start's read of the state is still out past the start's wait: nothing tells use is allowed. */
  private startAnswerAwaited = false;
  private foregroundRevision = 0;
  private leaseRevision = -1;
  private exhaustRevision = 0;
  private loadTask: Promise<void> | null = null;
  private loadingGeneration = -1;
  private loadedGeneration = -1;
  private signature = '';

  private requestTail: Promise<void> | null = null;
  private syncTask: Promise<ApiResponse> | null = null;
  private syncGeneration = -1;
  private heartbeatTask: Promise<ApiResponse> | null = null;
  private heartbeatGeneration = -1;
  private heartbeatForegroundRevision = -1;
  private leaseTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;

  private readonly exhaustedHandler = (generation: number): void => this.markTimeExhausted(generation);
  private readonly sessionListener = (): void => this.onSessionChanged();

  // ---- read-only views ------------------------------------------------------------------------

  get state(): TeenModeState | null {
    return this.stateValue;
  }

  /** IM user id of the loaded user; empty while nobody is loaded. */
  get imUserId(): string {
    return this.imUserIdValue;
  }

  get lastError(): string | null {
    return this.lastErrorValue;
  }

  /** Seconds left today by the local countdown; null while no budget is known. */
  get remainingSeconds(): number | null {
    return this.clock.remainingSeconds;
  }

  get isStarted(): boolean {
    return this.started;
  }

  get isForeground(): boolean {
    return this.foreground;
  }

  /** True while a blocked minor must not use the app. False when no user is loaded. */
  get businessBlocked(): boolean {
    if (this.startAnswerAwaited && this.imUserIdValue !== '') return true;
    return this.blockedBy(this.imTransition);
  }

  /**
   * Whether the IM login must end now: blocked for any reason but an update the server has not
   * confirmed yet. While that answer is out the login stays, so that a refused or lost change
   * leaves a working line as it was.
   */
  get imMustLeave(): boolean {
    return this.blockedBy(this.imTransition && this.transitionConfirmed);
  }

  private blockedBy(transition: boolean): boolean {
    if (this.imUserIdValue === '') return false;
    if (transition) return true;
    const state = this.stateValue;
    if (state !== null && !state.leaseActive) return true;
    if (!this.enabled.value) return false;
    if (
      !this.foreground ||
      this.leaseAwaited ||
      this.exhausted ||
      this.leaseRevision !== this.foregroundRevision ||
      state === null
    )
      return true;
    if (!this.clock.hasBudget) return true;
    return this.clock.remainingMilliseconds < 1;
  }

  /** Null while business use is allowed, else the text that says why it is not. No side effect. */
  get businessError(): string | null {
    if (!this.businessBlocked) return null;
    if (this.imTransition) return TEEN_UPDATING;
    if (this.startAnswerAwaited) return TEEN_CONFIRMING;
    if (this.exhausted) return TEEN_USED_UP;
    const state = this.stateValue;
    if (
      !this.foreground ||
      this.leaseAwaited ||
      state === null ||
      !state.leaseActive ||
      this.leaseRevision !== this.foregroundRevision
    )
      return TEEN_CONFIRMING;
    if (this.clock.hasBudget) return TEEN_USED_UP;
    return TEEN_CONFIRMING;
  }

  // ---- lifecycle ------------------------------------------------------------------------------

  start(): void {
    if (this.started) return;
    this.started = true;
    this.session.credentialGeneration.addListener(this.sessionListener);
    this.api.teenTimeExhaustedHandler = this.exhaustedHandler;
    void this.ensureLoaded().then(() => this.sync());
  }

  stop(): void {
    this.started = false;
    this.foreground = false;
    this.foregroundRevision++;
    this.session.credentialGeneration.removeListener(this.sessionListener);
    if (this.api.teenTimeExhaustedHandler === this.exhaustedHandler) this.api.teenTimeExhaustedHandler = null;
    this.cancelHeartbeatTimer();
    this.cancelLeaseTimer();
    this.clock.setForeground(false);
    this.leaseRetry.stop();
  }

  async setForeground(active: boolean): Promise<void> {
    if (active === this.foreground) return;
    this.foreground = active;
    this.foregroundRevision++;
    this.clock.setForeground(active);
    this.leaseRetry.stop();
    this.cancelHeartbeatTimer();
    if (active && this.enabled.value) this.leaseAwaited = true;
    this.changed();
    await this.ensureLoaded();
    if (this.imUserIdValue !== '') {
      await this.heartbeat(active);
      this.scheduleHeartbeat();
    }
  }

  // ---- loading the session's user -------------------------------------------------------------

  private get generation(): number {
    return this.session.credentialGeneration.value;
  }

  private current(imUserId: string, generation: number): boolean {
    return (
      imUserId !== '' &&
      imUserId === this.imUserIdValue &&
      generation === this.generation &&
      this.session.pendingCredentialChanges === 0
    );
  }

  ensureLoaded(): Promise<void> {
    const generation = this.generation;
    if (this.loaded && this.loadedGeneration === generation && this.session.pendingCredentialChanges === 0)
      return Promise.resolve();
    if (this.loadTask !== null && this.loadingGeneration === generation) return this.loadTask;
    this.loadingGeneration = generation;
    const task = this.load(generation).finally(() => {
      if (this.loadTask === task) this.loadTask = null;
    });
    this.loadTask = task;
    return task;
  }

  /**
   * For a start that leads a stored session home: the stored state, then the server's answer on teen
   * mode (turned on from another device, say) if it comes within `maxWaitMs`. Never rejects.
   */
  async whenKnownAtStart(maxWaitMs = START_ANSWER_WAIT_MS): Promise<void> {
    await this.ensureLoaded();
    if (this.imUserIdValue === '') return;
    const read = this.sync();
    const answered = await withTimeout(read, maxWaitMs).then(
      () => true,
      () => false,
    );
    if (answered) return;
    // The start goes on, but the lock stands until the answer tells whether use is allowed.
    this.startAnswerAwaited = true;
    this.changed();
    void read.finally(() => {
      this.startAnswerAwaited = false;
      this.changed();
    });
  }

  private moved(generation: number): boolean {
    return this.session.pendingCredentialChanges > 0 || this.generation !== generation;
  }

  /** Never rejects: a failed read leaves nothing loaded, and the next `ensureLoaded` reads again. */
  private async load(generation: number): Promise<void> {
    try {
      await this.loadUser(generation);
    } catch (e) {
      log(`[TeenMode] 读取会话失败: ${errorText(e)}`);
    }
  }

  private async loadUser(generation: number): Promise<void> {
    if (this.session.pendingCredentialChanges > 0) return;
    const stored = await this.session.loadSession({ allowExpired: true });
    if (this.moved(generation)) return;
    const user = stored?.imUserId ?? '';
    if (this.loaded && user === this.imUserIdValue) {
      this.loadedGeneration = generation;
      return;
    }
    const cached = user === '' ? false : await this.cache.load(user);
    if (this.moved(generation)) return;
    this.imUserIdValue = user;
    this.stateValue = null;
    this.lastErrorValue = null;
    this.exhausted = false;
    this.leaseRevision = -1;
    this.imTransition = false;
    this.transitionConfirmed = false;
    this.startAnswerAwaited = false;
    this.leaseRetry.stop();
    this.cancelLeaseTimer();
    this.clock.reset();
    this.loaded = true;
    this.loadedGeneration = generation;
    this.enabled.value = cached;
    this.leaseAwaited = cached;
    this.clock.setForeground(this.foreground);
    this.scheduleHeartbeat();
    this.changed();
  }

  private onSessionChanged(): void {
    // The generation moves when a change starts (pending) and again when it ends.
    if (this.session.pendingCredentialChanges > 0) return;
    void this.syncCurrentSession();
  }

  private async syncCurrentSession(): Promise<void> {
    await this.ensureLoaded();
    await this.sync();
    if (this.foreground && this.imUserIdValue !== '') await this.heartbeat(true);
  }

  // ---- accepting states -----------------------------------------------------------------------

  /**
   * Applies the "teenMode" value of a login or recovery answer for `generation`; true when applied.
   * Throws `MalformedTeenModeState` when an optional field is malformed.
   */
  async acceptLoginState(value: unknown, generation: number): Promise<boolean> {
    await this.ensureLoaded();
    const user = this.imUserIdValue;
    if (!this.current(user, generation)) return false;
    const state = TeenModeState.parse(value, user);
    if (state === null) return false;
    // A device still holding the old local protection stays protected until it has been moved.
    if (!state.enabled && (await this.cache.hasLegacy(user))) return false;
    if (!this.current(user, generation)) return false;
    this.apply(state, true);
    return true;
  }

  private apply(state: TeenModeState, fresh: boolean): void {
    this.stateValue = state;
    this.clock.accept(state.dailyMinutes, state.date, state.enabled, state.remainingSeconds);
    this.clock.setForeground(this.foreground);
    this.enabled.value = state.enabled;
    this.exhausted = state.enabled && (state.blocked || this.clock.exhausted);
    if (fresh || !state.enabled) this.leaseAwaited = false;
    if (!state.enabled || !state.leaseActive) this.cancelLeaseTimer();
    this.lastErrorValue = null;
    void this.cache.save(state.ownerId, state.enabled).catch(() => undefined);
    this.scheduleHeartbeat();
    this.changed();
  }

  private onExhausted(): void {
    if (!this.enabled.value || !this.foreground) return;
    this.exhaustRevision++;
    this.exhausted = true;
    this.changed();
    void this.heartbeat(true);
  }

  /** The backend said the budget is used up (51030) for a request begun at `generation`. */
  markTimeExhausted(generation: number): void {
    // An answer to a request begun under another session says nothing about this one.
    if (this.moved(generation)) return;
    const user = this.imUserIdValue;
    if (this.loaded && user !== '') {
      this.enabled.value = true;
      this.exhaustRevision++;
      this.exhausted = true;
      this.leaseAwaited = false;
      void this.cache.save(user, true).catch(() => undefined);
      this.changed();
      return;
    }
    void this.ensureLoaded().then(() => {
      if (this.current(this.imUserIdValue, generation)) this.markTimeExhausted(generation);
    });
  }

  completeImTransition(): void {
    if (!this.imTransition) return;
    this.imTransition = false;
    this.transitionConfirmed = false;
    this.changed();
  }

  private confirmTransition(): void {
    if (!this.imTransition || this.transitionConfirmed) return;
    this.transitionConfirmed = true;
    this.changed();
  }

  private changed(): void {
    const state = this.stateValue;
    const leaseUnconfirmed =
      this.enabled.value &&
      (state === null || this.leaseAwaited || this.leaseRevision !== this.foregroundRevision);
    this.leaseRetry.update(
      this.started &&
        this.foreground &&
        this.imUserIdValue !== '' &&
        !this.exhausted &&
        ((state !== null && !state.leaseActive) || leaseUnconfirmed),
    );
    const remaining = this.clock.remainingSeconds;
    const parts: unknown[] = [
      this.imUserIdValue,
      this.enabled.value,
      this.businessBlocked,
      this.startAnswerAwaited,
      this.imTransition,
      this.transitionConfirmed,
      this.lastErrorValue,
      state?.date,
      state?.dailyMinutes,
      remaining === null ? 0 : Math.ceil(remaining / 60),
      state?.phoneMasked,
      state?.friendActiveLimit,
      state?.friendPassiveLimit,
      state?.groupActiveLimit,
      state?.groupPassiveLimit,
    ];
    const signature = parts.map((p) => (p === undefined || p === null ? 'null' : String(p))).join('|');
    if (signature === this.signature) return;
    this.signature = signature;
    this.notifyListeners();
  }

  // ---- lease and periodic heartbeat -----------------------------------------------------------

  private cancelLeaseTimer(): void {
    if (this.leaseTimer !== null) clearTimeout(this.leaseTimer);
    this.leaseTimer = null;
  }

  private cancelHeartbeatTimer(): void {
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  private scheduleHeartbeat(): void {
    if (this.started && this.foreground && this.imUserIdValue !== '' && this.enabled.value) {
      if (this.heartbeatTimer === null)
        this.heartbeatTimer = setInterval(() => void this.heartbeat(true), HEARTBEAT_PERIOD_MS);
      return;
    }
    this.cancelHeartbeatTimer();
  }

  private renewLease(foregroundRevision: number, requestMs: number): void {
    if (
      !this.foreground ||
      foregroundRevision !== this.foregroundRevision ||
      !this.enabled.value ||
      this.stateValue?.leaseActive !== true
    )
      return;
    this.leaseRevision = foregroundRevision;
    this.cancelLeaseTimer();
    const ms = Math.min(LEASE_MS, Math.max(0, LEASE_MS - requestMs));
    this.leaseTimer = setTimeout(() => this.onLeaseExpired(), ms);
    this.changed();
  }

  private onLeaseExpired(): void {
    this.leaseTimer = null;
    this.leaseAwaited = true;
    this.changed();
    void this.heartbeat(true);
  }

  // ---- requests -------------------------------------------------------------------------------

  sync(): Promise<ApiResponse> {
    const generation = this.generation;
    if (this.syncTask !== null && this.syncGeneration === generation) return this.syncTask;
    this.syncGeneration = generation;
    const task = this.request(() => this.api.teenModeStatus(), { migrate: true }).finally(() => {
      if (this.syncTask === task) this.syncTask = null;
    });
    this.syncTask = task;
    return task;
  }

  heartbeat(active: boolean): Promise<ApiResponse> {
    const generation = this.generation;
    const revision = this.foregroundRevision;
    if (
      active &&
      this.heartbeatTask !== null &&
      this.heartbeatGeneration === generation &&
      this.heartbeatForegroundRevision === revision
    )
      return this.heartbeatTask;
    const task = this.request(() => this.api.teenModeHeartbeat(active), {
      migrate: true,
      foregroundRevision: revision,
    }).finally(() => {
      if (this.heartbeatTask === task) this.heartbeatTask = null;
    });
    if (active) {
      this.heartbeatTask = task;
      this.heartbeatGeneration = generation;
      this.heartbeatForegroundRevision = revision;
    }
    return task;
  }

  async enable(pin: string): Promise<ApiResponse> {
    if (typeof pin !== 'string' || !PIN_PATTERN.test(pin)) return answer(400, TEEN_PIN_INVALID);
    const user = this.imUserIdValue;
    const generation = this.generation;
    const res = await this.request(() => this.api.teenModeEnable(pin), {
      invalidateIm: true,
      finishLegacy: true,
    });
    // A refusal may mean an earlier try went through though its answer never came: then the PIN of
    // that first try holds, and the guardian is told so instead of being refused for ever.
    if (res.code === 0 || res.code === -1) return res;
    const status = await this.sync();
    if (status.code === 0 && this.enabled.value) return answer(0, TEEN_ALREADY_ON, status.data);
    // The look did not change the story: the page goes on showing the refusal.
    if (this.lastErrorValue === null && this.current(user, generation)) {
      this.lastErrorValue = res.msg;
      this.changed();
    }
    return res;
  }

  /** True while an update of teen mode and the IM login that follows it are under way. */
  get updating(): boolean {
    return this.imTransition;
  }

  /**
   * Resolves once no update is under way (or after `maxWaitMs`). The update screen covers the app
   * meanwhile and takes with it whatever is shown on it, so a page tells its outcome after this.
   */
  settled(maxWaitMs: number): Promise<void> {
    if (!this.imTransition) return Promise.resolve();
    return new Promise((resolve) => {
      const onChange = (): void => {
        if (!this.imTransition) finish();
      };
      const finish = (): void => {
        clearTimeout(timer);
        this.removeListener(onChange);
        resolve();
      };
      const timer = setTimeout(finish, maxWaitMs);
      this.addListener(onChange);
    });
  }

  disable(pin: string): Promise<ApiResponse> {
    if (typeof pin !== 'string' || !PIN_PATTERN.test(pin))
      return Promise.resolve(answer(400, TEEN_PIN_INVALID));
    return this.request(() => this.api.teenModeDisable(pin), { invalidateIm: true, finishLegacy: true });
  }

  sendCode(captchaToken: string): Promise<ApiResponse> {
    return this.request(() => this.api.teenModeSendCode(captchaToken), { applyState: false });
  }

  recover(code: string): Promise<ApiResponse> {
    if (typeof code !== 'string' || !CODE_PATTERN.test(code))
      return Promise.resolve(answer(400, TEEN_CODE_INVALID));
    return this.request(() => this.api.teenModeRecover(code), { invalidateIm: true, finishLegacy: true });
  }

  /** Runs `action` after every teen-mode request made before it, whatever their outcome. */
  private request(action: () => Promise<ApiResponse>, options: RequestOptions): Promise<ApiResponse> {
    const generation = this.generation;
    const previous = this.requestTail;
    const done = new Completer<void>();
    const tail = done.promise;
    this.requestTail = tail;
    const run = async (): Promise<ApiResponse> => {
      try {
        if (previous !== null) await previous;
        return await this.runRequest(action, options, generation);
      } finally {
        done.resolve();
        if (this.requestTail === tail) this.requestTail = null;
      }
    };
    return run();
  }

  private async runRequest(
    action: () => Promise<ApiResponse>,
    options: RequestOptions,
    generation: number,
  ): Promise<ApiResponse> {
    const applyState = options.applyState ?? true;
    await this.ensureLoaded();
    const user = this.imUserIdValue;
    if (!this.current(user, generation))
      return answer(-1, user !== '' ? STALE_SESSION_MSG : TEEN_NOT_LOGGED_IN);
    let refreshStarted = false;
    try {
      let renewIm = options.invalidateIm ?? false;
      if (renewIm) {
        this.imTransition = true;
        this.transitionConfirmed = false;
        this.changed();
      }
      const exhaustRevision = this.exhaustRevision;
      const stopwatch = new Stopwatch();
      stopwatch.start();
      let res = await action();
      const requestMs = stopwatch.elapsedMs;
      if (!this.current(user, generation)) return answer(-1, STALE_SESSION_MSG);
      if (renewIm && res.code === 0) this.confirmTransition();

      let state = applyState || options.migrate ? TeenModeState.parse(res.data, user) : null;
      if (res.code === 0 && applyState && state === null) res = answer(-1, TEEN_BAD_DATA, res.data);

      if (res.code === 0 && state !== null && options.migrate && (await this.cache.hasLegacy(user))) {
        if (state.enabled) {
          await this.cache.finishMigration(user);
        } else {
          const pin = await this.cache.pendingPin(user);
          if (!this.current(user, generation)) return answer(-1, STALE_SESSION_MSG);
          if (pin === null) {
            res = answer(-1, TEEN_LEGACY_NEEDS_PIN);
          } else {
            this.imTransition = true;
            this.transitionConfirmed = false;
            this.changed();
            renewIm = true;
            const migrated = await this.api.teenModeEnable(pin);
            if (!this.current(user, generation)) return answer(-1, STALE_SESSION_MSG);
            if (migrated.code === 0) this.confirmTransition();
            const migratedState = TeenModeState.parse(migrated.data, user);
            if (migrated.code === 0 && migratedState?.enabled === true) {
              await this.cache.finishMigration(user);
              res = migrated;
              state = migratedState;
            } else if (migrated.code === 0) {
              res = answer(-1, TEEN_MIGRATION_UNFINISHED);
            } else {
              res = migrated;
            }
          }
        }
      }

      if (!this.current(user, generation)) return answer(-1, STALE_SESSION_MSG);
      if (this.exhaustRevision !== exhaustRevision && applyState && res.code === 0) {
        res = answer(-1, TEEN_OVERTAKEN);
      } else if (res.code !== 0) {
        const text =
          res.code === 404 ? TEEN_SERVICE_OUTDATED : res.msg.trim() !== '' ? res.msg : TEEN_SYNC_FAILED;
        this.lastErrorValue = text;
        this.changed();
        res = answer(res.code, text, res.data);
      } else if (applyState && state !== null) {
        const revision = options.foregroundRevision;
        const fresh = revision === undefined || this.foregroundRevision === revision;
        this.apply(state, fresh);
        if (revision !== undefined) this.renewLease(revision, requestMs);
        if (options.finishLegacy) await this.cache.finishMigration(user);
      }

      if (renewIm) {
        const refresh = this.onCredentialsInvalidated;
        if (this.current(user, generation) && refresh !== null) {
          refreshStarted = true;
          void refresh(this.transitionConfirmed).catch(() => undefined);
        } else {
          this.completeImTransition();
        }
      }
      return res;
    } catch {
      if (this.current(user, generation)) {
        this.lastErrorValue = TEEN_SYNC_FAILED;
        this.changed();
      }
      return answer(-1, TEEN_SYNC_FAILED);
    } finally {
      if (this.imUserIdValue === user && this.imTransition && !refreshStarted) this.completeImTransition();
    }
  }

  override dispose(): void {
    this.stop();
    this.clock.reset();
    this.enabled.dispose();
    super.dispose();
  }
}
