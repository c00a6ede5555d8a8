/*
 * Draws the full-screen page of one call around a CallPageController. CallPage creates and starts
 * the controller and gives it the means to close, minimise and show a snack; CallPageView draws
 * the state the controller holds and sends taps back to it. Minimising hands session, seconds and
 * stage to CallMiniWindow along with a function that pushes a new CallPage from them, so a call
 * can move between the two forms. Connected video calls get live surfaces in place of the blurred
 * avatar.
 */
import { Minimize2, VideoOff } from '@/widgets/icons/icons';
import { useEffect, useId } from 'react';
import { useController, useValue } from '@/core/hooks';
import { usePopGuard, useRoute } from '@/core/navigator/hooks';
import { rootNavigator } from '@/core/navigator/navigator';
import { CallMediaEngine } from '@/services/call/callMediaEngine';
import type { CallSession } from '@/services/call/callSession';
import { callDurationText } from '@/utils/callRecordMerge';
import { cosUrlEncode } from '@/utils/cosUrl';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { UserNickname } from '@/widgets/UserNickname';
import { UserAvatar } from '@/widgets/UserAvatar';
import { CallControls } from './CallControls';
import { CallMiniWindow } from './CallMiniWindow';
import { CallPageController } from './callPageController';
import { CallStage } from './callStage';
import styles from './CallPage.module.css';

export { CallStage };

export interface CallPageProps {
  session: CallSession;
  /** The stage to restore (a minimised call); null for a fresh page. */
  initialStage: CallStage | null;
  /**
   * Connected seconds to go on from: a call restored after 20 seconds passes 20, not 0.
   */
  initialSeconds: number;
}

/**
 * Accepting is tested before the stage, so the invitation text gives way to 正在连接... as soon as the
 * user answers. Active and ended have no text; the view leaves the status line out while the call
 * is active.
 */
function statusText(c: CallPageController): string {
  if (c.accepting) return '正在连接...';
  if (c.stage === CallStage.outgoing) return '正在等待对方接受邀请...';
  if (c.stage === CallStage.incoming) return c.video ? '邀请你视频通话' : '邀请你语音通话';
  return '';
}

/**
 * Subscribes to the elapsed seconds in a component of its own, so this subscription redraws the
 * timer and not the video surfaces or the controls.
 */
function CallTimer({ c }: { c: CallPageController }) {
  const seconds = useValue(c.elapsed);
  const text = callDurationText(seconds, true);
  return (
    <div className={styles.timer} data-testid="call_timer" role="timer" aria-label={`通话时长 ${text}`}>
      {text}
    </div>
  );
}

/** The two pictures of a connected video call: the peer full-screen, the own camera in a box. */
function CallVideoActive({
  session,
  cameraOn,
  remoteVideo,
}: {
  session: CallSession;
  cameraOn: boolean;
  remoteVideo: boolean;
}) {
  // The id from useId may hold punctuation such as colons, which is removed here: ":r1:" becomes
  // "r1" and gives call-local-r1. The part from useId keeps the surfaces of two mounted pages
  // apart.
  const base = useId().replace(/[^A-Za-z0-9_-]/g, '');
  const localId = `call-local-${base}`;
  const remoteId = `call-remote-${base}`;
  // The engine is given element ids, so these calls wait for the effect, when both divs are in the
  // document. The camera flags are not dependencies: switching a camera does not start the views
  // again.
  useEffect(() => {
    const engine = CallMediaEngine.instance;
    void engine.startLocalPreview(localId);
    void engine.startRemoteView(session.userId, remoteId);
  }, [localId, remoteId, session.userId]);
  // The divs given to the engine stay mounted whatever the cameras do; a missing picture is
  // covered, not removed. The own box is hidden only when both pictures are missing. With the
  // peer's picture on and the own camera off, it stays and shows the veil.
  return (
    <>
      <div id={remoteId} className={styles.fill} data-testid="call_remote_surface" />
      {!remoteVideo ? <div className={styles.cover} /> : null}
      <div
        className={styles.localSurface}
        data-testid="call_local_surface"
        hidden={!remoteVideo && !cameraOn}
      >
        <div className={styles.localPreview} data-testid="call_local_preview">
          <div id={localId} className={styles.fill} />
          {!cameraOn ? (
            <div className={styles.cameraOffVeil}>
              <VideoOff size={40} color="#fff" aria-hidden="true" />
            </div>
          ) : null}
        </div>
      </div>
    </>
  );
}

