/*
 * Gives the sign-in pages one place where they are built, each call making a new element.
 */
import { ForgotPasswordPage } from '@/pages/auth/ForgotPasswordPage';
import { NewDeviceVerifyPage } from '@/pages/auth/NewDeviceVerifyPage';
import { RegisterPage } from '@/pages/auth/RegisterPage';
import { SetPasswordPage } from '@/pages/auth/SetPasswordPage';
import { VerifyCodeLoginPage } from '@/pages/auth/VerifyCodeLoginPage';
import type { AuthPageFactory } from './authPageFactory';

/** The sign-in sub-pages, as the login page and the code login push them. */
export const authPages: AuthPageFactory = {
  // The reference to `authPages` inside its own initializer is fine because it is read only when
  // the function is called, after the constant has been set.
  verifyCodeLoginPage: () => <VerifyCodeLoginPage pages={authPages} />,
  registerPage: () => <RegisterPage />,
  forgotPasswordPage: () => <ForgotPasswordPage />,
  newDeviceVerifyPage: (verifyOptions) => <NewDeviceVerifyPage verifyOptions={verifyOptions} />,
  setPasswordPage: (phone, code) => <SetPasswordPage phone={phone} code={code} />,
};
