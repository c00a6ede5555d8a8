import { showAlertDialog } from '@/core/dialogs';
import { log } from '@/core/log';
import { errorText } from '@/core/async';
import { isLocationGranted } from '@/platform/locationPermission/locationPermissions';
import { platform } from '@/platform/registry';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import type { ChatHost } from '../chatHost';

const SHORT = { duration: 1000 };

export const LOCATION_DIALOGS = {
  permission: { title: '需要定位权限', text: '请在系统设置中允许Plovane访问位置，才能发送位置消息。' },
  service: { title: '需要开启定位服务', text: '请在系统设置中开启定位服务，再重新发送位置消息。' },
} as const;

/** Why a location cannot be sent: a dialog that leads to the settings that would change it. */
export async function showLocationPermissionDenied(
  page: ChatHost,
  { serviceDisabled = false }: { serviceDisabled?: boolean } = {},
): Promise<void> {
  if (page.disposed) return;
  const d = serviceDisabled ? LOCATION_DIALOGS.service : LOCATION_DIALOGS.permission;
  const go = await showAlertDialog<boolean>({
    title: d.title,
    content: d.text,
    actions: [
      { label: '取消', value: false, style: 'cancel' },
      { label: '前往设置', value: true, style: 'primary' },
    ],
  });
  if (go !== true) return;
  const perms = platform().locationPermissions;
  let opened = false;
  try {
    opened = serviceDisabled ? await perms.openLocationSettings() : await perms.openAppSettings();
  } catch {
    opened = false;
  }
  if (!opened) showTopSnackBar('请手动前往系统设置开启定位', SHORT);
}

/**
 * Whether a location may be picked now: the permission (asked for when it still may be) and the
 * location service. Otherwise the user learns why, and the answer is false.
 */
export async function ensureLocationAccess(page: ChatHost): Promise<boolean> {
  const perms = platform().locationPermissions;
  try {
    let state = await perms.check();
    if (state === 'denied') state = await perms.request();
    if (page.disposed) return false;
    if (!isLocationGranted(state)) {
      void showLocationPermissionDenied(page);
      return false;
    }
    if (!(await perms.serviceEnabled())) {
      void showLocationPermissionDenied(page, { serviceDisabled: true });
      return false;
    }
    return true;
  } catch (e) {
    log(`[聊天页] 定位权限检查失败: ${errorText(e)}`);
    showTopSnackBar('无法获取定位权限，请重试', SHORT);
    return false;
  }
}
