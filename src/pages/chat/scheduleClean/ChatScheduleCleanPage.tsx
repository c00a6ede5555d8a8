/*
 * Shows and changes how long a conversation keeps messages before the scheduled clean, with values
 * passed around as strings of seconds. `open` loads the stored value, hands it to a modal sheet
 * and waits for the sheet's route to be popped. The sheet keeps the choice in local state until it
 * is confirmed; the confirm callback then saves through the shared store and pops the value only
 * if the store took it. `open` turns that result into a snack bar and a boolean for the calling
 * page.
 */
import { useState } from 'react';
import { showModalBottomSheet } from '@/core/dialogs';
import type { Navigator } from '@/core/navigator';
import { SCHEDULE_CLEAN_VALUES, ScheduleCleanStore } from '@/services/scheduledClean/scheduleCleanStore';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import styles from './ChatScheduleCleanPage.module.css';
import { busyButton } from '@/widgets/busyButton';

/** Where the details pages ask for the picker: whether the calling page is still shown. */
export interface PickerCaller {
  isMounted: () => boolean;
  navigator?: Navigator;
}

/** The scheduled-clean cell of the details pages: its label, and the picker that changes it. */
export const SAVE_FAILED_TEXT = '设置失败，请重试';

export const ChatScheduleCleanPage = {
  async statusText(sessionId: string, isGroup: boolean, owner: string): Promise<string> {
    return ScheduleCleanStore.labelOf(
      await ScheduleCleanStore.instance.loadForSession(sessionId, isGroup, owner),
    );
  },

  /** True when the user confirmed a value; the caller then reads the label from `cachedSeconds`. */
  async open(caller: PickerCaller, sessionId: string, isGroup: boolean, owner: string): Promise<boolean> {
    // Mounting is tested again after each await, because the calling page can go away while the
    // value loads or the sheet is open.
    if (!caller.isMounted()) return false;
    const current = await ScheduleCleanStore.instance.loadForSession(sessionId, isGroup, owner);
    if (!caller.isMounted()) return false;
    const chosen = await showPickerSheet(caller, current, sessionId, isGroup, owner);
    // `undefined` covers both a cancel and a refused save. If the caller has gone, the answer is
    // also false, even when the chosen value was already stored.
    if (chosen === undefined || !caller.isMounted()) return false;
    showTopSnackBar(
      chosen === '0' ? '已关闭定时清理' : `已设置定时清理：${ScheduleCleanStore.labelOf(chosen)}`,
      {
        duration: 1000,
      },
    );
    return true;
  },
};

function showPickerSheet(
  caller: PickerCaller,
  current: string,
  sessionId: string,
  isGroup: boolean,
  owner: string,
): Promise<string | undefined> {
  return showModalBottomSheet<string>({
    navigator: caller.navigator,
    label: '定时清理',
    builder: (route) => (
      <PickerSheet
        current={current}
        onCancel={() => route.pop(undefined)}
        onConfirm={async (value) => {
          // `save` resolves to the value now in force. With 60 stored and 30 chosen, getting 60
          // back means a refusal, so the route pops `undefined` and `open` answers false.
          const now = await ScheduleCleanStore.instance.save(sessionId, isGroup, owner, value);
          // The cancel button stays usable during the save, so the route may already be closed;
          // popping it again or showing the failure text would come too late.
          if (!route.isActive()) return;
          if (now === value) {
            route.pop(value);
            return;
          }
          // Refused: the old value stays, and the page says so instead of announcing the new one.
          showTopSnackBar(SAVE_FAILED_TEXT);
          route.pop(undefined);
        }}
      />
    ),
  });
}

function PickerSheet({
  current,
  onCancel,
  onConfirm,
}: {
  current: string;
  onCancel: () => void;
  onConfirm: (value: string) => Promise<void>;
}) {
  // `current` only seeds the state, so tapping options changes nothing in the store until the
  // confirm button is pressed.
  const [selected, setSelected] = useState(current);
  const [saving, setSaving] = useState(false);
  return (
    <div className={styles.sheet} role="group" aria-label="定时清理">
      <ul className={styles.options} role="radiogroup" aria-label="定时清理时间">
        {SCHEDULE_CLEAN_VALUES.map((value) => (
          <li key={value}>
            <button
              type="button"
              role="radio"
              aria-checked={value === selected}
              className={styles.option}
              data-selected={value === selected || undefined}
              onClick={() => setSelected(value)}
            >
              {ScheduleCleanStore.labelOf(value)}
            </button>
          </li>
        ))}
      </ul>
      <div className={styles.buttons}>
        <button type="button" className={styles.cancel} onClick={onCancel}>
          取消
        </button>
        <button
          type="button"
          className={styles.confirm}
          {...busyButton(saving, () => {
            setSaving(true);
            // `finally` clears the busy state after a rejected save too, so the button cannot stay
            // stuck.
            void onConfirm(selected).finally(() => setSaving(false));
          })}
        >
          确定
        </button>
      </div>
    </div>
  );
}
