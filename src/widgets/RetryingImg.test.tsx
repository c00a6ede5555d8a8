/*
 * Takes the image through failed and successful loads on fake timers and tells a new attempt from
 * a mere re-render by element identity. Each attempt mounts a new `img`, so comparing with the
 * element found earlier shows whether a retry has happened.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RetryingImg } from './RetryingImg';

describe('RetryingImg', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('loads a failed image again after a growing wait, and at once when the browser is back online', () => {
    render(<RetryingImg src="/assets/icon.png" alt="相册" />);
    const first = screen.getByAltText('相册');
    fireEvent.error(first);
    act(() => vi.advanceTimersByTime(1999));
    expect(screen.getByAltText('相册')).toBe(first);
    act(() => vi.advanceTimersByTime(1));
    const second = screen.getByAltText('相册');
    expect(second).not.toBe(first);
    expect(second.getAttribute('src')).toBe('/assets/icon.png');

    // This second failure waits 2000 * 2 ** 1 = 4000 ms, so after 2000 ms the element is still the
    // same and the replacement below can come only from the `online` event.
    fireEvent.error(second);
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.getByAltText('相册')).toBe(second);
    act(() => void window.dispatchEvent(new Event('online')));
    expect(screen.getByAltText('相册')).not.toBe(second);
  });

  it('keeps an image that loaded', () => {
    render(<RetryingImg src="/assets/icon.png" alt="相册" />);
    const img = screen.getByAltText('相册');
    fireEvent.load(img);
    act(() => vi.advanceTimersByTime(60_000));
    expect(screen.getByAltText('相册')).toBe(img);
  });
});
