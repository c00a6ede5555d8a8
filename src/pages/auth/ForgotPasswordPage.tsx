import { User } from '@/widgets/icons/startIcons';
import { useController, useListenable } from '@/core/hooks';
import { useMaybeRoute, useNavigator } from '@/core/navigator';
import { AppNavBar } from '@/widgets/AppNavBar';
import { AuthButton } from '@/widgets/auth/AuthButton';
import { AuthTextField } from '@/widgets/auth/AuthTextField';
import { showSliderCaptcha } from '@/widgets/auth/SliderCaptcha';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { AuthHeader, AuthPageFrame, NewPasswordField } from './AuthPageParts';
import { CodeRequestRow } from './CodeAuthParts';
import { ForgotPasswordPageController } from './forgotPasswordPageController';
import sharedStyles from './authPage.module.css';
import ownStyles from './ForgotPasswordPage.module.css';

const styles = { ...sharedStyles, ...ownStyles };

/** Sets a new password with an SMS code; closes back to the login page when done. */
export function ForgotPasswordPage() {
  const navigator = useNavigator();
  const route = useMaybeRoute();
  const controller = useController(
    () =>
      new ForgotPasswordPageController({
        close: () => {
          if (route === null) void navigator.maybePop();
          else if (route.isActive()) route.pop();
        },
        showTopSnackBar: (message) => showTopSnackBar(message),
        showCaptcha: () => showSliderCaptcha({ navigator }),
        showSnackBar: (message, options) => showTopSnackBar(message, options),
      }),
    [navigator, route],
  );
  useListenable(controller.sms);

  return (
    <AuthPageFrame
      testId="forgot-password-page"
      navBar={<AppNavBar title="忘记密码" showBack onBack={() => void navigator.maybePop()} />}
      banner={controller.banner}
    >
      {controller.step === 1 ? <Step1 controller={controller} /> : <Step2 controller={controller} />}
    </AuthPageFrame>
  );
}

function Step1({ controller }: { controller: ForgotPasswordPageController }) {
  return (
    <>
      <AuthHeader slogan />
      <h2 className={styles.heading}>验证手机号</h2>
      <div className={styles.fields}>
        <AuthTextField
          controller={controller.phone}
          form={controller.step1Form}
          hint="输入你的手机号码"
          prefixIcon={User}
          keyboardType="phone"
          testId="reset-phone"
        />
        <CodeRequestRow
          field={
            <AuthTextField
              controller={controller.code}
              form={controller.step1Form}
              hint="输入验证码"
              keyboardType="number"
              maxLength={6}
              autoComplete="one-time-code"
              testId="reset-code"
            />
          }
          buttonLabel={controller.codeButtonLabel}
          buttonDisabled={!controller.codeButtonEnabled}
          onSend={() => void controller.sendCode()}
          buttonTestId="reset-code-send"
          classes={styles}
        />
      </div>
      <div className={styles.action}>
        <AuthButton label="下一步" onPressed={() => controller.nextStep()} testId="reset-next" />
      </div>
    </>
  );
}

function Step2({ controller }: { controller: ForgotPasswordPageController }) {
  return (
    <>
      <h2 className={styles.heading}>重置Plovane密码</h2>
      <p className={styles.hint}>手机号已通过验证，请设置新密码</p>
      <div className={styles.fields}>
        <NewPasswordField
          controller={controller.password}
          form={controller.step2Form}
          hint="请重新设置您的密码"
          testId="reset-password"
        />
        <NewPasswordField
          controller={controller.confirm}
          form={controller.step2Form}
          hint="再次输入您的密码"
          testId="reset-confirm"
        />
      </div>
      <p className={styles.hint}>密码至少8个字符，而且同时包含字母和数字</p>
      <div className={styles.action}>
        <AuthButton
          label="确定"
          busy={controller.busy}
          onPressed={() => void controller.resetPassword()}
          testId="reset-submit"
        />
      </div>
    </>
  );
}
