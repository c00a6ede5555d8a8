import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { refetchingImport } from '@/platform/codeFetch';
import { singleton } from '@/platform/registry';
import { toneWindowOpens } from './toneWindow';

// The tone's service (its catalogue, downloads and file cache) is not needed for the home's first rows:
// its code comes with the first tone or the sync after sign-in, through the app's one loader.
const toneCode = refetchingImport(() => import('./notifySoundService'));

/** When the current tone window opened: kept per app instance, as the services are. */
const toneWindow = (): { openedAt: number | null } =>
  singleton('NotifyToneWindow', () => ({ openedAt: null }));

/**
 * Sounds the message tone (`userId`'s chosen one when there is one). Never fails: a tone whose code could
 * not come is skipped, and the next one fetches it again. Within a tone's window the call answers at
 * once, before any of the tone's code is looked at.
 */
export function playNotifyTone(userId?: string | null): Promise<void> | undefined {
  const now = Date.now();
  const opened = toneWindow();
  if (!toneWindowOpens(opened.openedAt, now)) return undefined;
  opened.openedAt = now;
  return soundTone(userId);
}

async function soundTone(userId?: string | null): Promise<void> {
  try {
    const { NotifySoundService } = await toneCode();
    await NotifySoundService.instance.play(userId);
  } catch (e) {
    log(`[NotifySound] 播放失败: ${errorText(e)}`);
  }
}

/** Takes the account's tone setting from the server. Never fails. */
export async function syncNotifyTone(): Promise<void> {
  try {
    const { NotifySoundService } = await toneCode();
    await NotifySoundService.instance.syncFromServer();
  } catch (e) {
    log(`[NotifySound] 云端同步失败: ${errorText(e)}`);
  }
}
