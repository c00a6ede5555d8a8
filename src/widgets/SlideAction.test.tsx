/*
 * Plays whole pointer gestures on a swipeable row and reads the outcome from the content's inline
 * `translateX`. The row sits in a scrollable list next to a second element, which gives the tests
 * an outside target to touch and an ancestor to scroll. Fake timers stand for the time a row takes
 * to settle, so the tests advance them before they check a resting position.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SlideAction, type SlideActionButton } from './SlideAction';

describe('SlideAction', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The child is a real button with its own spy, which shows whether a tap got through to the
  // content or was held back by the row.
  function row(actions: SlideActionButton[], extra: { padding?: number; actionGap?: number } = {}) {
    const onRowTap = vi.fn();
    const utils = render(
      <div data-testid="list" style={{ overflowY: 'auto' }}>
        <SlideAction actions={actions} padding={extra.padding} actionGap={extra.actionGap}>
          <button type="button" onClick={onRowTap}>
            会话
          </button>
        </SlideAction>
        <div data-testid="other">另一行</div>
      </div>,
    );
    return { ...utils, onRowTap, content: screen.getByTestId('slide-action-content') };
  }

  const two = (onTap = vi.fn()): SlideActionButton[] => [
    { label: '置顶', color: '#3D7EFF', onTap },
    { label: '删除', color: '#FF5E6D', onTap },
  ];

  /** A leftward drag of `dx` px, slow enough that only the position decides. */
  function drag(el: HTMLElement, dx: number) {
    fireEvent.pointerDown(el, { pointerId: 1, clientX: 300, clientY: 20, timeStamp: 0 });
    const steps = 10;
    // With `dx` = -120 each step is 12 px. The first one passes the 8 px slop and only starts the
    // drag, so the remaining nine hand 108 px to the controller, three quarters of the 144 px two
    // actions need.
    for (let i = 1; i <= steps; i++) {
      fireEvent.pointerMove(el, { pointerId: 1, clientX: 300 + (dx * i) / steps, clientY: 20 });
    }
    act(() => {
      vi.advanceTimersByTime(500);
    });
    fireEvent.pointerUp(el, { pointerId: 1, clientX: 300 + dx, clientY: 20 });
    // This lets the row settle, and it also runs the zero timeout that ends the swallowing of
    // clicks. Without it the next click in a test would be taken for the one that ends the drag.
    act(() => {
      vi.advanceTimersByTime(300);
    });
  }

  function openRow(content: HTMLElement) {
    drag(content, -120);
    expect(content.style.transform).toBe('translateX(-144px)');
  }

  it('opens two actions by 144 px and draws them 72 px wide in order', () => {
    const { content } = row(two());
    // The action buttons are not in the document while the row is closed, so they can't be reached
    // by keyboard or screen reader either.
    expect(screen.queryByText('删除')).toBeNull();
    openRow(content);
    // The row's content is a button as well and has to be left out of the count.
    const buttons = screen.getAllByRole('button').filter((b) => b.textContent !== '会话');
    expect(buttons.map((b) => b.textContent)).toEqual(['置顶', '删除']);
    expect(buttons.map((b) => b.style.width)).toEqual(['72px', '72px']);
  });

  it('opens by 137 px with 15 px padding and an 8 px gap, the shield ending at the actions', () => {
    const { content } = row(two(), { padding: 15, actionGap: 8 });
    drag(content, -120);
    // Two actions and the gap take 2 * 72 + 8 = 152 px. The content's own right padding already
    // supplies 15 px of that, so it moves only 152 - 15 = 137 px, while the shield below stops at
    // the full 152 px.
    expect(content.style.transform).toBe('translateX(-137px)');
    expect(screen.getByTestId('slide-action-shield').style.right).toBe('152px');
  });

  it('a tap on the content of an open row only closes it', () => {
    const { content, onRowTap } = row(two());
    openRow(content);
    fireEvent.click(screen.getByTestId('slide-action-shield'));
    act(() => {
      vi.advanceTimersByTime(300);
    });
    expect(onRowTap).not.toHaveBeenCalled();
    expect(content.style.transform).toBe('translateX(0px)');
    expect(screen.queryByTestId('slide-action-shield')).toBeNull();
  });

  it('a tap on an action closes the row and runs the action at once', () => {
    const onTap = vi.fn();
    const { content } = row(two(onTap));
    openRow(content);
    fireEvent.click(screen.getByText('删除'));
    // No timer has been advanced since the click, so the action did not wait for the row to finish
    // closing.
    expect(onTap).toHaveBeenCalledTimes(1);
    act(() => {
      vi.advanceTimersByTime(300);
    });
    expect(content.style.transform).toBe('translateX(0px)');
  });

  it('closes when the list scrolls or another row is touched', () => {
    const { content } = row(two());
    openRow(content);
    // Scroll events do not bubble, so the row learns of this one only through its capturing
    // listener on the document.
    fireEvent.scroll(screen.getByTestId('list'));
    act(() => {
      vi.advanceTimersByTime(300);
    });
    expect(content.style.transform).toBe('translateX(0px)');

    // Opening the same row again also shows that the outside listeners come back after a close.
    openRow(content);
    fireEvent.pointerDown(screen.getByTestId('other'));
    act(() => {
      vi.advanceTimersByTime(300);
    });
    expect(content.style.transform).toBe('translateX(0px)');
  });

  it('the click that ends a drag does not reach the content', () => {
    const { content, onRowTap } = row(two());
    fireEvent.pointerDown(content, { pointerId: 1, clientX: 300, clientY: 20 });
    fireEvent.pointerMove(content, { pointerId: 1, clientX: 250, clientY: 20 });
    fireEvent.pointerMove(content, { pointerId: 1, clientX: 180, clientY: 20 });
    fireEvent.pointerUp(content, { pointerId: 1, clientX: 180, clientY: 20 });
    // The click follows the release with no timer run in between, as in a browser. Advancing the
    // timers first would drop the flag that holds the click back.
    fireEvent.click(screen.getByText('会话'));
    expect(onRowTap).not.toHaveBeenCalled();
  });

  // With nothing to reveal, a press is not even recorded. The movement therefore starts no drag,
  // and the click after it is not swallowed.
  it('without actions the row does not slide and its content stays tappable', () => {
    const { content, onRowTap } = row([]);
    drag(content, -120);
    fireEvent.click(screen.getByText('会话'));
    expect(content.style.transform).toBe('translateX(0px)');
    expect(onRowTap).toHaveBeenCalledTimes(1);
  });

  it('a vertical movement is left to the list', () => {
    const { content } = row(two());
    fireEvent.pointerDown(content, { pointerId: 1, clientX: 300, clientY: 20 });
    fireEvent.pointerMove(content, { pointerId: 1, clientX: 298, clientY: 60 });
    // The move before this one went 40 px down and 2 px sideways, which gave the press up. This
    // long leftward move must not revive it.
    fireEvent.pointerMove(content, { pointerId: 1, clientX: 200, clientY: 60 });
    fireEvent.pointerUp(content, { pointerId: 1, clientX: 200, clientY: 60 });
    expect(content.style.transform).toBe('translateX(0px)');
  });
});
