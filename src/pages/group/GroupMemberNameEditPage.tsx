import { useController } from '@/core/hooks';
import { useMaybeRoute } from '@/core/navigator/hooks';
import { ChineseNameInputFormatter } from '@/utils/chineseName';
import { graphemeCount } from '@/utils/textLimit';
import { AppNavBar } from '@/widgets/AppNavBar';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { Spinner } from '@/widgets/Spinner';
import { useFormattedInput } from '@/widgets/useFormattedInput';
import { GroupMemberNameEditController, NAME_CARD_MAX } from './groupMemberNameEditController';
import styles from './GroupPages.module.css';

const formatter = new ChineseNameInputFormatter();

/** "我的本群昵称": the user's own name card in one group. */
export function GroupMemberNameEditPage({
  groupId,
  userId,
  nameCard,
}: {
  groupId: string;
  userId: string;
  nameCard: string;
}) {
  const route = useMaybeRoute<boolean>();
  const c = useController(
    () =>
      new GroupMemberNameEditController(groupId, userId, nameCard, {
        get mounted() {
          return route?.isActive() ?? true;
        },
        snack: (t) => showTopSnackBar(t),
        pop: (done) => route?.pop(done),
      }),
  );
  const input = useFormattedInput(formatter, c.text, (t) => c.setText(t));

  return (
    <div className={styles.page} data-testid="group-member-name-edit-page">
      <AppNavBar
        title="我的本群昵称"
        backgroundColor="#fff"
        actions={
          <button
            type="button"
            className={styles.action}
            style={{ color: 'var(--color-primary, #3478f6)' }}
            disabled={c.saving}
            aria-label="完成"
            onClick={() => void c.save()}
          >
            {c.saving ? <Spinner size={16} /> : '完成'}
          </button>
        }
      />
      <div className={styles.note}>昵称修改后，只会在此群内显示，群内成员都可以看见</div>
      <div className={styles.formRow}>
        <input {...input} className={styles.field} autoFocus aria-label="我的本群昵称" placeholder="未设置" />
        <span className={styles.rowSub}>
          {graphemeCount(c.text)}/{NAME_CARD_MAX}
        </span>
      </div>
    </div>
  );
}
