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

  it('as an entry, opens nothing itself: read-only, not focusable, the box takes the tap', async () => {
    const onTap = vi.fn();
    render(<AppSearchBar hint="搜索" onTap={onTap} />);
    const field = screen.getByPlaceholderText('搜索');
    expect(field).toHaveAttribute('readonly');
    expect(field.style.pointerEvents).toBe('none');
    await userEvent.click(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(field).not.toHaveFocus();
  });
});
