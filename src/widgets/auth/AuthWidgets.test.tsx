/*
 * Renders the building blocks of the auth pages on their own and checks them through roles, labels
 * and the state objects behind them. The text field is driven from both ends: what is typed must
 * reach its `TextController`, and a validation run on its `AuthForm` must reach the DOM. State
 * changed from outside a React event is wrapped in `act`, so the new render is in place before the
 * next expectation reads it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Lock } from '@/widgets/icons/startIcons';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TextController } from '@/widgets/textController';
import { AuthButton } from './AuthButton';
import { AuthErrorBanner } from './AuthErrorBanner';
import { AuthLogo } from './AuthLogo';
import { AuthTextField } from './AuthTextField';
import { AuthErrorBannerState } from './authErrorBannerState';
import { AuthForm } from './authForm';

describe('AuthTextField', () => {
  it('takes no seventh character with a maximum length of 6 and shows no counter', async () => {
    const code = new TextController();
    const { container } = render(
      <AuthTextField controller={code} hint="输入验证码" keyboardType="number" maxLength={6} />,
    );
    await userEvent.type(screen.getByPlaceholderText('输入验证码'), '1234567');
    expect(code.text).toBe('123456');
    // Matches a counter such as `6/6` or `6 / 6` anywhere in the rendered text.
    expect(container).not.toHaveTextContent(/\d\s*\/\s*6/);
    // Pasted text is cut too.
    fireEvent.change(screen.getByPlaceholderText('输入验证码'), { target: { value: '98765432' } });
    // `fireEvent.change` sets the value directly, past the input's `maxLength` attribute, so here
    // the slice in `onChange` does the cutting: eight digits come in and the first six reach the
    // controller.
    expect(code.text).toBe('987654');
  });

  it('starts a password hidden and flips it with each tap on the eye', async () => {
    const pw = new TextController('secret');
    render(<AuthTextField controller={pw} hint="输入你的密码" prefixIcon={Lock} obscure />);
    // The element is looked up once and reused, so the checks below also show that the eye changes
    // the type of the same input instead of mounting another.
    const input = screen.getByPlaceholderText('输入你的密码');
    expect(input).toHaveAttribute('type', 'password');
    await userEvent.click(screen.getByRole('button', { name: '显示密码' }));
    expect(input).toHaveAttribute('type', 'text');
    await userEvent.click(screen.getByRole('button', { name: '隐藏密码' }));
    expect(input).toHaveAttribute('type', 'password');
  });

  it('has no eye when not obscured and shows the form error under itself', () => {
    const account = new TextController();
    const form = new AuthForm();
    render(
      <AuthTextField
        controller={account}
        hint="输入手机号/账号"
        form={form}
        validator={(t) => (t.trim() ? null : '请输入手机号/账号')}
      />,
    );
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    // The empty account trims to an empty string, so the validator returns its message. `void`
    // drops what `validate` returns, which keeps the `act` callback without a result.
    act(() => void form.validate());
    expect(screen.getByRole('alert')).toHaveTextContent('请输入手机号/账号');
    const input = screen.getByPlaceholderText('输入手机号/账号');
    expect(input).toHaveAttribute('aria-invalid', 'true');
    // The input names its error line, so a screen reader reads the error with the field.
    expect(input).toHaveAccessibleDescription('请输入手机号/账号');
    expect(document.getElementById(input.getAttribute('aria-describedby')!)).toBe(screen.getByRole('alert'));
  });
});

describe('AuthButton', () => {
  it('runs its action when idle and ignores taps while busy, showing a spinner', async () => {
    const onPressed = vi.fn();
    const { rerender } = render(<AuthButton label="登录" onPressed={onPressed} />);
    await userEvent.click(screen.getByRole('button', { name: '登录' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    // Focus is set before the button turns busy, so the later focus check tells whether the
    // re-render kept it.
    screen.getByRole('button', { name: '登录' }).focus();
    rerender(<AuthButton label="登录" onPressed={onPressed} busy />);
    // The spinner replaces the visible label, but `aria-label` still carries the name, so this
    // lookup works while busy.
    const button = screen.getByRole('button', { name: '登录' });
    // Busy, it keeps focus (a disabled button would drop it to the page) and says it takes no press.
    expect(button).toHaveFocus();
    expect(button).toHaveAttribute('aria-disabled', 'true');
    expect(button).not.toHaveTextContent('登录');
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // A click and the Enter key are both tried, as Enter on a focused button also leads to a
    // click. The count stays at 1, from the tap made while idle.
    fireEvent.click(button);
    await userEvent.keyboard('{Enter}');
    expect(onPressed).toHaveBeenCalledTimes(1);
    rerender(<AuthButton label="登录" onPressed={onPressed} />);
    expect(button).not.toHaveAttribute('aria-disabled');
  });
});

describe('AuthLogo', () => {
  // The first two rows use the default of 23 % of the size: 86 × 0.23 = 19.78 and 56 × 0.23 =
  // 12.88. The third gives its own radius, which wins over the 14.72 that 64 would get.
  it.each([
    [86, undefined, '19.78px'],
    [56, undefined, '12.88px'],
    [64, 8, '8px'],
  ])('of size %s (radius %s) has corners of %s', (size, radius, expected) => {
    render(<AuthLogo size={size} radius={radius} />);
    const img = screen.getByTestId('auth-logo');
    expect(img).toHaveAttribute('src', expect.stringMatching(/assets\/images\/app_logo\.png$/));
    expect(img.style.width).toBe(`${size}px`);
    // Both sides are rounded to two decimals, so a floating-point tail in the product does not
    // fail the comparison.
    expect(parseFloat(img.style.borderRadius).toFixed(2)).toBe(parseFloat(expected).toFixed(2));
  });
});

describe('AuthErrorBanner', () => {
  // Runs even when an expectation throws, so fake timers do not leak into later tests.
  afterEach(() => vi.useRealTimers());

  it('takes no space until shown and drops its timer when it goes with its page', () => {
    vi.useFakeTimers();
    const state = new AuthErrorBannerState();
    const { container, unmount } = render(<AuthErrorBanner state={state} />);
    expect(container).toBeEmptyDOMElement();
    act(() => state.show('请先输入手机号'));
    expect(screen.getByTestId('auth-error-banner')).toHaveTextContent('请先输入手机号');
    act(() => vi.advanceTimersByTime(3000));
    expect(container).toBeEmptyDOMElement();
    // A second text starts a new three-second timer, and the unmount comes while it is still
    // pending. A count of 0 then shows that the banner's cleanup cancelled it.
    act(() => state.show('请输入正确的手机号'));
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
