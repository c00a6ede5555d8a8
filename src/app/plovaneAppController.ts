import { Completer, errorText } from '@/core/async';
import { ValueNotifier } from '@/core/notifier';
import { showAlertDialog } from '@/core/dialogs';
import { log } from '@/core/log';
import { rootNavigator, type Navigator } from '@/core/navigator';
import type { LifecycleState } from '@/platform/lifecycle/appLifecycle';
import { DeferredImSdk } from '@/platform/im/deferredImSdk';
import { platform } from '@/platform/registry';
import { RouteNames } from '@/routes/routeNames';
import { prefetchRoute } from '@/routes/routePrefetch';
import { readStartDecision, reportActivation, RESTORED_SESSION_LOG } from '@/pages/splash/splashController';
import { ApiService } from '@/services/api/apiService';
import type { CallSession } from '@/services/call/callSession';
import { ConfigService } from '@/services/config/configService';
import type { MemberStore } from '@/services/group/memberStore';
import { kickDetails } from '@/services/session/deviceKickWatch';
import { SessionService } from '@/services/session/sessionService';
import { teenModeMayBeOn } from '@/services/teen/teenModeKeys';
import { AppHooks } from '@/services/app/appHooks';
import type { RootIm } from './rootTypes';
import { stopSessionRecovery } from '@/services/app/sessionRecovery';
import type * as RuntimeModule from './signedInRuntime';
import type { SignedInRuntime } from './signedInRuntime';
import { memberStoreCode, teenModeStoreCode } from '@/services/session/signedInCode';
import { refetchingImport } from '@/platform/codeFetch';

const runtimeCode = refetchingImport(() => import('./signedInRuntime'));
const firstScreenCode = refetchingImport(() => import('@/pages/messages/cachedFirstScreen'));

export type { RootIm } from './rootTypes';

export const TOKEN_EXPIRED_TITLE = '登录失效';
export const TOKEN_EXPIRED_MESSAGE = '登录已失效，需重新登录';
export const ACCOUNT_DEREGISTERED_TITLE = '该账号已注销';
export const ACCOUNT_BANNED_TITLE = '该账号已被封禁';
export const DEVICE_KICKED_TITLE = '账号在其他设备登录';
export const SESSION_ISSUE_CONFIRM = '确定';
const CODE_ACCOUNT_DEREGISTERED = 51022;
/** How long the notice of a sign-in elsewhere waits for the backend to say which device it was. */
const KICK_DETAILS_WAIT_MS = 3000;

/** The text of a device kick: which device took the account over, from where. */
export function deviceKickedMessage(deviceModel: string, lastLoginIp: string, location: string): string {
  const model = deviceModel === '' ? '其他设备' : deviceModel;
  const ip = lastLoginIp === '' ? '未知IP' : lastLoginIp;
  const place = location !== '' ? `${location}（IP：${ip}）` : `IP：${ip}`;
  return `该账号已在${model}（${place}）登录，如不是本人登录请尽快修改密码。`;
}

interface SessionIssue {
  title: string;
  message: string;
}

/** What the root reaches of other services; tests replace parts of it. */
export interface RootDeps {
  /** The IM service; the signed-in runtime's own (the app's) when none is given. */
  im?: RootIm;
  navigator: Navigator;
  stopSessionRecovery: () => void;
  /** Fetches the signed-in runtime's code. */
  loadRuntime: () => Promise<typeof RuntimeModule>;
  /** Starts fetching a route's page code. */
  prefetchRoute: (name: string) => void;
  /** Fetches a route's page code; settles once it is in (or failed). */
  loadRoute: (name: string) => Promise<unknown>;
  /** Reads what the messages tab's first frame shows of the stored session. */
  readFirstScreen: () => Promise<unknown>;
  /**
   * Whether teen mode is on for the stored user, or not yet known to be off: the server asked for a
   * moment (see `whenKnownAtStart`).
   */
  teenModeAtStart: () => Promise<boolean>;
}

/**
 * The state of the root component, which lives for the whole run of the app: the start-up sequence,
 * the global session hooks with their one blocking dialog, push-tap routing, presence reports on pause
 * and resume, and the teen-mode binding.
 */
export class PlovaneAppController {
  private readonly deps: RootDeps;
  /** Set from the start of a session-issue dialog until it is confirmed (or gone). */
  private dialogGuard = false;
  private initRun: Promise<void> | null = null;
  private mounted = false;
  private removeLifecycleObserver: (() => void) | null = null;
  private removeSessionListener: (() => void) | null = null;
  /** Settles once the remote configuration's first load is over, whatever its outcome. */
  private readonly configLoaded = new Completer<void>();
  private runtimeRun: Promise<SignedInRuntime | null> | null = null;
  /** The runtime's code fetched and the runtime made (not yet started); null when it failed to load. */
  private runtimeMade: Promise<SignedInRuntime | null> | null = null;
  /** The signed-in runtime once it runs; the root component shows its call banner and teen lock. */
  readonly runtime = new ValueNotifier<SignedInRuntime | null>(null);