/** Brings a minimised call back as its full page. */
function reopenCallPage(session: CallSession, stage: CallStage, seconds: number): void {
  // Goes through the root navigator because the floating window outlives the route of the page it
  // came from.
  void rootNavigator().push(<CallPage session={session} initialStage={stage} initialSeconds={seconds} />, {
    label: '通话',
  });
}

/** The full-screen page of one call. */
export function CallPage({ session, initialStage, initialSeconds }: CallPageProps) {
  const route = useRoute();
  const controller = useController(
    () =>
      new CallPageController(session, initialStage, initialSeconds, {
        close: () => route.pop(),
        // The reopen function stands at module level and takes what it needs as arguments, so the
        // window does not hold on to the controller or route of the closed page.
        minimize: (s, seconds, stage) => CallMiniWindow.instance.show(s, seconds, stage, reopenCallPage),
        snack: (text) => showTopSnackBar(text),
      }),
    [session, initialStage, initialSeconds, route],
    (c) => c.start(),
  );
  // Passed as a function, so canPop is read when a pop is asked for and not fixed at the last
  // render.
  usePopGuard(() => controller.canPop);
  return <CallPageView c={controller} session={session} />;
}

/**
 * Uses no hooks, which is why it can return early for an ended call. A hook added later must stand
 * above that return.
 */
function CallPageView({ c, session }: { c: CallPageController; session: CallSession }) {
  // The call is gone: an empty frame while the page closes, with nothing to answer or hang up.
  if (c.stage === CallStage.ended)
    return <div className={styles.page} data-testid="call-page" data-stage={c.stage} />;
  // Surfaces need a connected call as well as video. Until then a video call shows the blurred
  // avatar if there is one, and a voice call leaves the background empty. With surfaces up, the
  // peer's avatar and name are drawn only while the peer sends no picture.
  const surfaces = c.active && c.video;
  // An empty nickname also falls back to the user id. UserNickname then gets an empty userId,
  // because the id is already in use as the name.
  const name = session.nickname || session.userId;
  return (
    <div className={styles.page} data-testid="call-page" data-stage={c.stage}>
      <div className={styles.background}>
        {surfaces ? (
          <CallVideoActive session={session} cameraOn={c.cameraOn} remoteVideo={c.remoteVideo} />
        ) : c.video && session.avatar ? (
          <>
            <img
              className={styles.blur}
              src={cosUrlEncode(session.avatar)}
              alt=""
              onError={(e) => (e.currentTarget.hidden = true)}
            />
            <div className={styles.veil} />
          </>
        ) : null}
      </div>
      <div className={styles.safe}>
        <div className={styles.info}>
          {surfaces && c.remoteVideo ? null : (
            <div className={styles.peer}>
              <span data-testid="call_peer_avatar" className={styles.peerAvatar}>
                {/* Drawn at 128 px: the default picture is the vector one, sharp at any scale. */}
                <UserAvatar
                  url={session.avatar}
                  size={128}
                  defaultAsset="assets/icons/avatar_user_default.svg"
                />
              </span>
              <h1 className={styles.name}>
                <UserNickname
                  nickname={name}
                  userId={session.nickname ? session.userId : ''}
                  textAlign="center"
                />
              </h1>
              {c.active ? null : (
                <p className={styles.status} data-testid="call_status">
                  {statusText(c)}
                </p>
              )}
            </div>
          )}
        </div>
        <CallControls
          stage={c.stage}
          video={c.video}
          muted={c.muted}
          speakerOn={c.speakerOn}
          cameraOn={c.cameraOn}
          frontCamera={c.frontCamera}
          onToggleMic={() => c.toggleMic()}
          onToggleSpeaker={() => c.toggleSpeaker()}
          onToggleCamera={() => c.toggleCamera()}
          onSwitchCamera={() => c.switchCamera()}
          onCancel={() => c.cancel()}
          onReject={() => c.reject()}
          onAccept={() => void c.accept()}
          onHangup={() => c.hangup()}
        />
        <div className={styles.bottomGap} />
      </div>
      {c.active ? <CallTimer c={c} /> : null}
      <button
        type="button"
        className={styles.minimize}
        data-testid="call_minimize"
        data-icon="assets/icons/call_minimize.png"
        aria-label="最小化通话"
        onClick={() => c.minimize()}
      >
        <Minimize2 size={24} color="#fff" aria-hidden="true" />
      </button>
    </div>
  );
}
