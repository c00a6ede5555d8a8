/*
 * Renders the form that finishes a new group: avatar, name and one type from a radio list. A
 * controller object holds the form state; the page reads its fields on each render and passes taps
 * and typing back as method calls. What the controller needs from the screen, such as snack bars,
 * the avatar sheet or leaving the route, reaches it through the callbacks given at construction.
 * The created group goes out through the route's pop, so the page that pushed this one gets it as
 * the push result.
 */
import { Camera, PenLine } from '@/widgets/icons/icons';
import { showModalBottomSheet } from '@/core/dialogs';
import { useController } from '@/core/hooks';
import { useMaybeRoute } from '@/core/navigator/hooks';
import { ChineseNameInputFormatter } from '@/utils/chineseName';
import { AppNavBar } from '@/widgets/AppNavBar';
import { SelectCircle } from '@/widgets/SelectCircle';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { useFormattedInput } from '@/widgets/useFormattedInput';
import { CreateGroupInfoController, type AvatarSource, type CreatedGroup } from './createGroupInfoController';
import { KNOWN_GROUP_TYPES } from './createGroupType';
import { useMediaUrl } from '@/widgets/media/useMediaUrl';
import styles from './GroupPages.module.css';

/**
 * One formatter at module level serves all renders, so the input hook is handed the same object
 * each time.
 */
const formatter = new ChineseNameInputFormatter();

/**
 * Resolves to 'album', 'camera' or null. The cancel button pops null, and a sheet that ends with
 * undefined is mapped to null by the last step, so callers have a single "nothing chosen" value to
 * test.
 */
function chooseAvatarSource(): Promise<AvatarSource | null> {
  return showModalBottomSheet<AvatarSource | null>({
    label: '群聊头像',
    builder: (route) => (
      <div className={styles.sheet}>
        <button type="button" className={styles.sheetRow} onClick={() => route.pop('album')}>
          从相册中选择
        </button>
        <button type="button" className={styles.sheetRow} onClick={() => route.pop('camera')}>
          拍一张
        </button>
        <button type="button" className={styles.sheetCancel} onClick={() => route.pop(null)}>
          取消
        </button>
      </div>
    ),
  }).then((r) => r ?? null);
}

/**
 * Taking focus away from the input closes the on-screen keyboard. The focused element can be null
 * or something other than an HTML element, hence the type check before blur.
 */
function hideKeyboard(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/** The second step of creating a group: avatar, name and type, then the group is made. */
export function CreateGroupInfoPage({
  memberIds,
  memberNames,
}: {
  memberIds: readonly string[];
  memberNames: ReadonlyMap<string, string>;
}) {
  const route = useMaybeRoute<CreatedGroup>();
  const c = useController(
    () =>
      new CreateGroupInfoController(memberIds, memberNames, {
        // A getter, so that each read asks the route again. After an await the controller can tell
        // that the page has gone, whereas a boolean copied here would keep its value from
        // construction. Without a route the page counts as mounted.
        get mounted() {
          return route?.isActive() ?? true;
        },
        // The test is against undefined, so a duration of 0 is still passed on.
        snack: (t, duration) => showTopSnackBar(t, duration !== undefined ? { duration } : {}),
        hideKeyboard,
        chooseAvatarSource,
        pop: (r) => route?.pop(r),
      }),
    [],
    (c) => c.open(),
  );
  const input = useFormattedInput(formatter, c.name, (t) => c.setName(t));
  const avatarUrl = useMediaUrl(c.avatarPath);
  const enabled = c.formEnabled;

  return (
    <div className={styles.page} data-testid="create-group-info-page">
      <AppNavBar
        title="创建群聊"
        actions={
          <button
            type="button"
            className={styles.action}
            style={{ color: c.canCreate ? '#191919' : '#999999' }}
            aria-disabled={!c.canCreate}
            onClick={() => {
              // The button is only marked aria-disabled and still receives clicks, so this check
              // is what keeps an incomplete form from being submitted.
              if (c.canCreate) void c.create();
            }}
          >
            {c.creating ? '创建中...' : '完成'}
          </button>
        }
      />
      <div className={styles.body} onTouchMove={hideKeyboard}>
        <div className={styles.formRow}>
          <span>群聊头像</span>
          <button
            type="button"
            className={styles.avatarButton}
            aria-label={c.avatarPath !== '' ? '更换群头像' : '选择群头像'}
            disabled={!enabled}
            onClick={() => void c.pickAvatar()}
          >
            {avatarUrl ? <img src={avatarUrl} alt="" /> : <Camera size={22} aria-hidden />}
          </button>
        </div>
        <div className={styles.formRow}>
          <span>群聊名字</span>
          <input
            {...input}
            className={styles.field}
            style={{ textAlign: 'right' }}
            aria-label="群聊名字"
            placeholder="输入群聊名字"
            enterKeyHint="done"
            disabled={!enabled}
          />
          <PenLine size={16} color="#bbb" aria-hidden />
        </div>
        <div className={styles.caption}>请选择要创建的群聊（必选）</div>
        <div role="radiogroup" aria-label="群聊类型">
          {KNOWN_GROUP_TYPES.map((t, i) => {
            const selectable = c.selectable(i);
            // A chosen index shows as checked only while its type can be selected. With
            // selectedIndex 1 and selectable(1) false, row 1 is drawn unchecked and disabled.
            const checked = selectable && i === c.selectedIndex;
            return (
              <button
                key={t.type}
                type="button"
                role="radio"
                aria-checked={checked}
                className={styles.typeRow}
                disabled={!selectable || !enabled}
                data-testid={`create-group-type-${t.type}`}
                onClick={() => c.select(i)}
              >
                <span>{c.rowText(i)}</span>
                <SelectCircle selected={checked} size={20} />
              </button>
            );
          })}
        </div>
        {c.loading ? <div className={styles.note}>正在加载建群名额…</div> : null}
        {c.errorText !== null ? (
          <div className={styles.error} role="alert">
            {c.errorText}
            {c.isCurrent ? (
              <button
                type="button"
                className={styles.textButton}
                disabled={!enabled}
                onClick={() => void c.loadGroupOptions()}
              >
                重试
              </button>
            ) : null}
          </div>
        ) : null}
        <div className={styles.footnote}>*可创建数量和人数上限以后台配置为准</div>
      </div>
    </div>
  );
}