  constructor(deps: Partial<RootDeps> = {}) {
    this.deps = {
      im: deps.im,
      navigator: deps.navigator ?? rootNavigator(),
      stopSessionRecovery: deps.stopSessionRecovery ?? stopSessionRecovery,
      loadRuntime: deps.loadRuntime ?? runtimeCode,
      prefetchRoute: deps.prefetchRoute ?? prefetchRoute,
      loadRoute: deps.loadRoute ?? prefetchRoute,
      readFirstScreen:
        deps.readFirstScreen ??
        (async () => (await firstScreenCode()).CachedFirstScreenReader.instance.read()),
      teenModeAtStart:
        deps.teenModeAtStart ??
        (async () => {
          const teen = (await teenModeStoreCode()).TeenModeStore.instance;
          await teen.whenKnownAtStart();
          // An answer still out past the wait may yet say so: the splash holds the home for the lock.
          return teen.enabled.value || teen.businessBlocked;
        }),
    };
  }

  get isDialogPending(): boolean {
    return this.dialogGuard;
  }

  /**
   * The component is shown: observe the lifecycle, start the teen-mode binding and, the first time
   * only, the start-up sequence (not awaited by the component; the splash page runs meanwhile).
   */
  mount(): Promise<void> {
    this.mounted = true;
    this.removeLifecycleObserver?.();
    this.removeLifecycleObserver = platform().lifecycle.addObserver((s) =>
      this.didChangeAppLifecycleState(s),
    );
    this.runtime.value?.attach();
    // The configuration's request goes out before the signed-in code is fetched and run.
    this.initRun ??= this.initApp();
    this.startRuntimeWhenSignedIn();
    return this.initRun;
  }

  /**
   * The signed-in runtime starts once a session is stored: at once when the app starts with one (its
   * code arrives while the splash runs), else when the login stores one.
   */
  private startRuntimeWhenSignedIn(): void {
    if (this.removeSessionListener !== null) return;
    const session = SessionService.instance;
    const check = (): void => {
      if (session.storedImUserId !== null) void this.startRuntime();
    };
    session.credentialGeneration.addListener(check);
    this.removeSessionListener = () => session.credentialGeneration.removeListener(check);
    // A start with a stored session goes home: the home shell's code is fetched alongside the
    // runtime's, not after the runtime's code has run.
    if (session.storedImUserId !== null) {
      this.deps.prefetchRoute(RouteNames.home);
      void this.startRuntime({ restores: true });
    }
  }

  /**
   * The route the navigator starts on. A start whose stored session the splash would lead home at once
   * starts on the home shell, with what its first frame shows read before that frame (the stored rows
   * and the shell's code); the page's own copy of the splash stays up meanwhile, as it would above the
   * splash page. Every other start starts on the splash page, which decides: also one where teen mode
   * may be on for the stored user, whose lock must stand before the home shows (the splash waits for
   * teen mode's state), by what is stored or by the server's answer within a moment, and one whose
   * home cannot be made ready.
   */
  async firstRoute(): Promise<string> {
    const session = SessionService.instance;
    const user = session.storedImUserId;
    if (user === null || teenModeMayBeOn(user)) return RouteNames.splash;
    try {
      const [decision, teenOn] = await Promise.all([
        readStartDecision(session),
        this.deps.teenModeAtStart(),
        this.deps.loadRoute(RouteNames.home),
        this.deps.readFirstScreen(),
      ]);
      if (decision !== 'stored') return RouteNames.splash;
      // Turned on from another device since this one last knew: the splash holds the home for the lock.
      if (teenOn || teenModeMayBeOn(user)) return RouteNames.splash;
    } catch (e) {
      log(`[App] 启动步骤失败（first route）: ${errorText(e)}`);
      return RouteNames.splash;
    }
    reportActivation();
    log(RESTORED_SESSION_LOG);
    return RouteNames.home;
  }

  /** Starts the signed-in runtime (once); settles when its start-up steps ran. Null if it failed to load. */
  startRuntime(opts: { restores?: boolean } = {}): Promise<SignedInRuntime | null> {
    this.runtimeRun ??= this.loadAndStartRuntime(opts.restores === true);
    return this.runtimeRun;
  }

