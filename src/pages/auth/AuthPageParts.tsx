import { Lock } from '@/widgets/icons/startIcons';
import type { ReactNode } from 'react';
import type { AuthForm, AuthValidator } from '@/widgets/auth/authForm';
import type { AuthErrorBannerState } from '@/widgets/auth/authErrorBannerState';
import { AuthErrorBanner } from '@/widgets/auth/AuthErrorBanner';
import { AuthLogo } from '@/widgets/auth/AuthLogo';
import { AuthTextField } from '@/widgets/auth/AuthTextField';
import type { TextController } from '@/widgets/textController';
import { dropFocusOutsideFields } from './dropFocusOutsideFields';
import styles from './authPage.module.css';

export const AUTH_SLOGAN = '全程加密 轻松畅聊';

/**
 * The white scrolling frame of a sign-in page: its bar, then the body with the error strip on top. A
 * tap outside the fields takes the keyboard away, on every page of the form.
 */
export function AuthPageFrame({
  testId,
  navBar,
  banner,
  children,
}: {
  testId: string;
  navBar?: ReactNode;
  banner: AuthErrorBannerState;
  children: ReactNode;
}) {
  return (
    <main className={styles.page} data-testid={testId} onPointerDown={dropFocusOutsideFields}>
      {navBar}
      <div className={styles.body}>
        <div className={styles.bannerSlot}>
          <AuthErrorBanner state={banner} />
        </div>
        {children}
      </div>
    </main>
  );
}

/**
 * The logo, the slogan where the page shows it, and the page's heading where it stands under the logo:
 * level 1, or 2 under a top bar whose title is the page's first heading.
 */
export function AuthHeader({
  heading,
  slogan = false,
  level = 1,
}: {
  heading?: string;
  slogan?: boolean;
  level?: 1 | 2;
}) {
  const Heading = level === 1 ? 'h1' : 'h2';
  return (
    <header className={styles.header}>
      <AuthLogo size={86} />
      {slogan ? <p className={styles.slogan}>{AUTH_SLOGAN}</p> : null}
      {heading === undefined ? null : <Heading className={styles.heading}>{heading}</Heading>}
    </header>
  );
}

/** A centred "question? action" line, like "还没账号？去注册". */
export function AuthLinkRow({
  prompt,
  label,
  onClick,
}: {
  prompt: string;
  label: string;
  onClick: () => void;
}) {
  return (
    <div className={styles.register}>
      <span>{prompt}</span>
      <button type="button" className={styles.registerButton} onClick={onClick}>
        {label}
      </button>
    </div>
  );
}

/** A hidden field for a password being set, which the browser may offer to generate and keep. */
export function NewPasswordField({
  controller,
  form,
  hint,
  validator,
  testId,
}: {
  controller: TextController;
  form: AuthForm;
  hint: string;
  validator?: AuthValidator;
  testId: string;
}) {
  return (
    <AuthTextField
      controller={controller}
      form={form}
      validator={validator}
      hint={hint}
      prefixIcon={Lock}
      obscure
      autoComplete="new-password"
      testId={testId}
    />
  );
}
