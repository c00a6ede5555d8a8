import { useCallback, useRef } from 'react';

// What can take focus in a list: native controls, anything made focusable, and what we demoted.
const CANDIDATES =
  'button:not([disabled]), a[href], input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"]), [data-roving]';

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
 * Answers the ref callback for the list's element.
 */
export function useRovingFocus(): (el: HTMLElement | null) => void {
  const state = useRef<{ el: HTMLElement; current: HTMLElement | null; stop: () => void } | null>(null);

  const attach = useCallback((el: HTMLElement | null) => {
    if (state.current?.el === el) return;
    state.current?.stop();
    state.current = null;
    if (el === null) return;
    const s = { el, current: null as HTMLElement | null, stop: () => undefined };
    const items = (): HTMLElement[] =>
      [...el.querySelectorAll<HTMLElement>(CANDIDATES)].filter((n) => n !== el && !n.closest('[inert]'));
    const apply = (): void => {
      const all = items();
      if (s.current !== null && !all.includes(s.current)) s.current = null;
      const stop = el.dataset.rovingStop;
      const preferred = stop === undefined ? [] : all.filter((n) => n.matches(stop));
      const keep = s.current ?? preferred[preferred.length - 1] ?? all[all.length - 1] ?? null;
      for (const n of all) {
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
      const item = itemAt(items(), t);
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
    const observer = new MutationObserver(apply);
    observer.observe(el, { childList: true, subtree: true });
    el.addEventListener('focusin', onFocusIn);
    el.addEventListener('keydown', onKeyDown);
    apply();
    s.stop = () => {
      observer.disconnect();
      el.removeEventListener('focusin', onFocusIn);
      el.removeEventListener('keydown', onKeyDown);
    };
    state.current = s;
  }, []);

  // React hands the callback null when the element goes, which stops the watching.
  return attach;
}
