import { Eye, EyeOff } from '@/widgets/icons/startIcons';
import type { LucideIcon } from '@/widgets/icons/icons';
import { useId, useRef, useState, type ChangeEvent } from 'react';
import { useListenable } from '@/core/hooks';
import type { TextController } from '@/widgets/textController';
import type { AuthForm, AuthValidator } from './authForm';
import styles from './AuthTextField.module.css';

export type AuthKeyboardType = 'text' | 'phone' | 'number';

/** What the field holds, for password managers and SMS-code autofill. */
export type AuthAutoComplete =
  'username' | 'tel' | 'current-password' | 'new-password' | 'one-time-code' | 'off';

export interface AuthTextFieldProps {
  /** Owned by the page, which releases it. */
  controller: TextController;
  hint: string;
  prefixIcon?: LucideIcon;
  obscure?: boolean;
  keyboardType?: AuthKeyboardType;
  /** Input stops at this many characters; no counter is shown. */
  maxLength?: number;
  validator?: AuthValidator;
  /** The page's form, which runs the validator and holds the error shown under the field. */
  form?: AuthForm;
  /** By default a password is the current one, a phone field holds a phone number, anything else off. */
  autoComplete?: AuthAutoComplete;
  testId?: string;
}

const INPUT_MODES = { text: 'text', phone: 'tel', number: 'numeric' } as const;

/** A white outlined input of the auth pages, with its error line and, for passwords, a show/hide eye. */
export function AuthTextField({
  controller,
  hint,
  prefixIcon: PrefixIcon,
  obscure = false,
  keyboardType,
  maxLength,
  validator,
  form,
  autoComplete,
  testId,
}: AuthTextFieldProps) {
  const errorId = useId();
  useListenable(controller);
  useListenable(form);
  const [revealed, setRevealed] = useState(false);
  const composing = useRef(false);
  if (form && validator) form.register(controller, validator);
  const error = form ? form.errorOf(controller) : null;

  const onChange = (e: ChangeEvent<HTMLInputElement>) => {
    const value = e.target.value;
    // The limit waits for the end of an IME composition, whose text is not final yet.
    controller.text =
      maxLength !== undefined && !composing.current && value.length > maxLength
        ? value.slice(0, maxLength)
        : value;
  };

  return (
    <div className={styles.field}>
      <div className={`${styles.box} ${error !== null ? styles.invalid : ''}`}>
        {PrefixIcon ? <PrefixIcon className={styles.prefix} size={18} strokeWidth={1.8} aria-hidden /> : null}
        <input
          className={styles.input}
          value={controller.text}
          placeholder={hint}
          aria-label={hint}
          aria-invalid={error !== null}
          aria-describedby={error !== null ? errorId : undefined}
          type={obscure && !revealed ? 'password' : keyboardType === 'phone' ? 'tel' : 'text'}
          inputMode={keyboardType ? INPUT_MODES[keyboardType] : undefined}
          maxLength={maxLength}
          autoComplete={
            autoComplete ?? (obscure ? 'current-password' : keyboardType === 'phone' ? 'tel' : 'off')
          }
          data-testid={testId}
          onChange={onChange}
          onCompositionStart={() => {
            composing.current = true;
          }}
          onCompositionEnd={(e) => {
            composing.current = false;
            const value = e.currentTarget.value;
            if (maxLength !== undefined && value.length > maxLength)
              controller.text = value.slice(0, maxLength);
          }}
        />
        {obscure ? (
          <button
            type="button"
            className={styles.eye}
            aria-label={revealed ? '隐藏密码' : '显示密码'}
            onClick={() => setRevealed((r) => !r)}
          >
            {revealed ? <EyeOff size={18} aria-hidden /> : <Eye size={18} aria-hidden />}
          </button>
        ) : null}
      </div>
      {error !== null ? (
        <div className={styles.error} id={errorId} role="alert">
          {error}
        </div>
      ) : null}
    </div>
  );
}
