import { act, fireEvent, screen } from '@testing-library/react';
import { renderNavigator } from '@test/navigatorHarness';
import { installFakePlatform } from '@test/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdPage } from './AdPage';
import { SplashPage } from './SplashPage';

describe('SplashPage and AdPage', () => {
  beforeEach(() => {
    installFakePlatform();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  const routes = {
    '/splash': () => <SplashPage />,
    '/ad': () => <AdPage />,
    '/login': () => <main data-testid="login-page" />,
    '/home': () => <main data-testid="home" />,
  };

  it('shows the brand, counts on its skip pill and replaces itself by the login page', async () => {
    const h = renderNavigator({ routes, initialRoute: '/splash', animate: false });
    expect(screen.getByRole('heading', { name: 'Plovane' })).toBeInTheDocument();
    expect(screen.getByText('全程加密 轻松畅聊')).toBeInTheDocument();
    // The button is hidden at first: the splash still has start-up work to finish before it
    // counts.
    expect(screen.queryByTestId('splash-skip')).toBeNull();
    // Advancing by 0 ms lets waiting promises go on without using up any of the countdown.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('splash-skip')).toHaveTextContent('3 跳过');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByTestId('splash-skip')).toHaveTextContent('2 跳过');
    fireEvent.click(screen.getByTestId('splash-skip'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // A single name is left, so the login page took the splash's place and was not stacked on it.
    expect(h.names()).toEqual(['/login']);
  });

  it('takes the place of the splash the page drew before the app started', async () => {
    const early = document.createElement('div');
    early.id = 'boot-splash';
    document.body.append(early);
    renderNavigator({ routes, initialRoute: '/splash', animate: false });
    expect(screen.getByTestId('splash-page')).toBeVisible();
    // The early element must leave the document altogether; hiding it would not be enough.
    expect(early.isConnected).toBe(false);
    // The start-up goes on to its countdown; let it land inside the test.
    await act(() => vi.advanceTimersByTimeAsync(0));
  });

  it('shows the placeholder ad with its skip pill from the start, then the home shell', async () => {
    const h = renderNavigator({ routes, initialRoute: '/ad', animate: false });
    expect(screen.getByText('广告位')).toBeInTheDocument();
    expect(screen.getByText('本地占位素材 · 运营位')).toBeInTheDocument();
    expect(screen.getByTestId('splash-skip')).toHaveTextContent('3 跳过');
    // Three waits of a second: 3 to 2, 2 to 1, and the third leaves the page.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(h.names()).toEqual(['/home']);
  });
});
