import { useCallback, useRef } from 'react';

// What can take focus in a list: native controls, anything made focusable, and what we demoted.
const CANDIDATES =
  'button:not([disabled]), a[href], input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"]), [data-roving]';

/** Two frames: a virtual list draws the rows of a new offset in the frame after the scroll. */
function frames(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') {
      setTimeout(resolve, 16);
      return;
    }
    requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
  });
}

/** The control that `t` is or lies in; the innermost, since a row may hold controls of its own. */
function itemAt(all: readonly HTMLElement[], t: HTMLElement): HTMLElement | null {
  if (all.includes(t)) return t;
  for (let i = all.length - 1; i >= 0; i--) if (all[i]!.contains(t)) return all[i]!;
  return null;
}

/**
 * Makes a long list one Tab stop: every control inside it but one leaves the Tab order, and the arrow
 * keys (Up/Down, Left/Right, Home/End) move focus from control to control inside it. The one that
 * stays in the Tab order is the last one focused while it is still there, else the last one (the
 * newest, at the bottom of a chat). Rows that come in later (history, new messages, a virtual list
 * drawing more) are taken in as they appear. A list with no control at all takes focus itself, so
 * it can still be scrolled from the keyboard. A list element may name, in `data-roving-stop`, a
 * selector of the controls it would rather keep when none was focused (its rows rather than the
 * buttons inside them); the last one of those is kept then.
 *
 * With such a selector the list is walked as a feed of those rows: Up/Down and Page Up/Down go from
 * row to row (one press per row, whatever controls a row holds), Home/End to the first and the last
 * row, Left/Right through the row and the controls inside it. A box that holds rows (a virtual list's
 * scroller) is never a stop of its own. Rows a virtual list has not drawn yet are brought in by
 * scrolling its `scroller` towards them, focus staying where it is until they come.
 *
 * Answers the ref callback for the list's element.
 */
