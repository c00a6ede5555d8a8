/*
 * Shows the notification switches once NotificationStore has finished loading. The store is the
 * shared state: a SwitchRow reads its own value from it and writes changes back, so the page
 * itself holds nothing but the ready flag. Two further rows lead to the tone pages.
 */
import { useEffect, useState } from 'react';
import { useValue } from '@/core/hooks';
import { useNavigator } from '@/core/navigator';
import { RouteNames } from '@/routes/routeNames';
import { NotificationStore, type NotificationBoolKey } from '@/services/settings/notificationStore';
import { AppNavBar } from '@/widgets/AppNavBar';
import { SettingSwitchCell } from '@/widgets/SettingSwitchCell';
import { SettingsRow } from './SettingsRow';
import styles from './settings.module.css';

/**
 * Order here is order on screen. The second element is the store's key and also the React key, so
 * a key may appear just once.
 */
const SWITCHES: ReadonlyArray<readonly [string, NotificationBoolKey]> = [
  ['接收新消息通知', 'ntf_receive'],
  ['通知显示消息详情', 'ntf_detail'],
  ['声音', 'ntf_sound'],
  ['震动', 'ntf_vibrate'],
  ['消息通知横幅-单聊', 'ntf_c2c_banner'],
  ['消息通知横幅-群聊', 'ntf_group_banner'],
];

/**
 * Subscribing inside the row means a value that the store changes by itself, as when receiving is
 * switched off, shows up in the row concerned without the page passing it down.
 */
function SwitchRow({ title, storeKey }: { title: string; storeKey: NotificationBoolKey }) {
  const store = NotificationStore.instance;
  const value = useValue(store.boolValue(storeKey));
  // Receiving off also silences the switches that depend on it; the store does that for the page.
  const change = (v: boolean) =>
    void (storeKey === 'ntf_receive' ? store.setReceive(v) : store.setBool(storeKey, v));
  return <SettingSwitchCell title={title} value={value} onChanged={change} />;
}

/** The new-message switches, each bound to the store, and the ways to the tone pages. */
export function NotificationPage() {
  const nav = useNavigator();
  // Holds back the whole list until loading has settled, so no switch is drawn or can be flipped
  // on values that are not loaded yet.
  const [ready, setReady] = useState(false);
  useEffect(() => {
    // Belongs to this run of the effect; the cleanup clears it, so a load that ends after the page
    // has gone does not set state.
    let live = true;
    void NotificationStore.instance
      .ensureLoaded()
      .catch(() => undefined)
      .finally(() => {
        // The catch before this step swallows a failed load, so the page opens in that case too,
        // with whatever values the store then has, instead of staying blank.
        if (live) setReady(true);
      });
    return () => {
      live = false;
    };
  }, []);

  return (
    <div className={styles.page} data-testid="notification-page">
      <AppNavBar title="新消息通知" />
      {ready && (
        <div className={styles.scroll}>
          <div className={styles.gap8} />
          {SWITCHES.map(([title, key]) => (
            <SwitchRow key={key} title={title} storeKey={key} />
          ))}
          <SettingsRow title="消息提示音" onTap={() => void nav.pushNamed(RouteNames.notifySound)} />
          <SettingsRow title="来电铃声" onTap={() => void nav.pushNamed(RouteNames.callRingtone)} />
        </div>
      )}
    </div>
  );
}
