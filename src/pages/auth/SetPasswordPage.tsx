import { Lock } from 'lucide-react';
import { useController } from '@/core/hooks';
import { useNavigator } from '@/core/navigator';
import { validatePassword } from '@/utils/passwordRule';
import { AuthButton } from '@/widgets/auth/AuthButton';
import { AuthErrorBanner } from '@/widgets/auth/AuthErrorBanner';
import { AuthLogo } from '@/widgets/auth/AuthLogo';
import { AuthTextField } from '@/widgets/auth/AuthTextField';
import { codeAuthStyles as styles } from './CodeAuthParts';
import { SetPasswordPageController } from './setPasswordPageController';

export interface SetPasswordPageProps {
  /** The phone number and SMS code of the code login that found the number unregistered. */
  phone: string;
  code: string;
}

/** Registers an unregistered number with a password after its code login. */
export function SetPasswordPage({ phone, code }: SetPasswordPageProps) {
  const navigator = useNavigator();
  const controller = useController(
    () => new SetPasswordPageController(phone, code, navigator),
    [],
    (controller) => {
      controller.attach();
      return () => controller.detach();
    },
  );

  return (
    <main className={styles.page} data-testid="set-password-page">
      <div className={styles.body}>
        <div className={styles.bannerSlot}>
          <AuthErrorBanner state={controller.banner} />
        </div>
        <header className={styles.header}>
          <AuthLogo size={86} />
          <p className={styles.slogan}>全程加密 轻松畅聊</p>
          <h1 className={styles.heading}>设置登录密码</h1>
        </header>
        <div className={styles.fields}>
          <AuthTextField
            controller={controller.password}
            form={controller.form}
            validator={validatePassword}
            hint="设置密码"
            prefixIcon={Lock}
            obscure
            autoComplete="new-password"
            testId="set-password"
          />
          <AuthTextField
            controller={controller.confirmation}
            form={controller.form}
            validator={validatePassword}
            hint="确认密码"
            prefixIcon={Lock}
            obscure
            autoComplete="new-password"
            testId="set-password-confirm"
          />
        </div>
        <p className={styles.hintLine}>密码至少8个字符，而且同时包含字母和数字</p>
        <AuthButton
          label="确定"
          busy={controller.busy}
          onPressed={() => void controller.onConfirm()}
          testId="set-password-submit"
        />
      </div>
    </main>
  );
}
