import { useController } from '@/core/hooks';
import { useMaybeRoute } from '@/core/navigator/hooks';
import { ChineseNameInputFormatter } from '@/utils/chineseName';
import { graphemeCount } from '@/utils/textLimit';
import { AppNavBar } from '@/widgets/AppNavBar';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { Spinner } from '@/widgets/Spinner';
import { useFormattedInput } from '@/widgets/useFormattedInput';
import { GROUP_NAME_MAX, GroupNameEditController } from './editGroupProfileController';
import styles from './GroupProfilePages.module.css';

const formatter = new ChineseNameInputFormatter();

/** "群聊名字": pops true once the new name is saved. */
export function GroupNameEditPage({ groupId, name }: { groupId: string; name: string }) {
  const route = useMaybeRoute<boolean>();
  const c = useController(
    () =>
      new GroupNameEditController(groupId, name, {
        get mounted() {
          return route?.isActive() ?? true;
        },
        snack: (t) => showTopSnackBar(t),
        pop: (done) => route?.pop(done),
      }),
  );
  const input = useFormattedInput(formatter, c.text, (t) => c.setText(t));

  return (
    <div className={styles.page} data-testid="group-name-edit-page">
      <AppNavBar
        title="群聊名字"
        actions={
          <button
            type="button"
            className={styles.navAction}
            style={{ color: 'var(--color-primary, #3478f6)' }}
            disabled={c.saving}
            aria-label="完成"
            onClick={() => void c.save()}
          >
            {c.saving ? <Spinner size={16} /> : '完成'}
          </button>
        }
      />
      <div className={styles.strip}>
        <input
          {...input}
          className={styles.field}
          autoFocus
          aria-label="群聊名字"
          placeholder="请输入群聊名字"
        />
        <span className={styles.counter}>
          {graphemeCount(c.text)}/{GROUP_NAME_MAX}
        </span>
      </div>
    </div>
  );
}
