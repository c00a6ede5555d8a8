/*
 * Checks label and dot colour for each presence code, first through the static helpers and then in
 * the rendered element.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { StatusText } from './StatusText';

describe('StatusText', () => {
  it.each([
    [1, '在线', '#07C160'],
    [2, '离开', '#B0B0B0'],
    [3, '忙碌', '#FF5E6D'],
    [4, '隐身', '#FFB800'],
    [5, '离线', '#B8B8B8'],
    [9, '离线', '#B8B8B8'],
    [-1, '离线', '#B8B8B8'],
  ])('code %i is %s with dot %s', (code, label, color) => {
    expect(StatusText.labelOf(code)).toBe(label);
    expect(StatusText.dotColor(code)).toBe(color);
    const { container } = render(<StatusText status={code} />);
    expect(screen.getByText(label)).toBeInTheDocument();
    const dot = container.querySelector<HTMLElement>('span > span');
    // The DOM reports an inline hex colour in `rgb()` form, so the expected value has to be
    // converted before comparing.
    expect(dot?.style.backgroundColor).toBe(hexToRgb(color));
  });

  it('draws nothing for code 0', () => {
    const { container } = render(<StatusText status={0} />);
    expect(container).toBeEmptyDOMElement();
  });
});

function hexToRgb(hex: string): string {
  // The two-digit pairs are cut out by shifting: `#07C160` gives 7, 193 and 96, hence `rgb(7, 193,
  // 96)`.
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
