/*
 * Asks for a password twice to complete the registration of a phone number. The number and its
 * code arrive as props and go straight into the controller; the page never displays them. Both
 * password fields register with the controller's one form and use the same validator, and the
 * button hands over to onConfirm, whose messages can appear in the banner.
 */
import { useController } from '@/core/hooks';
import { useNavigator } from '@/core/navigator';
import { validatePassword } from '@/utils/passwordRule';
import { AuthButton } from '@/widgets/auth/AuthButton';
import { AuthHeader, AuthPageFrame, NewPasswordField } from './AuthPageParts';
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
  // phone and code are read when the controller is built. The empty list names nothing to rebuild
  // it for, so the page counts on both staying the same while it is open.
  const controller = useController(
    () => new SetPasswordPageController(phone, code, navigator),
    [],
    (controller) => {
      controller.attach();
      return () => controller.detach();
    },
  );

  return (
    <AuthPageFrame testId="set-password-page" banner={controller.banner}>
      <AuthHeader slogan heading="设置登录密码" />
      <div className={styles.fields}>
        <NewPasswordField
          controller={controller.password}
          form={controller.form}
          validator={validatePassword}
          hint="设置密码"
          testId="set-password"
        />
        <NewPasswordField
          controller={controller.confirmation}
          form={controller.form}
          validator={validatePassword}
          hint="确认密码"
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
    </AuthPageFrame>
  );
}
