import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AppSearchBar } from './AppSearchBar';

describe('AppSearchBar', () => {
  it('reports each edit of the editable field', async () => {
    const onChanged = vi.fn();
    render(<AppSearchBar hint="搜索" onChanged={onChanged} />);
    await userEvent.type(screen.getByPlaceholderText('搜索'), 'ab');
    expect(onChanged.mock.calls).toEqual([['a'], ['ab']]);
  });

  it('as an entry, is one named control without a field: a tap or Enter runs the action', async () => {
    const onTap = vi.fn();
    render(<AppSearchBar hint="搜索" onTap={onTap} />);
    expect(screen.queryByRole('searchbox')).toBeNull();
    const entry = screen.getByRole('button', { name: '搜索' });
    await userEvent.click(entry);
    expect(onTap).toHaveBeenCalledTimes(1);
    entry.focus();
    await userEvent.keyboard('{Enter}');
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});
