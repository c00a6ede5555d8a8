/*
 * Offers a single input for a new account ID and a button that saves it. The controller owns the
 * text, the error and the saving flag; typing goes through setText, and the page redraws from
 * those fields. When the controller reports its result, the page pops its route with it, which
 * hands the value to whoever pushed the page.
 */
import { useId } from 'react';
import { useController } from '@/core/hooks';
import { useRoute } from '@/core/navigator';
import { ConfigService } from '@/services/config/configService';
import { AppCard } from '@/widgets/AppCard';
import { AppNavBar } from '@/widgets/AppNavBar';
import { Spinner } from '@/widgets/Spinner';
import { ACCOUNT_ID_MAX_INPUT, ChangeAccountController } from './changeAccountController';
import styles from './ChangeAccountPage.module.css';

/** Changes the public account ID; closes with true once the backend took it. */
export function ChangeAccountPage() {
  const route = useRoute<boolean>();
  // Closing is left to the controller through this callback, so the page itself pops nothing on a
  // click.
  const c = useController(() => new ChangeAccountController((result) => route.pop(result)));
  // Ties the error paragraph to the input for screen readers. The input refers to it only while an
  // error exists, as the paragraph is not rendered otherwise.
  const errorId = useId();

  // The done button is not disabled during a save or an error, so save() decides what a click
  // does. The counter uses text.length, the same UTF-16 unit that maxLength counts.
  return (
    <div className={styles.page} data-testid="change-account-page">
      <AppNavBar
        title="修改ID"
        actions={
          <button
            type="button"
            className={styles.done}
            aria-busy={c.saving}
            onClick={() => void c.save()}
            data-testid="change-account-done"
          >
            {c.saving ? <Spinner size={16} /> : '完成'}
          </button>
        }
      />
      <p
        className={styles.tip}
      >{`PlovaneID号长度5-10位字母和数字组合。\n${ConfigService.instance.idChangeHint}`}</p>
      <AppCard>
        <label className={styles.field}>
          <input
            className={styles.input}
            value={c.text}
            placeholder="请输入新的ID号(字母和数字组合)"
            maxLength={ACCOUNT_ID_MAX_INPUT}
            autoFocus
            autoComplete="off"
            autoCapitalize="off"
            spellCheck={false}
            aria-invalid={c.error !== ''}
            aria-describedby={c.error !== '' ? errorId : undefined}
            onChange={(e) => c.setText(e.target.value)}
          />
          <span className={styles.counter}>{`${c.text.length}/${ACCOUNT_ID_MAX_INPUT}`}</span>
        </label>
      </AppCard>
      {c.error !== '' && (
        <p className={styles.error} id={errorId} role="alert">
          {c.error}
        </p>
      )}
    </div>
  );
}
