import type { Route } from './route';

// Controls only: a list that takes focus so it can be scrolled from the keyboard is not where a
// dialog starts.
const FOCUSABLE = [
  'button:not([disabled])',
  '[href]',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  ...['button', 'checkbox', 'switch', 'slider', 'radio', 'tab', 'option', 'menuitem', 'link', 'textbox'].map(
    (role) => `[role="${role}"][tabindex]:not([tabindex="-1"])`,
  ),
].join(', ');

const FIELD = 'input, textarea, select, [role="textbox"]';

/** Where focus goes when a route opens: a dialog's first control, a page's heading, else the route. */
export function focusTarget(layer: HTMLElement, kind: Route['kind']): HTMLElement {
  const body = layer.querySelector<HTMLElement>('[role="dialog"]') ?? layer;
  // A tab page behind the current one is inert: its heading is not where the page starts.
  const heading = [...body.querySelectorAll<HTMLElement>('h1, h2, h3, [role="heading"]')].find(
    (h) => !h.closest('[inert], [hidden]'),
  );
  const control = [...body.querySelectorAll<HTMLElement>(FOCUSABLE)].find(canTakeFocus);
  const target = (kind === 'page' ? (heading ?? control) : (control ?? heading)) ?? body;
  // A heading takes focus from script only; Tab still starts from it into the page.
  if (target.tabIndex < 0 && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  return target;
}

/** What Tab stops on inside `root`, in the order Tab goes. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(`${FOCUSABLE}, [tabindex]`)].filter(
    (el) => el.tabIndex >= 0 && canTakeFocus(el),
  );
}

/**
 * Keeps Tab and Shift+Tab inside a modal dialog: past its last stop Tab goes to its first, and back
 * from its first (or from the dialog itself) Shift+Tab to its last. Answers whether it moved focus.
 */
export function holdTab(
  e: { key: string; shiftKey: boolean; preventDefault(): void },
  dialog: HTMLElement,
): boolean {
  if (e.key !== 'Tab') return false;
  const stops = tabStops(dialog);
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && dialog.contains(active);
  const first = stops[0];
  const last = stops[stops.length - 1];
  let target: HTMLElement | undefined;
  if (first === undefined || last === undefined) target = dialog;
  else if (e.shiftKey && (!inside || active === first || active === dialog)) target = last;
  else if (!e.shiftKey && (!inside || active === last)) target = first;
  if (target === undefined) return false;
  e.preventDefault();
  target.focus({ preventScroll: true });
  return true;
}

/** Whether an element can take focus now: still drawn, not disabled, not in an inert or hidden part. */
function canTakeFocus(el: HTMLElement): boolean {
  if (!el.isConnected || el.matches(':disabled') || el.closest('[inert], [hidden], [aria-hidden="true"]'))
    return false;
  return el.matches(FOCUSABLE) || el.tabIndex >= 0 || el.hasAttribute('tabindex');
}

function usable(list: Iterable<HTMLElement>): HTMLElement[] {
  return [...list].filter((el) => el.matches(FOCUSABLE) && canTakeFocus(el));
}

/**
 * Where focus goes back to when the route above `layer` leaves: `kept` (the element that had it) when it
 * can still take focus. A control that was turned off meanwhile (a code button counting down) hands it
 * to its nearest neighbour: within the smallest part of the page around it that holds another control,
 * a field first (the one after it, else the one before), else a control (after, else before). Without
 * one, or when `kept` is gone, focus goes where it goes when the route opens.
 */
export function returnFocusTarget(
  layer: HTMLElement,
  kept: HTMLElement | undefined,
  kind: Route['kind'],
): HTMLElement {
  if (kept && !kept.isConnected) kept = standIn(layer, kept);
  if (!kept?.isConnected || !layer.contains(kept)) return focusTarget(layer, kind);
  if (canTakeFocus(kept)) return kept;
  for (let group = kept.parentElement; group && layer.contains(group); group = group.parentElement) {
    const controls = usable(group.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el !== kept);
    if (controls.length === 0) continue;
    const after = (el: HTMLElement) =>
      (kept.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    const fields = controls.filter((el) => el.matches(FIELD));
    const pick = (list: HTMLElement[]) => list.find(after) ?? list.filter((el) => !after(el)).pop();
    return pick(fields) ?? pick(controls)!;
  }
  return focusTarget(layer, kind);
}

/**
 * The element drawn in place of `gone` while the route above was open: a list that redraws its rows
 * (a virtual list taking over from the first plain rows) makes new elements for the same rows, which
 * name what they stand for in `data-focus-key`.
 */
function standIn(layer: HTMLElement, gone: HTMLElement): HTMLElement | undefined {
  const key = gone.dataset.focusKey;
  if (key === undefined) return undefined;
  return [...layer.querySelectorAll<HTMLElement>('[data-focus-key]')].find(
    (el) => el.dataset.focusKey === key,
  );
}

/**
 * Focuses the first target that takes it (each asked for only when the one before did not); the route's
 * own layer is the last resort, so focus never drops to the page's body.
 */
export function focusFirstThatTakes(targets: readonly (() => HTMLElement)[], layer: HTMLElement): void {
  for (const next of targets) {
    const target = next();
    target.focus({ preventScroll: true });
    if (document.activeElement === target) return;
  }
  const body = layer.querySelector<HTMLElement>('[role="dialog"]') ?? layer;
  body.focus({ preventScroll: true });
}

/**
 * Gives focus back to the topmost route drawn inside `root` once what covered it has gone (an
 * overlay above the navigator): to `kept` when it can still take it, else to its neighbour or where
 * the route starts, as when a route above leaves. Answers false when `root` shows no route.
 */
export function refocusTopRoute(root: HTMLElement, kept: HTMLElement | undefined): boolean {
  const layers = [...root.querySelectorAll<HTMLElement>('[data-route-id]')].filter(
    (l) => l.closest('[inert], [hidden]') === null,
  );
  const layer = layers[layers.length - 1];
  if (layer === undefined) return false;
  const kinds: readonly string[] = ['page', 'dialog', 'sheet', 'popup'] satisfies Route['kind'][];
  const given = layer.dataset.routeKind ?? '';
  const kind = (kinds.includes(given) ? given : 'page') as Route['kind'];
  focusFirstThatTakes([() => returnFocusTarget(layer, kept, kind), () => focusTarget(layer, kind)], layer);
  return true;
}
