import { ChangeNotifier } from '@/core/notifier';
import { singleton } from '@/platform/registry';
import { Route, type RouteContent, type RouteKind, type RoutePredicate, type RouteSpec } from './route';
import type { RouteOwner, RouteSettings } from './route';

/**
 * What the back button does when the navigator is down to its first route:
 * exitApp leaves the app (the root), ignore does nothing (a navigator that must not be left, such as the
 * teen-mode control navigator), bubble hands the press to the navigator below.
 */
export type AtFirstRoute = 'exitApp' | 'ignore' | 'bubble';

export interface NavigatorOptions {
  key?: string;
  atFirstRoute?: AtFirstRoute;
}

/**
 * Builds the content of a named route. Answering null or undefined means "not mine": the navigator then
 * asks the unknown-route factory, and throws when there is none.
 */
export type RouteFactory = (settings: RouteSettings) => RouteContent | null | undefined;

export interface PushOptions {
  name?: string | null;
  arguments?: unknown;
  /** What the page is called (the window title of an unnamed page). */
  label?: string | null;
}

/** One stack entry as tests and logs see it. */
export interface StackEntry {
  name: string | null;
  arguments: unknown;
  kind: RouteKind;
  label: string | null;
}

export const ROOT_NAVIGATOR_KEY = 'root';

/**
 * A stack of routes. Plain TypeScript: every operation works (and is tested) without a DOM; a
 * `NavigatorHost` renders the stack. Notifies its listeners after every change of the stack.
 */
export class Navigator extends ChangeNotifier implements RouteOwner {
  /** The app's one root navigator, shared by pages and by services that navigate without a page. */
  static get root(): Navigator {
    return singleton(
      'Navigator.root',
      () => new Navigator({ key: ROOT_NAVIGATOR_KEY, atFirstRoute: 'exitApp' }),
    );
  }

  readonly key: string;
  readonly atFirstRoute: AtFirstRoute;

  private stack: readonly Route[] = [];
  private factory: RouteFactory | null = null;
  private unknownFactory: RouteFactory | null = null;
  private hosts = 0;
  private wasDisposed = false;
  private rev = 0;
  private mountWaiters: (() => void)[] = [];
  private preparedRoute: Route | null = null;

  constructor(options: NavigatorOptions = {}) {
    super();
    this.key = options.key ?? 'navigator';
    this.atFirstRoute = options.atFirstRoute ?? 'bubble';
  }

  /** The stack, bottom first. A new array after every change, so it can serve as a snapshot. */
  get routes(): readonly Route[] {
    return this.stack;
  }

  get top(): Route | null {
    return this.stack[this.stack.length - 1] ?? null;
  }

  /** Rises with every notification (stack change or a route finishing its entrance); a render snapshot. */
  get revision(): number {
    return this.rev;
  }

  override notifyListeners(): void {
    this.rev++;
    super.notifyListeners();
  }

  /** Whether a host currently shows this navigator (dialogs shown now will be seen). */
  get isMounted(): boolean {
    return this.hosts > 0;
  }

  /** Resolves once a host shows this navigator (at once when one already does). */
  whenMounted(): Promise<void> {
    if (this.hosts > 0) return Promise.resolve();
    return new Promise((resolve) => this.mountWaiters.push(resolve));
  }

  get disposed(): boolean {
    return this.wasDisposed;
  }

  /** Installs the route table; `unknown` is asked for names the table does not build. */
  setRouteFactory(factory: RouteFactory | null, unknown?: RouteFactory | null): void {
    this.factory = factory;
    if (unknown !== undefined) this.unknownFactory = unknown;
  }

  setUnknownRouteFactory(factory: RouteFactory | null): void {
    this.unknownFactory = factory;
  }

  /** The route drawn ahead of its push (`prepareNamed`), if any. */
  get prepared(): Route | null {
    return this.preparedRoute;
  }

  /**
   * Draws the named page ahead of its push, hidden: its page renders while the app waits for the
   * moment to show it, its effects wait for the push. The next push of that name without arguments
   * shows this route, so that push only reveals what is drawn already; any other change of the stack
   * drops it. One at a time, for a page whose opening is known to come (the login page behind the
   * splash's countdown).
   */
  prepareNamed(name: string): void {
    if (this.wasDisposed || this.preparedRoute?.name === name) return;
    this.preparedRoute = this.namedRoute(name);
    this.notifyListeners();
  }

