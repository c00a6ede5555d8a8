/*
 * Renders the discovery and add-me switches from a static table. SECTIONS supplies the captions,
 * the row order and the controller key behind a switch; the page maps it to cards of
 * SettingSwitchCell. Values flow down from c.values, and a flip goes back through c.toggle with
 * the same key, so the component keeps no switch state of its own.
 */
import { useController } from '@/core/hooks';
import { AppNavBar } from '@/widgets/AppNavBar';
import { SettingSwitchCell } from '@/widgets/SettingSwitchCell';
import { DiscoverAddMeController, type AddMeKey } from './discoverAddMeController';
import styles from './settings.module.css';

/**
 * A new switch needs just a tuple here, provided its key is an AddMeKey, because the render loop
 * has no case for single rows. Captions double as React keys and section labels, so they must stay
 * distinct.
 */
const SECTIONS: ReadonlyArray<{
  caption: string;
  /**
   * Tuple order is key, title, description. An empty description still reaches the cell as a
   * single space, so the cell is never handed an empty subtitle.
   */
  rows: ReadonlyArray<readonly [AddMeKey, string, string]>;
}> = [
  {
    caption: '加好友权限',
    rows: [
      ['denyFriend', '禁止加我为好友', '开启后，任何人无法添加你为好友'],
      ['friendVerify', '加我为好友时需要验证', '开启后，加我为好友时需要发送验证消息'],
    ],
  },
  {
    caption: '可以通过以下方式找到我',
    rows: [
      ['searchable', 'Plovane号', ''],
      ['searchByPhone', '手机号', ''],
    ],
  },
  {
    caption: '可以通过以下方式添加我',
    rows: [
      ['addByGroup', '群聊', ''],
      ['addByQrcode', '我的二维码', ''],
      ['addByCard', '名片', ''],
    ],
  },
];

/** Whether and how others may find and add the user; every change is saved at once. */
export function DiscoverAddMePage() {
  const c = useController(
    () => new DiscoverAddMeController(),
    [],
    (c) => void c.load(),
  );
  return (
    <div className={styles.page} data-testid="discover-add-me-page">
      <AppNavBar title="发现和添加我的方式" />
      <div className={styles.scroll}>
        <div className={styles.gap12} />
        {SECTIONS.map((s) => (
          <section key={s.caption} aria-label={s.caption}>
            <div className={styles.caption}>{s.caption}</div>
            <div className={`${styles.card} ${styles.list}`}>
              {s.rows.map(([key, title, description]) => (
                <SettingSwitchCell
                  key={key}
                  title={title}
                  subtitle={description === '' ? ' ' : description}
                  value={c.values[key]}
                  onChanged={(v) => void c.toggle(key, v)}
                />
              ))}
            </div>
            <div className={styles.gap16} />
          </section>
        ))}
      </div>
    </div>
  );
}
