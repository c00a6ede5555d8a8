import type { ReactNode } from 'react';
import type { Listenable } from '@/core/notifier';

/** What a route was created for: its name (null for an unnamed page) and the arguments it was given. */
export interface RouteSettings {
  readonly name: string | null;
  readonly arguments?: unknown;
}

/**
 * page: a full-screen, opaque route; the pages below it are hidden (but stay mounted).
 * dialog: a centred modal over a dimmed barrier. sheet: a modal anchored at the bottom.
 * popup: a menu over a transparent barrier.
 */
export type RouteKind = 'page' | 'dialog' | 'sheet' | 'popup';

/** A route's content: an element, or a function of the route (so a dialog can close itself). */
export type RouteContent<T = unknown> = ReactNode | ((route: Route<T>) => ReactNode);

/**
 * Consulted before a route is popped by the back button, a barrier tap or `maybePop`; answering false
 * keeps the route. `pop()` and the stack-rewriting operations do not ask.
 */
export type PopGuard = () => boolean | Promise<boolean>;

export type RoutePredicate = (route: Route) => boolean;

export interface RouteSpec<T = unknown> {
  content: RouteContent<T>;
  kind?: RouteKind;
  name?: string | null;
  arguments?: unknown;
  /** For modal kinds: whether a tap on the barrier closes the route (still subject to its guards). */
  barrierDismissible?: boolean;
  /** A human-readable label (a dialog's title); tests and assistive technology read it. */
  label?: string | null;
  /** A guard installed from the start (`false` refuses every back/barrier pop). */
  canPop?: boolean | PopGuard;
}

let nextRouteId = 1;

type RouteState = 'idle' | 'active' | 'removed';

/**
 * What a route sees of the navigator that holds it: enough to know its place and leave the stack.
 * `Navigator` is the one implementation.
 */
export interface RouteOwner extends Listenable {
  readonly routes: readonly Route[];
  readonly top: Route | null;
  pop<R = unknown>(result?: R): boolean;
  removeRoute<R = unknown>(route: Route, result?: R): boolean;
}

export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly settings: RouteSettings;
  readonly kind: RouteKind;
  readonly barrierDismissible: boolean;
  readonly label: string | null;
  /** Settles once, when the route leaves the stack: with the pop result, `undefined` when removed. */
  readonly result: Promise<T | undefined>;

  private state: RouteState = 'idle';
  private owner: RouteOwner | null = null;
  private readonly guards = new Set<PopGuard>();
  private readonly abort = new AbortController();
  private settle!: (value: unknown) => void;
  // Held loosely typed: a function of Route<T> would make Route<T> unassignable to Route<unknown>.
  private readonly content: unknown;
  private built: ReactNode = null;
  private isBuilt = false;
  private hasEntered = false;
  private enteredWaiters: (() => void)[] = [];
  private ownTitle: string | null = null;

  constructor(spec: RouteSpec<T>) {
    this.content = spec.content;
    this.kind = spec.kind ?? 'page';
    this.settings = { name: spec.name ?? null, arguments: spec.arguments };
    this.barrierDismissible = spec.barrierDismissible ?? true;
    this.label = spec.label ?? null;
    this.result = new Promise<T | undefined>((resolve) => {
      this.settle = resolve as (value: unknown) => void;
    });
    if (spec.canPop !== undefined) {
      const g = spec.canPop;
      this.guards.add(typeof g === 'function' ? g : () => g);
    }
  }

  get name(): string | null {
    return this.settings.name;
  }

  get arguments(): unknown {
    return this.settings.arguments;
  }

  /** The navigator holding (or, after removal, last holding) this route. */
  get navigator(): RouteOwner | null {
    return this.owner;
  }

  /** Pages hide what is below them; modal routes show it through their barrier. */
  get opaque(): boolean {
    return this.kind === 'page';
  }

  get isModal(): boolean {
    return this.kind !== 'page';
  }

  /** Aborted when the route leaves the stack; hand it to work that should stop with the page. */
  get signal(): AbortSignal {
    return this.abort.signal;
  }

  /** Still on its navigator's stack. Bound, so it can be handed over as a check. */
  readonly isActive = (): boolean => this.state === 'active';

  /** The top route of its navigator (nothing covers it). */
  readonly isCurrent = (): boolean => this.state === 'active' && this.owner?.top === this;

  /** The bottom route of its navigator. */
  readonly isFirst = (): boolean => this.state === 'active' && this.owner?.routes[0] === this;

  /** Whether the entrance transition has finished (set by the host that shows the route). */
  get entered(): boolean {
    return this.hasEntered;
  }

  whenEntered(): Promise<void> {
    if (this.hasEntered) return Promise.resolve();
    return new Promise((resolve) => this.enteredWaiters.push(resolve));
  }

  /**
   * Closes this route with `result`: a normal pop when it is the top route, otherwise it is taken out
   * of the stack where it is. Does nothing once the route has left.
   */
  pop(result?: T): void {
    if (!this.isActive() || !this.owner) return;
    if (this.isCurrent()) this.owner.pop(result);
    else this.owner.removeRoute(this, result);
  }

  /** Adds a guard; answers the function that removes it. */
  addPopGuard(guard: PopGuard): () => void {
    this.guards.add(guard);
    return () => {
      this.guards.delete(guard);
    };
  }

  get hasPopGuards(): boolean {
    return this.guards.size > 0;
  }

  /** Asks every guard; true when all allow the pop. A throwing guard refuses. */
  async willPop(): Promise<boolean> {
    for (const g of [...this.guards]) {
      try {
        if (!(await g())) return false;
      } catch (e) {
        console.error(e);
        return false;
      }
    }
    return true;
  }

  /** The rendered content, built once so the page keeps its identity across host renders. */
  render(): ReactNode {
    if (!this.isBuilt) {
      this.isBuilt = true;
      const c = this.content as RouteContent<T>;
      this.built = typeof c === 'function' ? c(this) : c;
    }
    return this.built;
  }

  // ---- Navigator-facing lifecycle. Pages never call these. ----

  /** @internal */
  attach(navigator: RouteOwner): void {
    if (this.state !== 'idle') throw new Error('A route can be pushed only once');
    this.owner = navigator;
    this.state = 'active';
  }

  /**
   * @internal Leaves the stack. `result` may be another route's result promise: a replaced route then
   * settles with whatever its replacement settles with.
   */
  detach(result: unknown): void {
    if (this.state === 'removed') return;
    this.state = 'removed';
    this.guards.clear();
    this.abort.abort();
    this.settle(result);
    this.markEntered();
  }

  /** The window title the page gave itself (`useRouteTitle`), which wins over its route's. */
  get title(): string | null {
    return this.ownTitle;
  }

  /** @internal Through `Navigator.setRouteTitle`, which tells the host. */
  setOwnTitle(title: string | null): boolean {
    if (this.ownTitle === title) return false;
    this.ownTitle = title;
    return true;
  }

  /** @internal */
  markEntered(): void {
    if (this.hasEntered) return;
    this.hasEntered = true;
    const waiters = this.enteredWaiters;
    this.enteredWaiters = [];
    for (const w of waiters) w();
  }
}

/** Predicate: the route is named `name`. */
export function withName(name: string): RoutePredicate {
  return (route) => route.name === name;
}

/** Predicate: the bottom route of its navigator. */
export const isFirst: RoutePredicate = (route) => route.isFirst();