export function useRovingFocus(options?: {
  scroller?: () => HTMLElement | null;
}): (el: HTMLElement | null) => void {
  const scrollerOf = useRef(options?.scroller);
  scrollerOf.current = options?.scroller;
  const state = useRef<{ el: HTMLElement; current: HTMLElement | null; stop: () => void } | null>(null);

  const attach = useCallback((el: HTMLElement | null) => {
    if (state.current?.el === el) return;
    state.current?.stop();
    state.current = null;
    if (el === null) return;
    const s = {
      el,
      current: null as HTMLElement | null,
      // The item that holds focus, and where it stood among its kind, so that focus can go to the
      // one in its place when it leaves the document (a revoked message's row becomes its tip).
      focused: null as HTMLElement | null,
      focusedAt: 0,
      stop: () => undefined,
    };
    const items = (): HTMLElement[] =>
      [...el.querySelectorAll<HTMLElement>(CANDIDATES)].filter((n) => n !== el && !n.closest('[inert]'));
    const rowSel = (): string | undefined => el.dataset.rovingStop;
    /** A box around rows: never a stop, never a step. */
    const holdsRows = (n: HTMLElement): boolean => {
      const stop = rowSel();
      return stop !== undefined && !n.matches(stop) && n.querySelector(stop) !== null;
    };
    /** The steps of Up/Down: the rows, and what stands outside every row. */
    const steps = (all: HTMLElement[]): HTMLElement[] => {
      const stop = rowSel();
      if (stop === undefined) return all;
      return all.filter((n) => n.matches(stop) || (n.parentElement?.closest(stop) == null && !holdsRows(n)));
    };
    const kindOf = (all: HTMLElement[], n: HTMLElement): HTMLElement[] => {
      const stop = el.dataset.rovingStop;
      return stop !== undefined && n.matches(stop) ? all.filter((m) => m.matches(stop)) : all;
    };
    const refocus = (all: HTMLElement[]): void => {
      const gone = s.focused;
      if (gone === null || all.includes(gone)) return;
      const active = document.activeElement;
      if (active !== null && active !== document.body) return;
      s.focused = null;
      const same = kindOf(all, gone);
      const next = same[Math.min(s.focusedAt, same.length - 1)];
      if (next !== undefined) next.focus({ preventScroll: true });
    };
    const apply = (): void => {
      const all = items();
      refocus(all);
      if (s.current !== null && !all.includes(s.current)) s.current = null;
      const stop = el.dataset.rovingStop;
      const preferred = stop === undefined ? [] : all.filter((n) => n.matches(stop));
      // Asked once per element: this runs on every change of a virtual list's rows.
      const boxes = new Set(all.filter(holdsRows));
      const candidates = all.filter((n) => !boxes.has(n));
      const keep = s.current ?? preferred[preferred.length - 1] ?? candidates[candidates.length - 1] ?? null;
      for (const n of all) {
        // A box around the rows (a virtual list's scroller) takes no focus at all: a feed holds its
        // articles, not a focusable box of its own.
        if (boxes.has(n)) {
          n.removeAttribute('tabindex');
          continue;
        }
        const want = n === keep ? '0' : '-1';
        if (n.getAttribute('tabindex') !== want) n.setAttribute('tabindex', want);
        if (!n.hasAttribute('data-roving')) n.setAttribute('data-roving', '');
      }
      const ownStop = all.length === 0 ? '0' : null;
      if (ownStop === null) {
        if (el.getAttribute('tabindex') === '0') el.removeAttribute('tabindex');
      } else if (el.getAttribute('tabindex') !== ownStop) el.setAttribute('tabindex', ownStop);
    };
    const onFocusIn = (e: FocusEvent): void => {
      const t = e.target instanceof HTMLElement ? e.target : null;
      if (t === null || t === el) return;
      const all = items();
      const item = itemAt(all, t);
      if (item !== null && holdsRows(item)) return;
      if (item !== null) {
        s.focused = item;
        s.focusedAt = kindOf(all, item).indexOf(item);
      }
      if (item !== null && item !== s.current) {
        s.current = item;
        apply();
      }
    };
    const onKeyDown = (e: KeyboardEvent): void => {
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
      const t = e.target instanceof HTMLElement ? e.target : null;
      // Arrow keys inside a text field move its caret.
      if (t === null || t.matches('input, textarea, [contenteditable="true"]')) return;
      const all = items();
      if (all.length === 0) return;
      if (rowSel() !== undefined) {
        walkFeed(e, t, all);
        return;
      }
      const at = all.indexOf(itemAt(all, t) ?? el);
      let next: number;
      if (e.key === 'ArrowDown' || e.key === 'ArrowRight') next = at < 0 ? all.length - 1 : at + 1;
      else if (e.key === 'ArrowUp' || e.key === 'ArrowLeft') next = at < 0 ? all.length - 1 : at - 1;
      else if (e.key === 'Home') next = 0;
      else if (e.key === 'End') next = all.length - 1;
      else return;
      e.preventDefault();
      const target = all[Math.max(0, Math.min(all.length - 1, next))]!;
      target.focus({ preventScroll: true });
      target.scrollIntoView?.({ block: 'nearest' });
    };
    const walkFeed = (e: KeyboardEvent, t: HTMLElement, all: HTMLElement[]): void => {
      const stop = rowSel()!;
      const item = itemAt(all, t);
      const row =
        item === null
          ? null
          : item.matches(stop)
            ? item
            : (item.parentElement?.closest<HTMLElement>(stop) ?? null);
      const from = row ?? item;
      let dir: -1 | 1;
      let edge = false;
      if (e.key === 'ArrowDown' || e.key === 'PageDown') dir = 1;
      else if (e.key === 'ArrowUp' || e.key === 'PageUp') dir = -1;
      else if (e.key === 'Home' || e.key === 'End') {
        dir = e.key === 'Home' ? -1 : 1;
        edge = true;
      } else if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
        e.preventDefault();
        if (row === null) return;
        const inRow = [row, ...all.filter((n) => n !== row && row.contains(n))];
        const at = inRow.indexOf(item ?? row);
        const target = inRow[Math.max(0, Math.min(inRow.length - 1, at + (e.key === 'ArrowRight' ? 1 : -1)))];
        target?.focus({ preventScroll: true });
        return;
      } else return;
      e.preventDefault();
      void stepFeed(from, dir, edge);
    };
    // One walk at a time: a key pressed while rows are being brought in waits for them.
    let walking: Promise<void> = Promise.resolve();
    const stepFeed = (from: HTMLElement | null, dir: -1 | 1, edge: boolean): Promise<void> => {
      walking = walking.then(async () => {
        const pick = (): HTMLElement | undefined => {
          const list = steps(items());
          if (edge || from === null || !from.isConnected) return dir < 0 ? list[0] : list[list.length - 1];
          const at = list.indexOf(from);
          if (at >= 0) return list[at + dir];
          // `from` is no step itself: the nearest step past it in the document.
          const past = list.filter((n) =>
            dir > 0
              ? from.compareDocumentPosition(n) & Node.DOCUMENT_POSITION_FOLLOWING
              : from.compareDocumentPosition(n) & Node.DOCUMENT_POSITION_PRECEDING,
          );
          return dir > 0 ? past[0] : past[past.length - 1];
        };
        const box = scrollerOf.current?.() ?? null;
        let target = pick();
        // Rows a virtual list has not drawn come by scrolling towards them: the next row half a view
        // at a time, the first or last by going to the end (a few times, as rows measured on the way
        // move it).
        for (let i = 0; box !== null && i < (edge ? 3 : 20); i++) {
          if (!edge && target !== undefined) break;
          const before = box.scrollTop;
          const end = dir < 0 ? 0 : box.scrollHeight - box.clientHeight;
          if (edge && Math.abs(before - end) <= 1 && i > 0) break;
          box.scrollTop = edge ? end : before + (dir * box.clientHeight) / 2;
          if (box.scrollTop === before && !(edge && i === 0)) break;
          await frames();
          target = pick();
        }
        if (target === undefined) return;
        target.focus({ preventScroll: true });
        target.scrollIntoView?.({ block: 'nearest' });
      });
      return walking;
    };
    const onFocusOut = (e: FocusEvent): void => {
      const t = e.target;
      // Told apart once the change is done: focus that moved on, or was dropped while its item stays,
      // is the user's doing; focus left on nothing because its item went away or stopped taking
      // focus goes to the one in its place (an item taken out of the document may leave without a
      // focusout: the observer sees that one).
      queueMicrotask(() => {
        const all = items();
        const active = document.activeElement;
        if (active !== null && active !== document.body) {
          if (!el.contains(active)) s.focused = null;
        } else if (t instanceof HTMLElement && all.includes(t)) s.focused = null;
        else refocus(all);
      });
    };
    const observer = new MutationObserver(apply);
    observer.observe(el, { childList: true, subtree: true });
    el.addEventListener('focusin', onFocusIn);
    el.addEventListener('focusout', onFocusOut);
    el.addEventListener('keydown', onKeyDown);
    apply();
    s.stop = () => {
      observer.disconnect();
      el.removeEventListener('focusin', onFocusIn);
      el.removeEventListener('focusout', onFocusOut);
      el.removeEventListener('keydown', onKeyDown);
    };
    state.current = s;
  }, []);

  // React hands the callback null when the element goes, which stops the watching.
  return attach;
}
