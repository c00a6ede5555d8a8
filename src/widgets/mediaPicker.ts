import { log } from '@/core/log';
import { showAlertDialog } from '@/core/dialogs';
import type { AlbumPermission, AssetPickerSettings, PickedAsset } from '@/platform/assetPicker/assetPicker';
import { platform, singleton } from '@/platform/registry';
import { CODE_LOAD_FAILED, isCodeLoadError } from '@/platform/codeFetch';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';

/** The page that opens a picker; `disposed` turns true when it goes away (a page controller). */
export interface PickerPage {
  readonly disposed: boolean;
}

function activePages(): Set<PickerPage> {
  return singleton('MediaPickerActive', () => new Set<PickerPage>());
}

function errorKind(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}

export const STORAGE_FULL = '存储空间不足，请清理后重试';

/** Whether a failure is the browser's (or phone's) storage quota being used up. */
export function isStorageFull(e: unknown): boolean {
  for (let x = e, depth = 0; typeof x === 'object' && x !== null && depth < 4; depth++) {
    const { name, message } = x as { name?: unknown; message?: unknown };
    if (name === 'QuotaExceededError') return true;
    if (typeof message === 'string' && /quota/i.test(message)) return true;
    x = (x as { cause?: unknown }).cause;
  }
  return false;
}

/** The photo and video picker for a page: one open at a time per page, failures explained. */
export const MediaPicker = {
  async pickAssets(page: PickerPage, settings: AssetPickerSettings): Promise<PickedAsset[] | null> {
    const active = activePages();
    if (active.has(page)) return null;
    active.add(page);
    const picker = platform().assetPicker;
    try {
      return await picker.pickAssets(settings);
    } catch (e) {
      if (page.disposed) return null;
      if (isCodeLoadError(e)) {
        showTopSnackBar(CODE_LOAD_FAILED);
        log('[相册] 选择器的代码未能取得');
        return null;
      }
      if (isStorageFull(e)) {
        // The picked files could not be copied in: no permission or retry would help.
        showTopSnackBar(STORAGE_FULL);
        log(`[相册] 选择失败: 存储空间不足`);
        return null;
      }
      let state: AlbumPermission | null = null;
      try {
        state = await picker.permissionState(settings.kinds);
      } catch {
        state = null;
      }
      if (page.disposed) return null;
      if (state === null || state === 'authorized' || state === 'limited') {
        showTopSnackBar('读取相册失败，请重试');
      } else {
        const go = await showAlertDialog<boolean>({
          title: '需要相册权限',
          content: '请在系统设置中允许Plovane访问照片和视频，再重新选择。',
          barrierDismissible: true,
          actions: [
            { label: '取消', value: false },
            { label: '前往设置', value: true },
          ],
        });
        if (go === true) await picker.openAppSettings();
      }
      log(`[相册] 选择失败: ${errorKind(e)}, permission=${state ?? 'null'}`);
      return null;
    } finally {
      MediaPicker.release(page);
    }
  },

  release(page: PickerPage): void {
    activePages().delete(page);
  },
} as const;
