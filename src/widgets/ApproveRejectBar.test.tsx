/*
 * Checks the pair of answer buttons when idle, when busy, and while turning from one to the other.
 * Spies stand in for the two answers, so a press that must be ignored shows as a spy that was
 * never called.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ApproveRejectBar } from './ApproveRejectBar';

describe('ApproveRejectBar', () => {
  it('runs each answer from its own button', async () => {
    const onReject = vi.fn();
    const onApprove = vi.fn();
    render(<ApproveRejectBar busy={false} onReject={onReject} onApprove={onApprove} />);
    await userEvent.click(screen.getByRole('button', { name: '拒绝' }));
    expect(onReject).toHaveBeenCalledTimes(1);
    expect(onApprove).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: '同意' }));
    expect(onApprove).toHaveBeenCalledTimes(1);
  });

  it('ignores both buttons while busy and shows a spinner instead of 同意', async () => {
    const onReject = vi.fn();
    const onApprove = vi.fn();
    render(<ApproveRejectBar busy onReject={onReject} onApprove={onApprove} />);
    // The button is still found by this name while busy because its `aria-label` stays when the
    // spinner replaces the visible text.
    const approve = screen.getByRole('button', { name: '同意' });
    expect(approve).toHaveTextContent('');
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '拒绝' }));
    await userEvent.click(approve);
    expect(onReject).not.toHaveBeenCalled();
    expect(onApprove).not.toHaveBeenCalled();
  });

  it('keeps focus on the pressed button while it turns busy', async () => {
    const { rerender } = render(<ApproveRejectBar busy={false} onReject={vi.fn()} onApprove={vi.fn()} />);
    const approve = screen.getByRole('button', { name: '同意' });
    approve.focus();
    // Rerendering in place keeps the same DOM button, so `approve` still points at the live
    // element and its focus can be compared.
    rerender(<ApproveRejectBar busy onReject={vi.fn()} onApprove={vi.fn()} />);
    expect(approve).toHaveFocus();
    // The busy state is told by `aria-disabled`, which, unlike the native `disabled` attribute,
    // leaves a button focusable.
    expect(approve).toHaveAttribute('aria-disabled', 'true');
    expect(approve).toHaveAttribute('aria-busy', 'true');
    await userEvent.keyboard('{Enter}');
    expect(approve).toHaveFocus();
  });
});
