/*
 * Drives the search box in its two shapes: an editable field, with or without a shared controller,
 * and an entry that acts as a single button. The cases type, tap and press keys as a user would,
 * then check what the callbacks and the controller received.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AppSearchBar } from './AppSearchBar';
import { TextController } from './textController';

describe('AppSearchBar', () => {
  it('reports each edit of the editable field', async () => {
    const onChanged = vi.fn();
    render(<AppSearchBar hint="搜索" onChanged={onChanged} />);
    await userEvent.type(screen.getByPlaceholderText('搜索'), 'ab');
    // Each call carries the whole text so far, not just the typed character.
    expect(onChanged.mock.calls).toEqual([['a'], ['ab']]);
  });

  it('as an entry, is one named control without a field: a tap or Enter runs the action', async () => {
    const onTap = vi.fn();
    render(<AppSearchBar hint="搜索" onTap={onTap} />);
    expect(screen.queryByRole('searchbox')).toBeNull();
    const entry = screen.getByRole('button', { name: '搜索' });
    await userEvent.click(entry);
    expect(onTap).toHaveBeenCalledTimes(1);
    // The entry is a div with a button role, so focus relies on its `tabIndex` and Enter on its
    // own key handler.
    entry.focus();
    await userEvent.keyboard('{Enter}');
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it('with a controller, shows a clear button while there is text; clearing reports the empty text', async () => {
    const onChanged = vi.fn();
    const controller = new TextController();
    render(<AppSearchBar hint="搜索" onChanged={onChanged} controller={controller} />);
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();
    await userEvent.type(screen.getByPlaceholderText('搜索'), 'ab');
    expect(controller.text).toBe('ab');
    await userEvent.click(screen.getByRole('button', { name: '清除' }));
    expect(controller.text).toBe('');
    expect(screen.getByPlaceholderText('搜索')).toHaveValue('');
    // Only the last call matters here, since typing has already reported "a" and "ab".
    expect(onChanged.mock.calls.at(-1)).toEqual(['']);
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();
  });
});
