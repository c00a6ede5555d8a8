import { expect, type Page } from '@playwright/test';
import { settled } from './appUsers';

/** A control on screen whose tappable box is smaller than a finger's 44 × 44 px. */
export interface SmallTarget {
  name: string;
  width: number;
  height: number;
  /** A link inside a sentence, which WCAG lets keep the line's height. */
  inline: boolean;
}

/**
 * The visible, enabled controls of the page whose hit area is below 44 px in width or height. A box
 * grown by a pseudo-element or taken by an input's label counts: the size is found by probing
 * `elementFromPoint` outwards from the control's centre, so a neighbour lying over it also shrinks it.
 * Controls whose centre something else covers (pages below the top one, a dialog's barrier) are not
 * tappable now and are left out.
 */
export function smallHitAreas(page: Page): Promise<SmallTarget[]> {
  return page.evaluate(() => {
    const MIN = 44;
    // A target may grow to one side only, so probes go up to a full 44 px from the centre.
    const REACH = MIN;
    const selector = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'select',
      'textarea',
      ...['button', 'link', 'checkbox', 'switch', 'tab', 'menuitem', 'option', 'radio', 'slider'].map(
        (r) => `[role=${r}]`,
      ),
      '[tabindex]:not([tabindex="-1"])',
    ].join(',');
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const nameOf = (el: Element): string => {
      const label = el.getAttribute('aria-label');
      if (label) return label;
      const by = el.getAttribute('aria-labelledby');
      if (by) {
        const text = by
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' ')
          .trim();
        if (text) return text;
      }
      const own = (el.textContent ?? '').trim().replace(/\s+/g, ' ');
      if (own) return own.slice(0, 40);
      const labels = (el as HTMLInputElement).labels;
      const fromLabel = labels
        ? [...labels]
            .map((l) => l.textContent ?? '')
            .join(' ')
            .trim()
        : '';
      return (
        fromLabel ||
        el.getAttribute('title') ||
        el.getAttribute('placeholder') ||
        `<${el.tagName.toLowerCase()} ${el.getAttribute('data-testid') ?? el.className}>`
      );
    };
    const out: { name: string; width: number; height: number; inline: boolean }[] = [];
    const seen = new Set<Element>();
    for (const el of document.querySelectorAll(selector)) {
      if (seen.has(el)) continue;
      seen.add(el);
      if ((el as HTMLButtonElement).disabled || el.getAttribute('aria-disabled') === 'true') continue;
      if (el.closest('[inert],[aria-hidden="true"]')) continue;
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.left < 0 || r.top < 0 || r.right > vw || r.bottom > vh) continue;
      const labels = (el as HTMLInputElement).labels;
      const parts: Element[] = [el, ...(labels ? [...labels] : [])];
      const hits = (x: number, y: number) => {
        const at = document.elementFromPoint(x, y);
        return at !== null && parts.some((p) => p.contains(at));
      };
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      if (!hits(cx, cy)) continue;
      if (r.width >= MIN && r.height >= MIN) continue;
      // Quarter-pixel steps: a box of 44 px at a fractional place still measures 44.
      const STEP = 0.25;
      const reach = (dx: number, dy: number) => {
        let d = 0;
        while (d < REACH && hits(cx + dx * (d + STEP), cy + dy * (d + STEP))) d += STEP;
        return d;
      };
      const width = reach(-1, 0) + reach(1, 0) + STEP;
      const height = reach(0, -1) + reach(0, 1) + STEP;
      if (width >= MIN - STEP && height >= MIN - STEP) continue;
      const inSentence = [...(el.parentElement?.childNodes ?? [])].some(
        (n) => n !== el && n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      out.push({
        name: nameOf(el),
        width: Math.round(width),
        height: Math.round(height),
        inline: inSentence,
      });
    }
    return out;
  });
}

/**
 * Fails when a control on `screen` (other than a link inside a sentence) takes taps over less than
 * 44 × 44 px. `accepted` names the controls whose layout leaves no room for more, each with its reason
 * where the call is made.
 */
export async function expectHitAreas(
  page: Page,
  screen: string,
  accepted: readonly string[] = [],
): Promise<void> {
  await settled(page);
  const small = (await smallHitAreas(page)).filter((t) => !t.inline && !accepted.includes(t.name));
  expect(small, `controls below 44 × 44 px on ${screen}`).toEqual([]);
}
