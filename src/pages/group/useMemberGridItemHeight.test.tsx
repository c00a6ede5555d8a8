/*
 * Checks when the grid height hook measures its element: during the commit, or only at the first
 * resize observation. Element sizes are mocked on the prototype, reads of the width are counted,
 * and a stub observer lets a test fire the callback by hand. Probe exposes the hook's two numbers
 * as data attributes for shown() to read back.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memberGridMainAxisExtent, MEMBER_LIST_GRID } from './groupMemberGridLayout';
import { useMemberGridItemHeight } from './useMemberGridItemHeight';

const WIDTH = 390;
const HEIGHT = 700;

let observed: { callback: () => void; disconnected: boolean }[] = [];
let widthReads = 0;

function Probe({ afterLayout }: { afterLayout: boolean }) {
  const [ref, itemHeight, boxHeight] = useMemberGridItemHeight(MEMBER_LIST_GRID, { afterLayout });
  return <div ref={ref} data-testid="grid" data-item={itemHeight} data-box={boxHeight} />;
}

const shown = (el: HTMLElement) => [Number(el.dataset.item), Number(el.dataset.box)];
/**
 * Computed with the function the hook itself uses, at text scale 1, so the test checks the
 * measuring and not the formula.
 */
const expected = memberGridMainAxisExtent(1, 6, WIDTH, 0.72, 11, 10, {
  horizontalPadding: 32,
  crossAxisSpacing: 6,
});

beforeEach(() => {
  observed = [];
  widthReads = 0;
  // Counting inside the getter lets a test prove that no width was read at all.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => {
    widthReads++;
    return WIDTH;
  });
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(HEIGHT);
});

afterEach(() => {
  // Stubbed globals are separate from spies, so restoreAllMocks alone would leave the fake
  // ResizeObserver in place.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function stubResizeObserver(): void {
  vi.stubGlobal(
    'ResizeObserver',
    class {
      private readonly entry: { callback: () => void; disconnected: boolean };
      constructor(callback: () => void) {
        this.entry = { callback, disconnected: false };
        observed.push(this.entry);
      }
      /**
       * Does nothing on purpose: no size is reported until the test calls the stored callback.
       */
      observe(): void {}
      disconnect(): void {
        this.entry.disconnected = true;
      }
    },
  );
}

describe('useMemberGridItemHeight', () => {
  it('after layout: reads no width while the page is committed, then takes the first observation', () => {
    stubResizeObserver();
    const { getByTestId, unmount } = render(<Probe afterLayout />);
    // Zero reads and [0, 0] together show that the hook is still waiting, not that it measured an
    // empty box.
    expect(widthReads).toBe(0);
    expect(shown(getByTestId('grid'))).toEqual([0, 0]);
    act(() => observed[0]!.callback());
    expect(shown(getByTestId('grid'))).toEqual([expected, HEIGHT]);
    unmount();
    expect(observed[0]!.disconnected).toBe(true);
  });

  it.each([
    ['measures in the commit when asked to', true, false],
    ['measures in the commit without a resize observer', false, true],
  ])('%s', (_, withObserver, afterLayout) => {
    // Without an observer there is no later callback to wait for, so even afterLayout must measure
    // in the commit.
    if (withObserver) stubResizeObserver();
    else vi.stubGlobal('ResizeObserver', undefined);
    const { getByTestId } = render(<Probe afterLayout={afterLayout} />);
    expect(shown(getByTestId('grid'))).toEqual([expected, HEIGHT]);
  });
});
