/*
 * Renders small lists through useRovingFocus in a DOM and checks where focus and the Tab stop end
 * up after key presses and after rows come and go. The plain list walks button by button; the feed
 * marks its rows with a selector and walks row by row. Focus events and the first marking of Tab
 * stops act synchronously, but row changes, lost focus and feed steps finish in microtasks. Tests
 * therefore wait with settle() between a change and the check that depends on it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { useRovingFocus } from './rovingFocus';

/**
 * Rows are keyed by their text, so a rerender keeps the DOM nodes of surviving rows; the hook
 * tracks nodes, and a fresh node would count as a row that left. The optional input comes last,
 * which makes it the newest control.
 */
function List({ items, field = false }: { items: string[]; field?: boolean }) {
  const ref = useRovingFocus();
  return (
    <div ref={ref} role="group" aria-label="列表">
      {items.map((t) => (
        <div key={t}>
          <button type="button">{t}</button>
        </div>
      ))}
      {field && <input aria-label="输入" />}
    </div>
  );
}

/**
 * Reads the tabIndex property rather than the attribute: a native button without the attribute
 * reports 0, so a row the hook failed to demote shows up here as an extra stop.
 */
const stops = () =>
  [...document.querySelectorAll<HTMLElement>('button, input, [role="group"]')]
    .filter((n) => n.tabIndex >= 0)
    .map((n) => n.getAttribute('aria-label') ?? n.textContent);
/**
 * An empty async act gives the MutationObserver callback and the microtask queued on focusout time
 * to run.
 */
const settle = () => act(async () => undefined);

