/*
 * Draws the login by phone number and SMS code, with its state and actions in
 * VerifyCodeLoginPageController. The phone field, code row and agreement row share that
 * controller. The factory for other auth pages comes in as a prop and is imported as a type only,
 * so this module does not load it at run time.
 */
import { showDialog } from '@/core/dialogs';
import { useController } from '@/core/hooks';
import { useNavigator } from '@/core/navigator';
import { AuthButton } from '@/widgets/auth/AuthButton';
import { showSliderCaptcha } from '@/widgets/auth/SliderCaptcha';
import type { AuthPageFactory } from '@/routes/authPageFactory';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { AuthHeader, AuthLinkRow, AuthPageFrame } from './AuthPageParts';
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
        // Reduces the dialog's result to a plain boolean: only true counts as a yes. A dialog that
        // ends without a value therefore gives false, the same as a refusal.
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
      // attach and detach form a pair around the time the page is mounted.
      controller.attach();
      return () => controller.detach();
    },
  );

  // The two links leave in different ways: registration goes through the controller, while the
  // password login pops this page to return to the one that opened it.
  return (
    <AuthPageFrame testId="verify-code-login-page" banner={controller.banner}>
      <AuthHeader slogan heading="你好，欢迎登录！" />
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
      <AuthLinkRow prompt="还没账号？" label="去注册" onClick={() => controller.goToRegister()} />
      <AgreementRow controller={controller} />
      <AuthLinkRow prompt="使用密码登录？" label="账号密码登录" onClick={() => void navigator.maybePop()} />
    </AuthPageFrame>
  );
}
