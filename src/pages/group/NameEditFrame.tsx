/*
 * Draws a page with a title bar, an optional note, one text field and a counter, all fed by a
 * controller that the caller builds through `create`. Typed text passes the formatter and goes to
 * `c.setText`, and both the field and the counter read `c.text` back. The button calls `c.save()`,
 * and the controller answers through the small ui object it was given.
 */
import type { ReactNode } from 'react';
import { useController } from '@/core/hooks';
import { useMaybeRoute } from '@/core/navigator/hooks';
import { ChineseNameInputFormatter } from '@/utils/chineseName';
import { graphemeCount } from '@/utils/textLimit';
import { AppNavBar } from '@/widgets/AppNavBar';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { Spinner } from '@/widgets/Spinner';
import { useFormattedInput } from '@/widgets/useFormattedInput';
import type { NameEditController, NameEditUi } from './groupMemberNameEditController';
import { busyButton } from '@/widgets/busyButton';

/**
 * Made once at module load, so each render hands the hook the same object.
 */
const formatter = new ChineseNameInputFormatter();

/** The classes of the page's own stylesheet, so each editor keeps its look. */
export type NameEditFrameClasses = Readonly<
  Record<'page' | 'action' | 'row' | 'field' | 'counter', string | undefined>
>;

/**
 * A one-field name editor page: nav bar with "完成", the field and its character counter. The
 * controller is made once with the route's ui; saving pops true.
 */
export function NameEditFrame({
  testId,
  title,
  placeholder,
  maxLength,
  classes,
  navBarBackground,
  note,
  create,
}: {
  testId: string;
  title: string;
  placeholder: string;
  /**
   * Used here just as the right-hand number of the counter; this component does not cut the text
   * to it.
   */
  maxLength: number;
  classes: NameEditFrameClasses;
  navBarBackground?: string;
  note?: ReactNode;
  create: (ui: NameEditUi) => NameEditController;
}) {
  const route = useMaybeRoute<boolean>();
  const c = useController(() =>
    create({
      // A getter, so the controller sees the route's state at the moment it asks, for instance
      // after a save has finished. Without a route the page counts as mounted.
      get mounted() {
        return route?.isActive() ?? true;
      },
      snack: (t) => showTopSnackBar(t),
      // Without a route this does nothing.
      pop: (done) => route?.pop(done),
    }),
  );
  const input = useFormattedInput(formatter, c.text, (t) => c.setText(t));

  return (
    <div className={classes.page} data-testid={testId}>
      <AppNavBar
        title={title}
        backgroundColor={navBarBackground}
        actions={
          <button
            type="button"
            className={classes.action}
            style={{ color: 'var(--color-primary, #3478f6)' }}
            aria-label="完成"
            {...busyButton(c.saving, () => void c.save())}
          >
            {c.saving ? <Spinner size={16} /> : '完成'}
          </button>
        }
      />
      {note}
      <div className={classes.row}>
        <input {...input} className={classes.field} autoFocus aria-label={title} placeholder={placeholder} />
        <span className={classes.counter}>
          {graphemeCount(c.text)}/{maxLength}
        </span>
      </div>
    </div>
  );
}
