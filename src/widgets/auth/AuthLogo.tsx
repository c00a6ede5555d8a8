import styles from './AuthLogo.module.css';

export const APP_LOGO_ASSET = 'assets/images/app_logo.png';

export interface AuthLogoProps {
  /** Side of the square, in px. */
  size: number;
  /** Corner radius in px; default 23 % of the size. */
  radius?: number;
}

/** The rounded app logo. */
export function AuthLogo({ size, radius }: AuthLogoProps) {
  return (
    <img
      className={styles.logo}
      src={`${import.meta.env.BASE_URL}${APP_LOGO_ASSET}`}
      alt="Plovane"
      draggable={false}
      style={{ width: size, height: size, borderRadius: radius ?? size * 0.23 }}
      data-testid="auth-logo"
    />
  );
}
