/*
 * Draws the registration form and leaves its state and actions to RegisterPageController. The
 * phone field, code row and agreement row all receive that one controller, so they work on the
 * same state, while the password field gets its text controller and the form that checks it. The
 * captcha and the snack bar are handed in as callbacks, so the controller can ask for them without
 * building any widget.
 */
import { useController } from '@/core/hooks';
import { useNavigator } from '@/core/navigator';
import { validatePassword } from '@/utils/passwordRule';
import { AppNavBar } from '@/widgets/AppNavBar';
import { AuthButton } from '@/widgets/auth/AuthButton';
import { showSliderCaptcha } from '@/widgets/auth/SliderCaptcha';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { AuthHeader, AuthLinkRow, AuthPageFrame, NewPasswordField } from './AuthPageParts';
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
      // The returned cleanup is the counterpart of attach, so a page that has gone leaves its
      // controller detached.
      controller.attach();
      return () => controller.detach();
    },
  );

  // The link to the login names no route: it pops this page and so leads back to whichever page
  // opened it.
  return (
    <AuthPageFrame
      testId="register-page"
      navBar={<AppNavBar title="手机号注册" />}
      banner={controller.banner}
    >
      <AuthHeader heading="手机号注册" level={2} />
      <div className={styles.fields}>
        <PhoneField controller={controller} />
        <SmsCodeRow controller={controller} label={controller.codeButtonLabel} />
        <NewPasswordField
          controller={controller.password}
          form={controller.form}
          validator={validatePassword}
          hint="设置密码（8位以上，含字母数字）"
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
      <AuthLinkRow prompt="已有账号？" label="去登录" onClick={() => void navigator.maybePop()} />
      <AgreementRow controller={controller} />
    </AuthPageFrame>
  );
}
