import { Lock, User, X } from '@/widgets/icons/startIcons';
import { useState } from 'react';
import { showDialog } from '@/core/dialogs';
import { useController } from '@/core/hooks';
import { useMaybeRoute, useNavigator, type Route } from '@/core/navigator';
import type { AuthPageFactory } from '@/routes/authPageFactory';
import { AppNavBar } from '@/widgets/AppNavBar';
import { AuthButton } from '@/widgets/auth/AuthButton';
import { AuthLogo } from '@/widgets/auth/AuthLogo';
import { AuthTextField } from '@/widgets/auth/AuthTextField';
import { LoginPageController } from './loginPageController';
import { AuthHeader, AuthLinkRow, AuthPageFrame } from './AuthPageParts';
import { AgreementRow } from './CodeAuthParts';
import sharedStyles from './authPage.module.css';
import ownStyles from './LoginPage.module.css';
import { busyButton } from '@/widgets/busyButton';

const styles = { ...sharedStyles, ...ownStyles };

const PRIVACY_TITLE = '用户信息保护声明';

/** The password login page, entry of every unauthenticated road. */
export function LoginPage({ pages }: { pages: AuthPageFactory }) {
  const navigator = useNavigator();
  const route = useMaybeRoute();
  const controller = useController(
    () => {
      const made: LoginPageController = new LoginPageController({
        navigator,
        pages,
        showPrivacyDialog: () =>
          void showDialog({
            navigator,
            label: PRIVACY_TITLE,
            barrierDismissible: false,
            builder: (dialogRoute) => (
              <PrivacyDialog
                route={dialogRoute}
                onUserAgreement={() => made.openUserAgreement()}
                onPrivacyPolicy={() => made.openPrivacyPolicy()}
              />
            ),
          }),
      });
      return made;
    },
    [],
    (controller) => {
      controller.attach();
      return () => controller.detach();
    },
  );

  const canGoBack = route !== null && !route.isFirst();

  return (
    <AuthPageFrame
      testId="login-page"
      navBar={<AppNavBar title="" showBack={canGoBack} onBack={() => void navigator.maybePop()} />}
      banner={controller.banner}
    >
      <AuthHeader slogan heading="你好，欢迎登录！" />
      <div className={styles.fields}>
        <AuthTextField
          controller={controller.account}
          form={controller.form}
          hint="输入手机号/账号"
          prefixIcon={User}
          keyboardType="text"
          autoComplete="username"
          testId="login-account"
        />
        <AuthTextField
          controller={controller.password}
          form={controller.form}
          hint="输入你的密码"
          prefixIcon={Lock}
          obscure
          testId="login-password"
        />
      </div>
      <div className={styles.links}>
        <button type="button" className={styles.textButton} onClick={() => controller.openVerifyCodeLogin()}>
          验证码登录
        </button>
        <button type="button" className={styles.textButton} onClick={() => controller.openForgotPassword()}>
          忘记密码？
        </button>
      </div>
      <AuthButton
        label="登录"
        busy={controller.busy}
        onPressed={() => void controller.onLogin()}
        testId="login-submit"
      />
      <AuthLinkRow prompt="还没账号？" label="去注册" onClick={() => controller.goToRegister()} />
      <AgreementRow controller={controller} testId="login-agree" />
    </AuthPageFrame>
  );
}

function PrivacyDialog({
  route,
  onUserAgreement,
  onPrivacyPolicy,
}: {
  route: Route;
  onUserAgreement: () => void;
  onPrivacyPolicy: () => void;
}) {
  const [saving, setSaving] = useState(false);
  const accept = async () => {
    setSaving(true);
    await LoginPageController.acceptPrivacy();
    if (route.isActive()) route.pop();
  };
  return (
    <div className={styles.dialog} data-testid="privacy-dialog">
      <div className={styles.dialogTitleRow}>
        <h2 className={styles.dialogTitle}>{PRIVACY_TITLE}</h2>
        <button type="button" className={styles.dialogClose} aria-label="关闭" onClick={() => route.pop()}>
          <X size={20} aria-hidden />
        </button>
      </div>
      <div className={styles.dialogLogo}>
        <AuthLogo size={56} />
      </div>
      <div className={styles.dialogText}>
        我们非常重视您的个人信息和隐私保护，在您使用我们的产品前，请务必阅读
        <button type="button" className={styles.dialogLink} onClick={onUserAgreement}>
          《用户协议》
        </button>
        和
        <button type="button" className={styles.dialogLink} onClick={onPrivacyPolicy}>
          《隐私政策》
        </button>
        的所有内容并点击同意后继续使用，特别是：您在使用PlovaneAPP前，请先认真阅读并充分理解相关用户条款、平台规则及隐私政策。当您点击同意并开始使用产品或服务，即表示您已经理解并同意该条款，该条款将构成对您具有法律约束力的文件。
      </div>
      <button type="button" className={styles.dialogAccept} {...busyButton(saving, () => void accept())}>
        我已阅读并同意
      </button>
    </div>
  );
}
