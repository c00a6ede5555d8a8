/*
 * Shows top snack bars in a rendered overlay host under fake timers and checks when each message
 * goes, how it is drawn and which overlay receives it. A call inserts an entry and starts its own
 * timer, so advancing the clock by exact steps tells the entries apart. Clock steps and calls are
 * wrapped in act because adding or removing an entry rerenders the host.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NestedNavigatorHost } from '@/core/navigator';
import { OverlayController, OverlayHost } from '@/core/overlay';
import { installFakePlatform } from '@test/platform';
import { showTopSnackBar } from './showTopSnackBar';

describe('showTopSnackBar', () => {
  beforeEach(() => {
    installFakePlatform();
    // Has to run before a message is shown, since its removal timer must be created on the fake
    // clock.
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  // Texts come in DOM order, oldest first, and an empty screen gives [] instead of throwing.
  const shown = () => screen.queryAllByTestId('top-snack-bar').map((e) => e.textContent);

  it('two calls 0.5 s apart both show, the second over the first; they go at 1 s and 1.5 s', () => {
    render(<OverlayHost />);
    act(() => showTopSnackBar('已保存'));
    act(() => {
      vi.advanceTimersByTime(500);
    });
    act(() => showTopSnackBar('已复制'));
    // Newest last in the overlay, so drawn on top.
    expect(shown()).toEqual(['已保存', '已复制']);
    // Brings the clock to 999 ms, one short of the first message's end; the next single
    // millisecond removes it while the second has 500 ms left.
    act(() => {
      vi.advanceTimersByTime(499);
    });
    expect(shown()).toEqual(['已保存', '已复制']);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(shown()).toEqual(['已复制']);
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(shown()).toEqual([]);
  });

  it('is drawn 50 px below the top, passes touches through, and honours a duration', () => {
    render(<OverlayHost />);
    act(() => showTopSnackBar('网络异常', { duration: 3000 }));
    const box = screen.getByTestId('top-snack-bar');
    expect(box.parentElement?.style.top).toBe('50px');
    // The flag is read from the entry itself, not from the rendered box.
    expect(OverlayController.instance.entries[0]?.ignorePointer).toBe(true);
    act(() => {
      vi.advanceTimersByTime(2999);
    });
    expect(shown()).toEqual(['网络异常']);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(shown()).toEqual([]);
  });

  it('does nothing when its entry went with the overlay first', () => {
    render(<OverlayHost />);
    act(() => showTopSnackBar('提示'));
    act(() => OverlayController.instance.clear());
    act(() => showTopSnackBar('第二条'));
    // Both timers fall due here. The first finds its entry already cleared and must neither throw
    // nor disturb the second.
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(shown()).toEqual([]);
  });

  it('is drawn above a full-screen navigator over the app while that is shown, else in the app’s overlay', () => {
    render(<OverlayHost />);
    const control = render(
      <NestedNavigatorHost navigatorKey="teen-control-navigator" initialPage={<div />} />,
    );
    act(() => showTopSnackBar('密码错误'));
    const nested = document.querySelector<HTMLElement>('[data-overlay="nested"]')!;
    const controlNav = document.querySelector<HTMLElement>('[data-navigator="teen-control-navigator"]')!;
    expect(nested).toContainElement(screen.getByTestId('top-snack-bar'));
    expect(Number(nested.style.zIndex)).toBeGreaterThan(Number(controlNav.style.zIndex));

    // Unmounting takes the nested overlay and its message away without any clock step. The next
    // call looks up the topmost overlay afresh and so lands in the root one.
    control.unmount();
    expect(shown()).toEqual([]);
    act(() => showTopSnackBar('已保存'));
    expect(document.querySelector('[data-overlay="root"]')).toContainElement(
      screen.getByTestId('top-snack-bar'),
    );
  });
});
