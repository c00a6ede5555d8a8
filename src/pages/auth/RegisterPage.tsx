import { Lock } from 'lucide-react';
import { useController } from '@/core/hooks';
import { useNavigator } from '@/core/navigator';
import { validatePassword } from '@/utils/passwordRule';
import { AppNavBar } from '@/widgets/AppNavBar';
import { AuthButton } from '@/widgets/auth/AuthButton';
import { AuthErrorBanner } from '@/widgets/auth/AuthErrorBanner';
import { AuthLogo } from '@/widgets/auth/AuthLogo';
import { AuthTextField } from '@/widgets/auth/AuthTextField';
import { showSliderCaptcha } from '@/widgets/auth/SliderCaptcha';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { AgreementRow, codeAuthStyles as styles, PhoneField, SmsCodeRow } from './CodeAuthParts';
import { RegisterPageController } from './registerPageController';

/** The registration with a phone number, an SMS code and a password. */
export function RegisterPage() {
  const navigator = useNavigator();
  const controller = useController(
    () =>
      new RegisterPageController({
        navigator,
        sms: {
          showCaptcha: () => showSliderCaptcha({ navigator }),
          showSnackBar: (message, options) => showTopSnackBar(message, options),
        },
      }),
    [],
    (controller) => {
      controller.attach();
      return () => controller.detach();
    },
  );

  return (
    <main className={styles.page} data-testid="register-page">
      <AppNavBar title="手机号注册" />
      <div className={styles.body}>
        <div className={styles.bannerSlot}>
          <AuthErrorBanner state={controller.banner} />
        </div>
        <header className={styles.header}>
          <AuthLogo size={86} />
          <h1 className={styles.heading}>手机号注册</h1>
        </header>
        <div className={styles.fields}>
          <PhoneField controller={controller} />
          <SmsCodeRow controller={controller} label={controller.codeButtonLabel} />
          <AuthTextField
            controller={controller.password}
            form={controller.form}
            validator={validatePassword}
            hint="设置密码（8位以上，含字母数字）"
            prefixIcon={Lock}
            obscure
            autoComplete="new-password"
            testId="register-password"
          />
        </div>
        <div className={styles.submit}>
          <AuthButton
            label="注册"
            busy={controller.busy}
            onPressed={() => void controller.onRegister()}
            testId="register-submit"
          />
        </div>
        <div className={styles.register}>
          <span>已有账号？</span>
          <button type="button" className={styles.registerButton} onClick={() => void navigator.maybePop()}>
            去登录
          </button>
        </div>
        <AgreementRow controller={controller} />
      </div>
    </main>
  );
}
