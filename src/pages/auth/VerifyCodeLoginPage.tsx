import { showDialog } from '@/core/dialogs';
import { useController } from '@/core/hooks';
import { useNavigator } from '@/core/navigator';
import { AuthButton } from '@/widgets/auth/AuthButton';
import { AuthErrorBanner } from '@/widgets/auth/AuthErrorBanner';
import { AuthLogo } from '@/widgets/auth/AuthLogo';
import { showSliderCaptcha } from '@/widgets/auth/SliderCaptcha';
import type { AuthPageFactory } from '@/routes/authPageFactory';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import {
  AgreementRow,
  codeAuthStyles as styles,
  NOT_REGISTERED_TITLE,
  NotRegisteredDialog,
  PhoneField,
  SmsCodeRow,
} from './CodeAuthParts';
import { VerifyCodeLoginPageController } from './verifyCodeLoginPageController';

/** The login with a phone number and an SMS code. */
export function VerifyCodeLoginPage({ pages }: { pages: AuthPageFactory }) {
  const navigator = useNavigator();
  const controller = useController(
    () =>
      new VerifyCodeLoginPageController({
        navigator,
        sms: {
          showCaptcha: () => showSliderCaptcha({ navigator }),
          showSnackBar: (message, options) => showTopSnackBar(message, options),
        },
        showNotRegisteredDialog: async () =>
          (await showDialog<boolean>({
            navigator,
            label: NOT_REGISTERED_TITLE,
            builder: (route) => <NotRegisteredDialog route={route} />,
          })) === true,
        pages,
      }),
    [],
    (controller) => {
      controller.attach();
      return () => controller.detach();
    },
  );

  return (
    <main className={styles.page} data-testid="verify-code-login-page">
      <div className={styles.body}>
        <div className={styles.bannerSlot}>
          <AuthErrorBanner state={controller.banner} />
        </div>
        <header className={styles.header}>
          <AuthLogo size={86} />
          <p className={styles.slogan}>全程加密 轻松畅聊</p>
          <h1 className={styles.heading}>你好，欢迎登录！</h1>
        </header>
        <div className={styles.fields}>
          <PhoneField controller={controller} />
          <SmsCodeRow controller={controller} label={controller.codeButtonLabel} />
        </div>
        <div className={styles.submit}>
          <AuthButton
            label="登录"
            busy={controller.busy}
            onPressed={() => void controller.onLogin()}
            testId="code-login-submit"
          />
        </div>
        <div className={styles.register}>
          <span>还没账号？</span>
          <button type="button" className={styles.registerButton} onClick={() => controller.goToRegister()}>
            去注册
          </button>
        </div>
        <AgreementRow controller={controller} />
        <div className={styles.register}>
          <span>使用密码登录？</span>
          <button type="button" className={styles.registerButton} onClick={() => void navigator.maybePop()}>
            账号密码登录
          </button>
        </div>
      </div>
    </main>
  );
}
