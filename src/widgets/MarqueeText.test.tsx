/*
 * Tests the cycle length as plain arithmetic, then the component with faked element widths, on
 * both sides of the point where a text stops fitting.
 */
import { render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MarqueeText, marqueeCycleMs } from './MarqueeText';

describe('marqueeCycleMs', () => {
  // A cycle is (text + box) / 40 seconds: 201 in 200 gives 401 / 40 = 10.025 s, or 10025 ms. The
  // last row gives 5012.5 ms, rounded up to 5013. Equal widths still fit, hence null.
  it.each([
    [200, 200, null],
    [201, 200, 10025],
    [400, 200, 15000],
    [100.5, 100, 5013],
  ])('text %f in box %f → %s', (w, b, ms) => {
    expect(marqueeCycleMs(w, b)).toBe(ms);
  });
});

describe('MarqueeText', () => {
  afterEach(() => vi.restoreAllMocks());

  /** jsdom lays nothing out: the probe (text) and the box answer the given widths. */
  function layout(textWidth: number, boxWidth: number) {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      // The probe is told from the box by its `aria-hidden` attribute, so that attribute must stay
      // on the measuring span.
      const w = this.getAttribute('aria-hidden') === 'true' ? textWidth : boxWidth;
      return { width: w, height: 20, top: 0, left: 0, right: w, bottom: 20, x: 0, y: 0, toJSON: () => ({}) };
    });
  }

  it('shows a text that just fits plainly and scrolls one a pixel wider', () => {
    layout(200, 200);
    const { container, unmount } = render(<MarqueeText text="公告" />);
    expect(container.firstElementChild).toHaveAttribute('data-scrolling', 'false');
    unmount();

    layout(201, 200);
    const { container: c2 } = render(<MarqueeText text="公告" />);
    const box = c2.firstElementChild as HTMLElement;
    expect(box).toHaveAttribute('data-scrolling', 'true');
    // The probe is the box's first child, and the visible text its last.
    const running = box.lastElementChild as HTMLElement;
    expect(running.style.animationDuration).toBe('10025ms');
    expect(running.style.getPropertyValue('--marquee-from')).toBe('200px');
    expect(running.style.getPropertyValue('--marquee-to')).toBe('-201px');
  });
});
