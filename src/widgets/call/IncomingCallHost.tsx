import { Phone, PhoneOff, Video } from '@/widgets/icons/icons';
import { useEffect, useRef, type ReactNode } from 'react';
import { useController } from '@/core/hooks';
import { CallMediaType } from '@/services/call/callSession';
import { UserAvatar } from '@/widgets/UserAvatar';
import { IncomingCallHostController, type OpenCall } from './incomingCallHostController';
import { IncomingCallFrame } from './IncomingCallFrame';
import srOnly from '@/widgets/srOnly.module.css';
import styles from './IncomingCallHost.module.css';

interface Props {
  children?: ReactNode;
  /** Opens the call page for the session; completes when that page has closed. */
  onOpen: OpenCall;
}

/** Wraps every page: shows the banner of a ringing incoming call above whatever page is open. */
export function IncomingCallHost({ children, onOpen }: Props) {
  return (
    <IncomingCallFrame>
      {children}
      <IncomingCallBanner onOpen={onOpen} />
    </IncomingCallFrame>
  );
}

/** The banner of a ringing incoming call and the notice of a failed answer, inside the frame. */
export function IncomingCallBanner({ onOpen }: { onOpen: OpenCall }) {
  const onOpenRef = useRef(onOpen);
  useEffect(() => {
    onOpenRef.current = onOpen;
  }, [onOpen]);
  const controller = useController(
    () => new IncomingCallHostController(() => onOpenRef.current),
    [],
    (c) => c.attach(),
  );

  const banner = controller.bannerSession;
  const hint = banner?.mediaType === CallMediaType.video ? '邀请你视频通话' : '邀请你语音通话';
  // Where focus was before it entered the banner: the banner leaves (rejected, answered, cancelled by
  // the caller) with the focused button in it, and focus goes back there instead of to the page.
  const focusBefore = useRef<HTMLElement | null>(null);
  const card = useRef<HTMLDivElement | null>(null);
  const callId = banner?.callId ?? null;
  useEffect(() => {
    if (callId === null) return;
    const node = card.current;
    return () => {
      const active = document.activeElement;
      const lost = active === null || active === document.body || (node?.contains(active) ?? false);
      const back = focusBefore.current;
      focusBefore.current = null;
      if (!lost || back === null) return;
      // After the commit: the card's node is gone by then and focus has fallen.
      queueMicrotask(() => {
        if (back.isConnected) back.focus();
      });
    };
  }, [callId]);
  return (
    <>
      {/* Always there, so that readers hear the call as it starts ringing, wherever focus is. */}
      <div className={srOnly.srOnly} role="status" data-testid="incoming_call_announce">
        {banner ? `${banner.nickname || banner.userId}${hint}` : ''}
      </div>
      {banner ? (
        <div
          key={banner.callId}
          ref={card}
          onFocus={(e) => {
            const from = e.relatedTarget;
            if (
              from instanceof HTMLElement &&
              !e.currentTarget.contains(from) &&
              focusBefore.current === null
            )
              focusBefore.current = from;
          }}
          className={styles.card}
          data-testid="incoming_call_card"
          role="region"
          aria-label="来电"
          // A tap anywhere on the card opens the call; the keyboard and screen readers use its buttons.
          onClick={() => void controller.expand()}
        >
          <UserAvatar url={banner.avatar} size={40} defaultAsset="assets/icons/avatar_user_default.png" />
          <button
            type="button"
            className={styles.texts}
            data-testid="incoming_call_open"
            onClick={(e) => {
              e.stopPropagation();
              void controller.expand();
            }}
          >
            <span className={styles.name}>{banner.nickname || banner.userId}</span>
            <span className={styles.hint}>{hint}</span>
          </button>
          <button
            type="button"
            className={`${styles.action} ${styles.reject}`}
            aria-label="拒绝来电"
            data-testid="incoming_call_reject"
            onClick={(e) => {
              e.stopPropagation();
              controller.reject();
            }}
          >
            <PhoneOff size={18} color="#fff" aria-hidden="true" />
          </button>
          <button
            type="button"
            className={`${styles.action} ${styles.accept}`}
            aria-label="接听来电"
            data-testid="incoming_call_accept"
            onClick={(e) => {
              e.stopPropagation();
              void controller.accept();
            }}
          >
            {banner.mediaType === CallMediaType.video ? (
              <Video size={18} color="#fff" aria-hidden="true" />
            ) : (
              <Phone size={18} color="#fff" aria-hidden="true" />
            )}
          </button>
        </div>
      ) : null}
      {controller?.acceptFailed ? (
        <div className={styles.notice} role="status">
          通话连接失败，请检查权限或网络后重试
        </div>
      ) : null}
    </>
  );
}