  /** The prepared route when it is the one `name` and `args` ask for, else a new one. */
  private routeNamed<T>(name: string, args: unknown): Route<T> {
    const prepared = this.preparedRoute;
    if (prepared?.name === name && args === undefined) return prepared as Route<T>;
    return this.namedRoute<T>(name, args);
  }

  /** Builds (without pushing) the page route for a name through the route table. */
  namedRoute<T = unknown>(name: string, args?: unknown): Route<T> {
    const settings: RouteSettings = { name, arguments: args };
    const content = this.factory?.(settings) ?? this.unknownFactory?.(settings);
    if (content === null || content === undefined) {
      throw new Error(`No route named "${name}"`);
    }
    return new Route<T>({ content: content as RouteContent<T>, kind: 'page', name, arguments: args });
  }

  /** Pushes a route (or a RouteSpec to build one from) and answers the route itself. */
  pushRoute<T = unknown>(routeOrSpec: Route<T> | RouteSpec<T>): Route<T> {
    const route = routeOrSpec instanceof Route ? routeOrSpec : new Route<T>(routeOrSpec);
    if (this.wasDisposed) {
      route.detach(undefined);
      return route;
    }
    route.attach(this);
    this.commit([...this.stack, route]);
    return route;
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.pushRoute(this.routeNamed<T>(name, args)).result;
  }

  push<T = unknown>(page: RouteContent<T>, options: PushOptions = {}): Promise<T | undefined> {
    return this.pushRoute<T>({ content: page, kind: 'page', ...options }).result;
  }

