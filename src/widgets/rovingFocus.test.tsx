import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { useRovingFocus } from './rovingFocus';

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

const stops = () =>
  [...document.querySelectorAll<HTMLElement>('button, input, [role="group"]')]
    .filter((n) => n.tabIndex >= 0)
    .map((n) => n.getAttribute('aria-label') ?? n.textContent);
const settle = () => act(async () => undefined);

describe('useRovingFocus', () => {
  it('leaves one Tab stop, the newest, and walks the others with the arrow keys', async () => {
    render(<List items={['一', '二', '三']} field />);
    expect(stops()).toEqual(['输入']);
    screen.getByLabelText('输入').focus();
    // Inside a text field the arrows move the caret.
    fireEvent.keyDown(screen.getByLabelText('输入'), { key: 'ArrowUp' });
    expect(screen.getByLabelText('输入')).toHaveFocus();
    screen.getByRole('button', { name: '三' }).focus();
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
    rerender(<List items={['零', '一', '二', '三']} />);
    await settle();
    expect(stops()).toEqual(['一']);
    rerender(<List items={['零', '二', '三']} />);
    await settle();
    expect(stops()).toEqual(['三']);
  });

  it('keeps working through the mount twice of StrictMode', async () => {
    const { rerender } = render(
      <StrictMode>
        <List items={['一']} />
      </StrictMode>,
    );
    rerender(
      <StrictMode>
        <List items={['一', '二']} />
      </StrictMode>,
    );
    await settle();
    expect(stops()).toEqual(['二']);
  });

  it('with a stop selector, keeps the newest row rather than a control inside it', async () => {
    function Rows() {
      const ref = useRovingFocus();
      return (
        <div ref={ref} role="group" aria-label="列表" data-roving-stop="[data-row]">
          {['一', '二'].map((t) => (
            <div key={t} data-row="" tabIndex={0} aria-label={`行${t}`}>
              <button type="button">{t}</button>
            </div>
          ))}
        </div>
      );
    }
    render(<Rows />);
    await settle();
    expect(
      [...document.querySelectorAll<HTMLElement>('[tabindex="0"]')].map((n) => n.getAttribute('aria-label')),
    ).toEqual(['行二']);
    // A control inside a row is a step of its own: up from it is its row, not the row before.
    screen.getByRole('button', { name: '二' }).focus();
    const walked: (string | null)[] = [];
    for (let i = 0; i < 3; i++) {
      fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
      walked.push(document.activeElement!.getAttribute('aria-label') ?? document.activeElement!.textContent);
    }
    expect(walked).toEqual(['行二', '一', '行一']);
  });

  it('takes focus itself when it holds no control', async () => {
    render(<List items={[]} />);
    await settle();
    expect(stops()).toEqual(['列表']);
  });
});