  private async loadAndStartRuntime(restores: boolean): Promise<SignedInRuntime | null> {
    let made!: (runtime: SignedInRuntime | null) => void;
    this.runtimeMade = new Promise((resolve) => (made = resolve));
    // The IM client's code is fetched alongside the runtime's, not once the runtime starts IM.
    const sdk = platform().im;
    if (sdk instanceof DeferredImSdk) sdk.preload();
    let mod;
    try {
      mod = await this.deps.loadRuntime();
    } catch (e) {
      log(`[App] 启动步骤失败（runtime）: ${errorText(e)}`);
      // The next session change tries again.
      this.runtimeRun = null;
      made(null);
      return null;
    }
    const runtime = new mod.SignedInRuntime({
      im: this.deps.im,
      configLoaded: this.configLoaded.promise,
      step: (name, run) => this.step(name, run),
      onImKickedOffline: () => this.onImKickedOffline(),
      onPushClicked: (tap) => this.onPushClicked(tap),
    });
    if (this.mounted) runtime.attach();
    this.runtime.value = runtime;
    made(runtime);
    await runtime.start(() => ConfigService.instance.sdkAppId, { restores });
    return runtime;
  }

  /** The IM service, when the signed-in runtime runs (IM is never started before). */
  private get im(): RootIm | null {
    return this.runtime.value?.im ?? null;
  }

  onImKickedOffline(): void {
    // Another page of this browser profile that took over shares the stored session and keeps it;
    // a sign-in elsewhere ends it here, or a reload would sign that other device out in turn.
    void this.showSessionIssueDialog(() => this.kickedElsewhereMessage(), DEVICE_KICKED_TITLE, {
      keepStoredSession: async () => !(await SessionService.instance.holdsImLogin().catch(() => false)),
    });
  }

  /** The backend's device check tells which device took over and from where, when it answers in time. */
  private async kickedElsewhereMessage(): Promise<string> {
    const by = await kickDetails(KICK_DETAILS_WAIT_MS).catch(() => null);
    return deviceKickedMessage(by?.deviceModel ?? '', by?.lastLoginIp ?? '', by?.location ?? '');
  }

  /** The hook slots keep their targets: services may still report into them. */
  unmount(): void {
    this.mounted = false;
    this.removeLifecycleObserver?.();
    this.removeLifecycleObserver = null;
    this.runtime.value?.detach();
  }

  /**
   * Each step runs even when an earlier one failed: a failing configuration load must not leave the
   * app without its call service or push routing (the signed-in runtime's steps, which follow the
   * configuration). Failures are logged.
   */
  private async initApp(): Promise<void> {
    await this.step('hooks', () => {
      const api = ApiService.instance;
      api.tokenExpiredHandler = () => this.onTokenExpired();
      api.accountDisabledHandler = (code, msg) => this.onAccountDisabled(code, msg);
      const hooks = AppHooks.instance;
      hooks.deviceKickedHandler = (model, ip, location) => this.onDeviceKicked(model, ip, location);
      hooks.signedInRuntime = async () => {
        await this.startRuntime();
      };
      // Teen mode's state for the stored session is read once the runtime that holds it is made, and
      // the server's answer is waited for a moment: teen mode may have been turned on elsewhere.
      hooks.teenModeKnown = async () => {
        await (await this.runtimeMade)?.teen.whenKnownAtStart();
      };
    });
    const config = ConfigService.instance;
    // The entry started the load before the first render: the step waits for it, and one that is
    // over already (a quick failure) is not sent again, the retry below takes over.
    await this.step('config', () => config.pendingLoad ?? (config.loadStarted ? undefined : config.load()));
    await this.step('config retry', () => config.enableAutoRetry());
    this.configLoaded.resolve();
    const run = this.runtimeRun;
    if (run) await run;
  }

  private step(name: string, run: () => unknown): Promise<void> {
    return logFailure(`启动步骤失败（${name}）`, run);
  }

  onTokenExpired(): void {
    void this.showSessionIssueDialog(TOKEN_EXPIRED_MESSAGE, TOKEN_EXPIRED_TITLE);
  }

  onAccountDisabled(code: number, msg: string): void {
    const title = code === CODE_ACCOUNT_DEREGISTERED ? ACCOUNT_DEREGISTERED_TITLE : ACCOUNT_BANNED_TITLE;
    void this.showSessionIssueDialog(msg, title);
  }

  onDeviceKicked(deviceModel: string, lastLoginIp: string, location: string): void {
    void this.showSessionIssueDialog(
      deviceKickedMessage(deviceModel, lastLoginIp, location),
      DEVICE_KICKED_TITLE,
      {
        // Written after the session is cleared, so the next start goes to the login page.
        beforeShow: () => SessionService.instance.markKickedOut(),
      },
    );
  }