  /**
   * Replaces the top route. The replaced route leaves at once (inactive), but its promise settles with
   * the new route's result, so whoever awaited the old page learns how the flow ended.
   */
  pushReplacementNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.replaceTop(this.routeNamed<T>(name, args)).result;
  }

  pushReplacement<T = unknown>(page: RouteContent<T>, options: PushOptions = {}): Promise<T | undefined> {
    return this.replaceTop(new Route<T>({ content: page, kind: 'page', ...options })).result;
  }

  /** Replaces the top route with `route` (any kind); answers `route`. */
  replaceTop<T>(route: Route<T>): Route<T> {
    const old = this.top;
    if (this.wasDisposed || !old) return this.pushRoute(route);
    route.attach(this);
    this.commit([...this.stack.slice(0, -1), route], [[old, route.result]]);
    return route;
  }

  /**
   * Pushes the named route, then removes the routes below it, from the top down, until `predicate`
   * holds for one (that one stays). A null predicate removes every other route.
   */
  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    predicate: RoutePredicate | null,
    args?: unknown,
  ): Promise<T | undefined> {
    return this.pushRouteAndRemoveUntil(this.routeNamed<T>(name, args), predicate).result;
  }

  pushAndRemoveUntil<T = unknown>(
    page: RouteContent<T>,
    predicate: RoutePredicate | null,
    options: PushOptions = {},
  ): Promise<T | undefined> {
    return this.pushRouteAndRemoveUntil(new Route<T>({ content: page, kind: 'page', ...options }), predicate)
      .result;
  }

  pushRouteAndRemoveUntil<T>(route: Route<T>, predicate: RoutePredicate | null): Route<T> {
    if (this.wasDisposed) return this.pushRoute(route);
    const kept = [...this.stack];
    const removed: Route[] = [];
    while (kept.length > 0) {
      const below = kept[kept.length - 1]!;
      if (predicate && predicate(below)) break;
      removed.push(kept.pop()!);
    }
    route.attach(this);
    this.commit(
      [...kept, route],
      removed.map((r) => [r, undefined]),
    );
    return route;
  }

  /**
   * Pops routes until `predicate` holds for the top route. The first route is never popped: when no
   * route matches, the navigator stops at it.
   */
  popUntil(predicate: RoutePredicate): void {
    const kept = [...this.stack];
    const removed: Route[] = [];
    while (kept.length > 1 && !predicate(kept[kept.length - 1]!)) removed.push(kept.pop()!);
    if (removed.length === 0) return;
    this.commit(
      kept,
      removed.map((r) => [r, undefined]),
    );
  }

  /**
   * Pops the top route with `result`, without asking its guards. The last route is never popped
   * (the app would show nothing); answers whether a route was popped.
   */
  pop<T = unknown>(result?: T): boolean {
    const top = this.top;
    if (!top || this.stack.length <= 1) return false;
    this.commit(this.stack.slice(0, -1), [[top, result]]);
    return true;
  }

  /** Whether `pop` would pop something. */
  canPop(): boolean {
    return this.stack.length > 1;
  }

  /**
   * Pops the top route as the back button does: its guards are asked first. Answers true when the
   * press was dealt with (popped, or refused by a guard), false when there was nothing to pop.
   */
  maybePop<T = unknown>(result?: T): Promise<boolean> {
    const top = this.top;
    if (!top) return Promise.resolve(false);
    return this.maybePopRoute(top, result);
  }

  /** `maybePop` for a given route (a barrier tap closes its own dialog, whatever lies above). */
  async maybePopRoute<T = unknown>(route: Route, result?: T): Promise<boolean> {
    if (!route.isActive() || route.navigator !== this) return false;
    if (route.hasPopGuards && !(await route.willPop())) return true;
    // A guard may have waited (a confirmation); the stack may have moved on meanwhile.
    if (!route.isActive()) return true;
    if (this.stack.length <= 1) return false;
    if (route.isCurrent()) this.pop(result);
    else this.removeRoute(route, result);
    return true;
  }

  /** Takes `route` out of the stack wherever it is; its promise settles with `result`. */
  removeRoute<T = unknown>(route: Route, result?: T): boolean {
    if (!route.isActive() || !this.stack.includes(route)) return false;
    this.commit(
      this.stack.filter((r) => r !== route),
      [[route, result]],
    );
    return true;
  }

  /** The stack as plain data, bottom first. */
  describe(): StackEntry[] {
    return this.stack.map((r) => ({
      name: r.name,
      arguments: r.arguments,
      kind: r.kind,
      label: r.label,
    }));
  }

  /** The names on the stack, bottom first (null for unnamed routes). */
  names(): (string | null)[] {
    return this.stack.map((r) => r.name);
  }

  /** Open dialogs, sheets and popups, bottom first. */
  modalRoutes(): Route[] {
    return this.stack.filter((r) => r.isModal);
  }

  /** @internal A host started or stopped showing this navigator. */
  hostAttached(): () => void {
    this.hosts++;
    const waiters = this.mountWaiters;
    this.mountWaiters = [];
    for (const w of waiters) w();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.hosts--;
    };
  }

  /** @internal Lets a host tell its listeners that a route finished entering. */
  /** A page's own window title (the chat's name); null gives it back to the route table. */
  setRouteTitle(route: Route, title: string | null): void {
    if (route.setOwnTitle(title) && this.stack.includes(route)) this.notifyListeners();
  }

  routeEntered(route: Route): void {
    if (route.entered) return;
    route.markEntered();
    this.notifyListeners();
  }

  /** Removes every route (each settles with undefined); the navigator stays usable. */
  clear(): void {
    const removed = [...this.stack].reverse();
    if (removed.length === 0) return;
    this.commit(
      [],
      removed.map((r) => [r, undefined]),
    );
  }

  override dispose(): void {
    if (this.wasDisposed) return;
    this.clear();
    this.preparedRoute = null;
    this.wasDisposed = true;
    super.dispose();
  }

  /**
   * Installs the new stack. The removed routes turn inactive before anyone is told, so a listener never
   * sees a route that is off the stack but still claims to be active.
   */
  private commit(next: readonly Route[], removed: readonly (readonly [Route, unknown])[] = []): void {
    this.stack = Object.freeze(next);
    // Pushed now, or overtaken by another change: either way no longer drawn ahead.
    this.preparedRoute = null;
    for (const [r, result] of removed) r.detach(result);
    this.notifyListeners();
  }
}

/** The root navigator, for services that navigate without a page (session hooks, push taps). */
export function rootNavigator(): Navigator {
  return Navigator.root;
}

/** The navigator holding `route`, with its whole surface (a route itself sees only its `RouteOwner`). */
export function navigatorOf(route: Route): Navigator | null {
  const owner = route.navigator;
  return owner instanceof Navigator ? owner : null;
}
