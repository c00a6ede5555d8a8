import { Phone, Video } from '@/widgets/icons/icons';
import { showModalBottomSheet } from '@/core/dialogs/dialogs';
import type { Route } from '@/core/navigator/route';
import { navigatorOf } from '@/core/navigator/navigator';
import { RouteNames } from '@/routes/routeNames';
import { CallMediaType, type CallSession } from '@/services/call/callSession';
import { CallService, type CallStart } from '@/services/call/callService';
import { callStartFailureText } from '@/services/call/callStartFailure';
import { CallPageCode } from './callPageCode';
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

/** How a call entry ended: the call's page is open, or the text to show (null: say nothing). */
export type CallEntryOutcome = { started: true } | { started: false; text: string | null };

/** The call screen's code, fetched alongside the invitation. */
export function loadCallPageCode(): Promise<unknown> {
  return CallPageCode.preload();
}

/**
 * Starts a call and opens its page on the navigator of the calling page's route. The screen shows as
 * soon as its code is in, also while the invitation still goes out on a slow line; a start that then
 * fails closes it, and the text says why. A call whose screen cannot be had (the app's origin out of
 * reach) is withdrawn without a record, since it never stood; so is one whose calling page went away
 * before the screen could show: a call nobody can see or end is never left ringing.
 */
export async function startCallAndOpen(
  from: Route,
  mediaType: CallMediaType,
  avatar: string,
  userId: string,
  nickname: string,
  calls: CallService = CallService.instance,
  loadPage: () => Promise<unknown> = loadCallPageCode,
): Promise<CallEntryOutcome> {
  if (calls.current !== null || calls.starting)
    return { started: false, text: callStartFailureText({ kind: 'busy' }) };
  const code = loadPage().then(
    () => true,
    () => false,
  );
  // What the start has told so far: the call it made, and how it ended once it has.
  const seen: { made: CallSession | null; settled: CallStart | null } = { made: null, settled: null };
  const start = calls
    .startCallFor(userId, nickname, avatar, mediaType, { onSession: (s) => (seen.made = s) })
    .then((r) => (seen.settled = r));
  const ready = (await Promise.race([code, start.then(() => null)])) ?? (await code);
  const failed = (r: CallStart | null): CallEntryOutcome | null =>
    r !== null && !('session' in r) ? { started: false, text: callStartFailureText(r.failure) } : null;
  // Refused before the screen could show: the refusal is what the user is told.
  const early = failed(seen.settled);
  if (early) return early;
  let session = seen.made;
  if (session === null) {
    const r = await start;
    if (!('session' in r)) return { started: false, text: callStartFailureText(r.failure) };
    session = r.session;
  }
  if (!ready) {
    await calls.withdraw(session.callId);
    await start;
    return { started: false, text: callStartFailureText({ kind: 'pageUnavailable' }) };
  }
  const nav = navigatorOf(from);
  if (!from.isActive() || !nav) {
    await calls.withdraw(session.callId);
    await start;
    return { started: false, text: null };
  }
  // Answered, declined or ended while the code came: the page takes the call as it stands now.
  void nav.pushNamed(RouteNames.call, session);
  return failed(await start) ?? { started: true };
}
