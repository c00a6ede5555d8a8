/*
 * Lays out the top of a profile page and places the caller's body below it. The screen width gives
 * one scale, and the header's height, the avatar and the vertical offsets are multiplied by it, so
 * they keep their proportions. A resize updates the width and so redraws the whole frame. The
 * background's URL comes from the controller, which is also handed to the page that opens when the
 * header is tapped.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useListenable } from '@/core/hooks';
import { useNavigator } from '@/core/navigator';
import { ProfileBackgroundImage, ProfileBackgroundPage } from '@/pages/profile/ProfileBackground';
import type { ProfileBackgroundController } from '@/services/profile/profileBackgroundController';
import { DEFAULT_USER_AVATAR, UserAvatar } from './UserAvatar';
import { useClosePage } from './useClosePage';
import styles from './ProfileDetail.module.css';

const DESIGN_WIDTH = 375;

/** The header's scale for a screen width: the width over the design's, held within 0.85 … 1.15. */
export function profileDetailScale(screenWidth: number): number {
  const s = screenWidth / DESIGN_WIDTH;
  // Without this a NaN width would pass through both `Math.min` and `Math.max` and spoil every
  // size derived from the scale.
  if (!Number.isFinite(s)) return 1;
  return Math.min(1.15, Math.max(0.85, s));
}

function screenWidth(): number {
  // `||` rather than `??`, so that a width of 0, as reported where nothing is laid out, also falls
  // to the next source and finally to a scale of 1.
  return document.documentElement.clientWidth || window.innerWidth || DESIGN_WIDTH;
}

function useScreenWidth(): number {
  // The function itself is passed, so the width is measured for the first render only; later
  // values come from the resize listener.
  const [width, setWidth] = useState(screenWidth);
  useEffect(() => {
    const onResize = () => setWidth(screenWidth());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

export interface ProfileDetailFrameProps {
  controller: ProfileBackgroundController;
  avatar: string;
  body: ReactNode;
  /**
   * Left out or null, the settings button is not drawn.
   */
  onMore?: (() => void) | null;
}

/** The face of every profile page: background header, avatar, back and settings buttons around a body. */
export function ProfileDetailFrame({ controller, avatar, body, onMore }: ProfileDetailFrameProps) {
  useListenable(controller);
  const nav = useNavigator();
  const close = useClosePage();
  const width = useScreenWidth();
  const s = profileDetailScale(width);
  const pixelRatio =
    typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  // Rounded to whole pixels: at a scale of 1.04, 68 becomes 70.72 and then 71. The offsets below
  // stay fractional.
  const avatarSize = Math.round(68 * s);
  // At scale 1 the header is 220 high and the surface image starts at 195, overlapping it by 25.
  // The body starts at 205, the white area at 235, and the avatar spans 142 to 210, across the
  // surface's upper edge. Change one offset and these overlaps shift.
  return (
    <div className={styles.frame} data-testid="profile-detail-frame" data-scale={s}>
      <button
        type="button"
        className={styles.backgroundArea}
        style={{ height: 220 * s }}
        aria-label="查看背景图"
        data-testid="profile-background-open"
        data-cache-width={Math.round(width * pixelRatio)}
        onClick={() =>
          void nav.push(<ProfileBackgroundPage controller={controller} />, { label: '查看背景图' })
        }
      >
        <ProfileBackgroundImage key={controller.background} url={controller.background} />
      </button>
      <img
        className={styles.surface}
        style={{ top: 195 * s }}
        src={`${import.meta.env.BASE_URL}assets/images/profile_detail_surface.png`}
        alt=""
        aria-hidden
      />
      <div className={styles.white} style={{ top: (195 + 40) * s }} />
      <div className={styles.bodySlot} style={{ top: (195 + 10) * s }}>
        {body}
      </div>
      <span className={styles.avatar} style={{ top: 142 * s }}>
        <UserAvatar url={avatar} size={avatarSize} defaultAsset={DEFAULT_USER_AVATAR} />
      </span>
      <button
        type="button"
        className={`${styles.corner} ${styles.cornerLeft}`}
        aria-label="返回"
        title="返回"
        onClick={close}
      >
        <img src={`${import.meta.env.BASE_URL}assets/images/profile_detail_back.png`} alt="" />
      </button>
      {onMore && (
        <button
          type="button"
          className={`${styles.corner} ${styles.cornerRight}`}
          aria-label="设置"
          title="设置"
          data-testid="profile-detail-more"
          onClick={onMore}
        >
          <img src={`${import.meta.env.BASE_URL}assets/images/profile_detail_more.png`} alt="" />
        </button>
      )}
    </div>
  );
}
