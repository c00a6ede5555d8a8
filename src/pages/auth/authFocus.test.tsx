/*
 * Checks one behaviour that five auth pages share: a press outside the text fields takes the focus
 * away, which also closes an on-screen keyboard, while a press on another field leaves it alone.
 * Each page is rendered as the initial route of the navigator harness.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { renderNavigator } from '@test/navigatorHarness';
import { installFakePlatform } from '@test/platform';
import { authPages } from '@/routes/authPages';
import { LoginPage } from './LoginPage';
import { PRIVACY_ACCEPTED_KEY } from './loginPageController';

beforeEach(async () => {
  const p = installFakePlatform();
  await p.kv.setBool(PRIVACY_ACCEPTED_KEY, true);
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('the sign-in form pages', () => {
  it.each<[string, string, () => ReactNode]>([
    ['login', 'login-page', () => <LoginPage pages={authPages} />],
    ['code login', 'verify-code-login-page', () => authPages.verifyCodeLoginPage()],
    ['registration', 'register-page', () => authPages.registerPage()],
    ['password reset', 'forgot-password-page', () => authPages.forgotPasswordPage()],
    ['set password', 'set-password-page', () => authPages.setPasswordPage('13800138000', '123456')],
  ])(
    '%s takes the keyboard away on a tap outside the fields, and keeps it on a tap in one',
    async (_, testId, page) => {
      renderNavigator({ routes: { '/p': page }, initialRoute: '/p', animate: false });
      // Advancing by zero lets pending promises and timers already due run inside act, so the page
      // has settled before it is queried.
      await act(() => vi.advanceTimersByTimeAsync(0));
      const root = screen.getByTestId(testId);
      // Check boxes are left out because they bring up no keyboard. Every page listed needs at
      // least two other inputs.
      const [first, second] = root.querySelectorAll<HTMLInputElement>('input:not([type="checkbox"])');
      act(() => first!.focus());
      // fireEvent dispatches the event without the browser's own focus change, so focus stays on
      // the first field unless a handler of the page removes it.
      fireEvent.pointerDown(second!);
      expect(document.activeElement).toBe(first);
      fireEvent.pointerDown(within(root).getAllByRole('img')[0]!);
      expect(document.activeElement).not.toBe(first);
      expect(document.activeElement?.matches('input, textarea')).toBe(false);
    },
  );
});
