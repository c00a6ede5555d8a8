import { act, fireEvent, screen } from '@testing-library/react';
import { renderNavigator } from '@test/navigatorHarness';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authPages } from '@/routes/authPages';
import { LoginPage } from './LoginPage';
import { PRIVACY_ACCEPTED_KEY } from './loginPageController';

describe('LoginPage', () => {
  let p: FakePlatform;
  beforeEach(() => {
    p = installFakePlatform();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  const routes = {
    '/login': () => <LoginPage pages={authPages} />,
    '/settings': () => <main data-testid="settings" />,
  };
  const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

  it('keeps the privacy statement until accepted, and then never shows it again', async () => {
    const h = renderNavigator({ routes, initialRoute: '/login', animate: false });
    await flush();
    expect(h.dialogTitles()).toEqual(['用户信息保护声明']);
    // Focus is in the statement, and Escape does not close it: only the buttons do.
    const focused = document.activeElement as HTMLElement;
    expect(screen.getByTestId('privacy-dialog')).toContainElement(focused);
    fireEvent.keyDown(focused, { key: 'Escape' });
    await flush();
    expect(h.dialogTitles()).toEqual(['用户信息保护声明']);
    fireEvent.click(screen.getByRole('button', { name: '我已阅读并同意' }));
    await flush();
    expect(h.dialogTitles()).toEqual([]);
    expect(p.kv.getBool(PRIVACY_ACCEPTED_KEY)).toBe(true);
    expect(screen.getByRole('checkbox')).toHaveAttribute('aria-checked', 'false');

    act(() => void h.navigator.pushNamed('/login'));
    await flush();
    expect(h.dialogTitles()).toEqual([]);
  });

  it('closes the statement with its close icon, storing nothing', async () => {
    const h = renderNavigator({ routes, initialRoute: '/login', animate: false });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await flush();
    expect(h.dialogTitles()).toEqual([]);
    expect(p.kv.getBool(PRIVACY_ACCEPTED_KEY)).toBeNull();
    act(() => void h.navigator.pushNamed('/login'));
    await flush();
    expect(h.dialogTitles()).toEqual(['用户信息保护声明']);
  });

  it('shows the back arrow only over another page and opens an agreement without ticking the box', async () => {
    await p.kv.setBool(PRIVACY_ACCEPTED_KEY, true);
    const h = renderNavigator({ routes, initialRoute: '/login', animate: false });
    await flush();
    expect(screen.queryByTestId('app-nav-bar-back')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '《用户协议》' }));
    await flush();
    expect(h.stack()).toHaveLength(2);
    expect(screen.getByTestId('login-agree')).toHaveAttribute('aria-checked', 'false');
    act(() => void h.navigator.pop());
    await flush();

    fireEvent.click(screen.getByTestId('login-agree'));
    expect(screen.getByTestId('login-agree')).toHaveAttribute('aria-checked', 'true');

    act(() => {
      h.navigator.pushReplacementNamed('/settings');
    });
    await flush();
    act(() => void h.navigator.pushNamed('/login'));
    await flush();
    expect(screen.getByTestId('app-nav-bar-back')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('app-nav-bar-back'));
    await flush();
    expect(h.names()).toEqual(['/settings']);
  });
});