describe('useRovingFocus', () => {
  it('leaves one Tab stop, the newest, and walks the others with the arrow keys', async () => {
    render(<List items={['一', '二', '三']} field />);
    // No settle is needed here, because attaching the ref marks the stops synchronously during
    // render.
    expect(stops()).toEqual(['输入']);
    screen.getByLabelText('输入').focus();
    // Inside a text field the arrows move the caret.
    fireEvent.keyDown(screen.getByLabelText('输入'), { key: 'ArrowUp' });
    expect(screen.getByLabelText('输入')).toHaveFocus();
    screen.getByRole('button', { name: '三' }).focus();
    // Starts on 三, index 2 of 4. The second ArrowUp would give index -1 and is clamped to 0, so 一
    // keeps focus. End has to come last: it lands in the input, where further keys are left to the
    // caret.
    for (const [key, want] of [
      ['ArrowUp', '二'],
      ['ArrowLeft', '一'],
      ['ArrowUp', '一'],
      ['ArrowDown', '二'],
      ['ArrowRight', '三'],
      ['Home', '一'],
      ['End', '输入'],
    ] as const) {
      fireEvent.keyDown(document.activeElement!, { key });
      expect(document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent).toBe(
        want,
      );
    }
    await settle();
    expect(stops()).toEqual(['输入']);
  });

  it('keeps the stop where focus was while rows come in, and moves it when that row goes', async () => {
    const { rerender } = render(<List items={['一', '二']} />);
    screen.getByRole('button', { name: '一' }).focus();
    await settle();
    // Rows arrive on both sides of 一, so neither its old index nor "the last one" would give the
    // right stop; the remembered element does.
    rerender(<List items={['零', '一', '二', '三']} />);
    await settle();
    expect(stops()).toEqual(['一']);
    // Focus moved on out of the list: the stop goes to the newest when its row goes.
    act(() => screen.getByRole('button', { name: '一' }).blur());
    // Lets the focusout microtask see that 一 is still in the list, which marks the blur as
    // deliberate. Removing the row afterwards then moves the stop but does not pull focus back.
    await settle();
    rerender(<List items={['零', '二', '三']} />);
    await settle();
    expect(stops()).toEqual(['三']);
  });

  it('puts focus on the row in its place when the focused row leaves, never on the page', async () => {
    const { rerender } = render(<List items={['零', '一', '二', '三']} />);
    screen.getByRole('button', { name: '一' }).focus();
    await settle();
    // 一 stood at index 1, and index 1 of the remaining 零, 二, 三 is 二.
    rerender(<List items={['零', '二', '三']} />);
    await settle();
    expect(screen.getByRole('button', { name: '二' })).toHaveFocus();
    expect(stops()).toEqual(['二']);
    // The last one gone: the one before it.
    screen.getByRole('button', { name: '三' }).focus();
    await settle();
    // 三 stood at index 2, but two rows are left, so the index is cut to 1, again 二.
    rerender(<List items={['零', '二']} />);
    await settle();
    expect(screen.getByRole('button', { name: '二' })).toHaveFocus();
  });

  it('keeps working through the mount twice of StrictMode', async () => {
    const { rerender } = render(
      <StrictMode>
        <List items={['一']} />
      </StrictMode>,
    );
    // Adding a row proves the observer is alive after a detach and reattach. With a dead one, 二
    // would keep its native Tab stop beside 一 and stops() would give both.
    rerender(
      <StrictMode>
        <List items={['一', '二']} />
      </StrictMode>,
    );
    await settle();
    expect(stops()).toEqual(['二']);
  });

  describe('as a feed of rows', () => {
    /** Rows of mixed kinds inside a focusable box (as a virtual list's scroller is), the last with two controls. */
    function Feed() {
      // No scroller is passed, so stepping past the last drawn row stays put instead of scrolling
      // for more.
      const ref = useRovingFocus();
      return (
        <div ref={ref} role="feed" aria-label="列表" data-roving-stop="[data-row]">
          <div tabIndex={0} aria-label="滚动区">
            <div data-row="" tabIndex={0} aria-label="行一">
              <button type="button">头像一</button>
            </div>
            <div data-row="" tabIndex={0} aria-label="提示" />
            <div>时间</div>
            <div data-row="" tabIndex={0} aria-label="行三">
              <button type="button">头像三</button>
              <a href="#x">链接三</a>
            </div>
          </div>
        </div>
      );
    }
    const name = () =>
      document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent;
    // Row steps run in a promise chain, so focus has not moved yet when keyDown returns; the name
    // is read after settling.
    const press = async (key: string) => {
      fireEvent.keyDown(document.activeElement!, { key });
      await settle();
      return name();
    };

    it('keeps the newest row as its one stop, never a control in it nor the box around the rows', async () => {
      render(<Feed />);
      await settle();
      expect(
        [...document.querySelectorAll<HTMLElement>('[tabindex="0"]')].map((n) =>
          n.getAttribute('aria-label'),
        ),
      ).toEqual(['行三']);
      // The box takes no focus at all, so the feed holds only its rows.
      expect(screen.getByLabelText('滚动区')).not.toHaveAttribute('tabindex');
    });

    it('goes row by row with the arrows and the page keys, to the ends with Home and End', async () => {
      render(<Feed />);
      await settle();
      act(() => screen.getByLabelText('行三').focus());
      const walked = [];
      for (const key of ['ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowDown', 'PageDown', 'PageUp', 'End', 'Home']) {
        walked.push(await press(key));
      }
      // The third ArrowUp finds no row before 行一 and leaves focus there. 时间 is skipped since it
      // cannot take focus, and the avatar buttons are skipped because they lie inside rows.
      expect(walked).toEqual(['提示', '行一', '行一', '提示', '行三', '提示', '行三', '行一']);
    });

    it('reaches the controls of a row with Left and Right, and leaves them by row', async () => {
      render(<Feed />);
      await settle();
      act(() => screen.getByLabelText('行三').focus());
      const walked = [];
      for (const key of ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowLeft', 'ArrowUp'])
        walked.push(await press(key));
      // Left and Right walk 行三, 头像三, 链接三 and stop at the end, hence 链接三 twice. ArrowUp from 头像三
      // counts from its row, so it reaches 提示 and not 行三.
      expect(walked).toEqual(['头像三', '链接三', '链接三', '头像三', '提示']);
      // Down from a control of a row is the row after the control's own row.
      act(() => screen.getByRole('button', { name: '头像一' }).focus());
      expect(await press('ArrowDown')).toBe('提示');
    });
  });

  it('takes focus itself when it holds no control', async () => {
    render(<List items={[]} />);
    await settle();
    // With nothing inside to focus, the group element gets tabindex 0 itself.
    expect(stops()).toEqual(['列表']);
  });
});
