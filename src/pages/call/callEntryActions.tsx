import { Phone, Video } from '@/widgets/icons/icons';
import { showModalBottomSheet } from '@/core/dialogs/dialogs';
import type { Route } from '@/core/navigator/route';
import { navigatorOf } from '@/core/navigator/navigator';
import { RouteNames } from '@/routes/routeNames';
import { CallMediaType } from '@/services/call/callSession';
import { CallService } from '@/services/call/callService';
import styles from './callEntryActions.module.css';

/** Asks for voice or video; undefined when the sheet is dismissed. */
export function pickCallMediaType(): Promise<CallMediaType | undefined> {
  return showModalBottomSheet<CallMediaType>({
    label: '选择通话方式',
    builder: (route) => (
      <div className={styles.sheet}>
        <div className={styles.title}>选择通话方式</div>
        <div className={styles.divider} />
        <button type="button" className={styles.option} onClick={() => route.pop(CallMediaType.audio)}>
          <Phone size={20} color="#1a1a1a" aria-hidden="true" />
          <span>语音通话</span>
        </button>
        <div className={styles.divider} />
        <button type="button" className={styles.option} onClick={() => route.pop(CallMediaType.video)}>
          <Video size={20} color="#1a1a1a" aria-hidden="true" />
          <span>视频通话</span>
        </button>
      </div>
    ),
  });
}

/**
 * Starts a call and opens its page on the navigator of the calling page's route. False when no call
 * started or the calling page went away meanwhile (the call then rings on without a screen).
 */
export async function startCallAndOpen(
  from: Route,
  mediaType: CallMediaType,
  avatar: string,
  userId: string,
  nickname: string,
  calls: CallService = CallService.instance,
): Promise<boolean> {
  const session = await calls.startCall(userId, nickname, avatar, mediaType);
  const nav = navigatorOf(from);
  if (!session || !from.isActive() || !nav) return false;
  void nav.pushNamed(RouteNames.call, session);
  return true;
}
