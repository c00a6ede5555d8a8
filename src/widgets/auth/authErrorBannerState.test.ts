/*
 * Runs the banner state on fake timers, so its three-second life is checked to the millisecond.
 * The cases follow one text until it clears, a second text that replaces the first, and a
 * cancelled timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthErrorBannerState } from './authErrorBannerState';

describe('AuthErrorBannerState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows a text for three seconds, then takes no space again', () => {
    const banner = new AuthErrorBannerState();
    const redraws = vi.fn();
    banner.addListener(redraws);
    banner.show('请输入密码');
    expect(banner.text).toBe('请输入密码');
    vi.advanceTimersByTime(2999);
    expect(banner.text).toBe('请输入密码');
    vi.advanceTimersByTime(1);
    expect(banner.text).toBeNull();
    // One redraw comes from `show`, the other from the timer that clears the text.
    expect(redraws).toHaveBeenCalledTimes(2);
  });

  it('replaces the shown text at once and keeps the new one a full three seconds', () => {
    const banner = new AuthErrorBannerState();
    banner.show('第一条');
    vi.advanceTimersByTime(1000);
    banner.show('第二条');
    expect(banner.text).toBe('第二条');
    // Now 3000 ms after the first `show`: its timer would clear the newer text here had the second
    // call not cancelled it.
    vi.advanceTimersByTime(2000);
    expect(banner.text).toBe('第二条');
    vi.advanceTimersByTime(1000);
    expect(banner.text).toBeNull();
  });

  it('does nothing when its time runs out after its page closed', () => {
    const banner = new AuthErrorBannerState();
    const redraws = vi.fn();
    banner.addListener(redraws);
    banner.show('发送失败，请重试');
    banner.cancelTimer();
    vi.advanceTimersByTime(5000);
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
