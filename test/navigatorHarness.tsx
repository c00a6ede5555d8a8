/**
 * Test helpers for anything that navigates: render the root navigator (with the overlay) in jsdom and
 * read the stack and the open dialogs, or read them straight off a navigator without rendering.
 *
 *   const h = renderNavigator({ routes: { '/login': () => <LoginPage /> }, initialRoute: '/login' });
 *   expect(h.names()).toEqual(['/login']);
 *   expect(h.dialogTitles()).toContain('登录失效');
 */
import { act, render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { BackDispatcher } from '@/core/navigator/backDispatcher';
import { Navigator, type RouteFactory, type StackEntry } from '@/core/navigator/navigator';
import { NavigatorHost } from '@/core/navigator/NavigatorHost';
import type { Route, RouteKind, RouteSettings } from '@/core/navigator/route';
import { OverlayController, type OverlayEntry } from '@/core/overlay/overlay';
import { OverlayHost } from '@/core/overlay/OverlayHost';

export interface OpenModal {
  route: Route;
  kind: RouteKind;
  /** The route's label, else the text of the dialog's title element when rendered. */
  title: string | null;
  /** The rendered dialog box, when a host shows the navigator. */
  element: HTMLElement | null;
}

// ---- Without rendering (services and controllers) ----

/** The stack as names and arguments, bottom first. */
export function stackOf(navigator: Navigator = Navigator.root): StackEntry[] {
  return navigator.describe();
}

/** The names on the stack, bottom first. */
export function namesOf(navigator: Navigator = Navigator.root): (string | null)[] {
  return navigator.names();
}

/** Open dialogs (kind "dialog"; pass `all` for sheets and popups too), bottom first. */
export function openDialogs(navigator: Navigator = Navigator.root, all = false): OpenModal[] {
  return navigator
    .modalRoutes()
    .filter((r) => all || r.kind === 'dialog')
    .map((route) => {
      const element = dialogElement(route);
      return { route, kind: route.kind, title: route.label ?? titleIn(element), element };
    });
}

/** The titles of the open dialogs, bottom first. */
export function dialogTitles(navigator: Navigator = Navigator.root): string[] {
  return openDialogs(navigator)
    .map((d) => d.title)
    .filter((t): t is string => t !== null);
}

/** The open dialog with this title, if any. */
export function findDialog(title: string, navigator: Navigator = Navigator.root): OpenModal | undefined {
  return openDialogs(navigator).find((d) => d.title === title);
}

/** A route table from a name → page map, for `onGenerateRoute`. */
export function routeTable(routes: Record<string, (settings: RouteSettings) => ReactNode>): RouteFactory {
  return (settings) => {
    const build = settings.name !== null ? routes[settings.name] : undefined;
    return build ? build(settings) : undefined;
  };
}

/** A stand-in page that shows its name, for route tables in tests. */
export function StubPage({ name }: { name: string }) {
  return <div data-testid={`page:${name}`}>{name}</div>;
}

// ---- Rendered ----

export interface RenderNavigatorOptions {
  /** Default: the root navigator. */
  navigator?: Navigator;
  /** A name → page map; simpler than `onGenerateRoute`. */
  routes?: Record<string, (settings: RouteSettings) => ReactNode>;
  onGenerateRoute?: RouteFactory;
  onUnknownRoute?: RouteFactory;
  initialRoute?: string;
  initialArguments?: unknown;
  initialPage?: ReactNode;
  /** Rendered beside the navigator (e.g. a host that adds a nested navigator). */
  children?: ReactNode;
  animate?: boolean;
  /** Window titles of named routes, as the app gives them. */
  routeTitle?: (name: string) => string | null | undefined;
}

export interface NavigatorHarness {
  navigator: Navigator;
  view: RenderResult;
  stack(): StackEntry[];
  names(): (string | null)[];
  dialogs(all?: boolean): OpenModal[];
  dialogTitles(): string[];
  findDialog(title: string): OpenModal | undefined;
  overlayEntries(): readonly OverlayEntry[];
  /** The element a route is drawn in (a page's section or a modal's layer). */
  routeElement(route: Route): HTMLElement | null;
  /** Runs navigation from the test inside act(), so the render follows. */
  run<T>(fn: () => T): T;
  /** One system back press, awaited until its guards have answered. */
  pressBack(): Promise<void>;
}

export function renderNavigator(options: RenderNavigatorOptions = {}): NavigatorHarness {
  const navigator = options.navigator ?? Navigator.root;
  const factory = options.onGenerateRoute ?? (options.routes ? routeTable(options.routes) : undefined);
  const view = render(
    <>
      <NavigatorHost
        navigator={navigator}
        onGenerateRoute={factory}
        onUnknownRoute={options.onUnknownRoute}
        initialRoute={options.initialRoute}
        initialArguments={options.initialArguments}
        initialPage={options.initialPage}
        animate={options.animate}
        routeTitle={options.routeTitle}
      />
      <OverlayHost />
      {options.children}
    </>,
  );
  return {
    navigator,
    view,
    stack: () => stackOf(navigator),
    names: () => namesOf(navigator),
    dialogs: (all = false) => openDialogs(navigator, all),
    dialogTitles: () => dialogTitles(navigator),
    findDialog: (title) => findDialog(title, navigator),
    overlayEntries: () => OverlayController.instance.entries,
    routeElement,
    run: (fn) => {
      let out!: ReturnType<typeof fn>;
      act(() => {
        out = fn();
      });
      return out;
    },
    pressBack: async () => {
      await act(async () => {
        await BackDispatcher.instance.handleBack();
      });
    },
  };
}

function routeElement(route: Route): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  return document.querySelector<HTMLElement>(`[data-route-id="${route.id}"]`);
}

function dialogElement(route: Route): HTMLElement | null {
  return routeElement(route)?.querySelector<HTMLElement>('[role="dialog"]') ?? null;
}

function titleIn(element: HTMLElement | null): string | null {
  return element?.querySelector('[data-dialog-title]')?.textContent ?? null;
}
