import type { KeyboardEvent } from 'react';

const ITEMS = '[role="menuitem"], [role="menuitemcheckbox"], [role="menuitemradio"]';

function usable(el: HTMLElement): boolean {
  return !(el as HTMLButtonElement).disabled && el.getAttribute('aria-disabled') !== 'true';
}

/**
 * The keys of a menu, for its `role="menu"` element: the arrows move between its items, wrapping at
 * the ends (Up/Down, and Left/Right too, since some menus lay their items out in rows), Home and End
 * go to the first and the last, and Tab closes the menu (given `close`) as it leaves it. Escape is the
 * barrier's key and is left to the route that shows the menu.
 */
export function onMenuKeyDown(e: KeyboardEvent<HTMLElement>, close?: () => void): void {
  if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
  if (e.key === 'Tab' && close !== undefined) {
    e.preventDefault();
    close();
    return;
  }
  const items = [...e.currentTarget.querySelectorAll<HTMLElement>(ITEMS)].filter(usable);
  if (items.length === 0) return;
  const active = e.target instanceof Node ? e.target : null;
  const at = items.findIndex((n) => active !== null && n.contains(active));
  let next: number;
  switch (e.key) {
    case 'ArrowDown':
    case 'ArrowRight':
      next = at < 0 ? 0 : (at + 1) % items.length;
      break;
    case 'ArrowUp':
    case 'ArrowLeft':
      next = at < 0 ? items.length - 1 : (at - 1 + items.length) % items.length;
      break;
    case 'Home':
      next = 0;
      break;
    case 'End':
      next = items.length - 1;
      break;
    default:
      return;
  }
  e.preventDefault();
  items[next]!.focus();
}
