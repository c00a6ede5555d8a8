import { useLayoutEffect, useRef } from 'react';
import { useController } from '@/core/hooks';
import { useNavigator } from '@/core/navigator';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { CodeSendButtonController, type CodeSendButtonProps } from './codeSendButtonController';
import { showSliderCaptcha } from './SliderCaptcha';
import styles from './CodeSendButton.module.css';

export type { CodeSendButtonProps } from './codeSendButtonController';

/**
 * The "获取验证码" text button: captcha, request (the standard one for `phoneGetter` and `purpose`, or
 * the page's `codeSender`), then a 60-second countdown.
 */
export function CodeSendButton(props: CodeSendButtonProps) {
  const propsRef = useRef(props);
  useLayoutEffect(() => {
    propsRef.current = props;
  });
  const navigator = useNavigator();
  const controller = useController(
    () =>
      new CodeSendButtonController(() => propsRef.current, {
        showCaptcha: () => showSliderCaptcha({ navigator }),
        showSnackBar: (message) => showTopSnackBar(message),
      }),
    [navigator],
  );

  // From this render's props: the ref still holds the previous ones until the layout effect runs.
  const active = props.enabled && !controller.codeSending && controller.codeCountdown === 0;
  return (
    <button
      type="button"
      className={`${styles.button} ${active ? styles.active : ''}`}
      disabled={!active}
      data-testid="code_send_button"
      onClick={() => void controller.send()}
    >
      {controller.label}
    </button>
  );
}
