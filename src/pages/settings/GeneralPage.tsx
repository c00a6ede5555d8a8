/*
 * Lists the general settings as rows that push named routes, with one action that stays on the
 * page. That action, clearing the chats, runs in the controller, whose clearing flag feeds back
 * into the row's text and disabled state.
 */
import { useController } from '@/core/hooks';
import { useNavigator } from '@/core/navigator';
import { RouteNames } from '@/routes/routeNames';
import { AppNavBar } from '@/widgets/AppNavBar';
import { GeneralPageController } from './generalPageController';
import { SettingsRow } from './SettingsRow';
import styles from './settings.module.css';

/** Font size, chat background, tones, cache, and clearing every chat. */
export function GeneralPage() {
  const nav = useNavigator();
  // No start callback is passed, since the page has nothing to load before it is shown.
  const c = useController(() => new GeneralPageController(nav));
  // The clearing row is disabled while the work runs, so a second tap cannot start it again, and
  // it has no chevron because it leads to no other page. The background row passes 'global' as
  // sessionId, in the place where a session's id goes.
  return (
    <div className={styles.page} data-testid="general-page">
      <AppNavBar title="通用" />
      <div className={styles.scroll}>
        <div className={styles.gap8} />
        <div className={styles.list}>
          <SettingsRow title="字体大小" onTap={() => void nav.pushNamed(RouteNames.fontSize)} />
          <SettingsRow
            title="聊天背景"
            onTap={() =>
              void nav.pushNamed(RouteNames.chatBackground, { sessionId: 'global', title: '聊天背景' })
            }
          />
          <SettingsRow title="消息提示音" onTap={() => void nav.pushNamed(RouteNames.notifySound)} />
          <SettingsRow title="电话铃声" onTap={() => void nav.pushNamed(RouteNames.callRingtone)} />
          <SettingsRow title="缓存管理" onTap={() => void nav.pushNamed(RouteNames.cacheManage)} />
        </div>
        <div className={styles.gap8} />
        <div className={styles.list}>
          <SettingsRow
            title={c.clearing ? '正在清空...' : '清空所有聊天记录'}
            chevron={false}
            disabled={c.clearing}
            onTap={() => void c.clearAllChats()}
          />
        </div>
        <div className={styles.gap16} />
      </div>
    </div>
  );
}