  /**
   * Ends the unusable session and shows the one blocking dialog that leads to the login page. The
   * guard is set before the first await, so a burst of hook calls clears the session once.
   */
  async showSessionIssueDialog(
    message: string | (() => Promise<string>),
    title: string,
    opts: { beforeShow?: () => Promise<void>; keepStoredSession?: () => Promise<boolean> } = {},
  ): Promise<void> {
    if (this.dialogGuard) return;
    this.dialogGuard = true;
    this.deps.stopSessionRecovery();
    // Read before the session may be cleared: the device check that names the other device needs it.
    const text = typeof message === 'string' ? message : await message();
    const keep = opts.keepStoredSession ? await opts.keepStoredSession() : false;
    // A storage failure must not keep the user on a dead session without the dialog.
    if (!keep) {
      await logFailure('清除会话失败', () => SessionService.instance.clearAll());
    }
    const { beforeShow } = opts;
    if (beforeShow) await logFailure('会话失效处理失败', beforeShow);
    void this.im?.logout().catch((e: unknown) => log(`[App] IM 登出失败: ${errorText(e)}`));
    await this.presentSessionIssue({ title, message: text });
  }

  /** Shows the dialog; an issue raised before the navigator is shown waits for it. */
  private async presentSessionIssue(issue: SessionIssue): Promise<void> {
    const nav = this.deps.navigator;
    if (!nav.isMounted) await nav.whenMounted();
    let confirmed = false;
    void showAlertDialog({
      navigator: nav,
      title: issue.title,
      content: issue.message,
      barrierDismissible: false,
      // Blocking: only its button leads on, the back button does not close it.
      canPop: false,
      actions: [
        {
          label: SESSION_ISSUE_CONFIRM,
          onPress: (route) => {
            confirmed = true;
            route.pop();
            this.dialogGuard = false;
            void nav.pushNamedAndRemoveUntil(RouteNames.login, null);
          },
        },
      ],
    }).then(() => {
      // Removed by other navigation without a confirmation: later hooks must still get their dialog.
      if (!confirmed) this.dialogGuard = false;
    });
  }

  /** Opens the chat of a tapped offline-push notification. */
  onPushClicked({
    ext,
    userID,
    groupID,
  }: {
    ext: string;
    userID?: string | null;
    groupID?: string | null;
  }): void {
    const nav = this.deps.navigator;
    if (this.im?.isLoggedIn !== true || !nav.isMounted) return;
    const payload = decodeObject(ext);
    const userId = nonEmpty(userID) ?? textOf(payload, 'userID');
    const groupId = nonEmpty(groupID) ?? textOf(payload, 'groupID');
    if (!nonEmpty(userId) && !nonEmpty(groupId)) return;
    const payloadTitle = textOf(payload, 'title');
    const title = nonEmpty(payloadTitle) ?? (nonEmpty(groupId) ? '群聊' : (userId ?? ''));
    log(`[IM] 推送点击路由 → userID=${String(userId)} groupID=${String(groupId)}`);
    void nav.pushNamed(RouteNames.chat, {
      title,
      userId: nonEmpty(groupId) ? null : userId,
      groupId,
    });
  }

  /** The incoming-call host's way to the call page; completes when that page has closed. */
  async openCall(session: CallSession): Promise<void> {
    const nav = this.deps.navigator;
    if (!nav.isMounted) return;
    await nav.pushNamed(RouteNames.call, session);
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'paused') void this.reportIfLoggedIn((members) => members.reportOffline());
    else if (state === 'resumed') void this.reportIfLoggedIn((members) => members.reportActive());
  }

  private async reportIfLoggedIn(action: (members: MemberStore) => Promise<void>): Promise<void> {
    try {
      const token = await SessionService.instance.getToken();
      // The member store comes with the signed-in pages; a stored token means they are on their way.
      if (token !== null && token !== '') await action((await memberStoreCode()).MemberStore.instance);
    } catch (e) {
      log(`[App] 在线状态上报失败: ${errorText(e)}`);
    }
  }

  /**
   * The teen-mode host's logout: no dialog, straight to the login page. It is the blocked user's only
   * way out, so a failing step is logged and the rest still runs; it never rejects.
   */
  async logoutFromTeenProtection(): Promise<void> {
    this.deps.stopSessionRecovery();
    const session = SessionService.instance;
    await logFailure('清除会话失败', () => session.clearAll());
    await logFailure('标记退出失败', () => session.markLoggedOut());
    const { im } = this;
    if (im) await logFailure('IM 登出失败', () => im.logout());
    const nav = this.deps.navigator;
    if (nav.isMounted) void nav.pushNamedAndRemoveUntil(RouteNames.login, null);
  }
}

/** Runs one step; a failure is logged as "[App] " + `failed` + ": " + the error and goes no further. */
async function logFailure(failed: string, run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (e) {
    log(`[App] ${failed}: ${errorText(e)}`);
  }
}

function decodeObject(ext: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(ext);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function textOf(o: Record<string, unknown> | null, key: string): string | null {
  const v = o?.[key];
  return typeof v === 'string' ? v : null;
}

function nonEmpty(v: string | null | undefined): string | null {
  return v !== null && v !== undefined && v !== '' ? v : null;
}
