import type { ReactNode } from 'react';

/**
 * Builds the sign-in pages that are pushed unnamed on top of another sign-in page. The route table
 * owns the one implementation (`authPages`), so controllers and pages reach each other through it
 * instead of importing each other.
 */
export interface AuthPageFactory {
  verifyCodeLoginPage(): ReactNode;
  registerPage(): ReactNode;
  forgotPasswordPage(): ReactNode;
  newDeviceVerifyPage(verifyOptions: Readonly<Record<string, boolean>> | null): ReactNode;
  /** The password page that registers the number after an unregistered code login. */
  setPasswordPage(phone: string, code: string): ReactNode;
}
