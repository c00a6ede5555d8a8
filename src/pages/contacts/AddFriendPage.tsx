/*
 * Draws the page for adding a friend: a search box and a scan row that push named routes, and
 * below them the card with the user's own account and QR code. The page makes one
 * SelfQrCardController and hands it to the card, which picks its look from the controller's
 * loading, error and loaded states. Body height and card position both come from the measured
 * height of the scroll box, so they move together when the box is resized.
 */
import { ChevronRight } from '@/widgets/icons/startIcons';
import { Copy, ScanLine, Search } from '@/widgets/icons/icons';
import { useLayoutEffect, useRef, useState } from 'react';
import { useController } from '@/core/hooks';
import { useNavigator } from '@/core/navigator/hooks';
import { RouteNames } from '@/routes/routeNames';
import { AppNavBar } from '@/widgets/AppNavBar';
import { QrCodeView } from '@/widgets/qr/MyQrCodeDialog';
import { Spinner } from '@/widgets/Spinner';
import { SelfQrCardController } from './selfQrCardController';
import styles from './addFriend.module.css';

/** The body is never shorter than this; a shorter screen scrolls it. */
export const ADD_FRIEND_MIN_BODY = 440;

/** Where the own QR card starts in a body of `height`. */
export function selfCardTop(height: number): number {
  // The floor is the same as the body's, so a short box does not pull the card up: 300 and 440
  // both give 0.72 * 440 - 66 = 250.8, while 800 gives 510.
  return 0.72 * Math.max(ADD_FRIEND_MIN_BODY, height) - 66;
}

function SelfQrCard({ c }: { c: SelfQrCardController }) {
  // Loading is tested before the error, so the spinner wins while both are set.
  if (c.loading) {
    return (
      <div className={styles.cardLoading} data-testid="self-qr-loading">
        <Spinner size={20} />
      </div>
    );
  }
  if (c.loadError !== null) {
    return (
      <div className={styles.cardError} role="status">
        <span>{c.loadError}</span>
        {c.canRetry && (
          <button type="button" className={styles.retry} onClick={() => void c.loadSelf()}>
            重试
          </button>
        )}
      </div>
    );
  }
  // The link may still be null here; the account line and its copy button are drawn all the same,
  // with the QR box left empty.
  return (
    <div className={styles.card}>
      <div className={styles.qr}>{c.qrLink !== null && <QrCodeView data={c.qrLink} size={132} />}</div>
      <div className={styles.accountLine}>
        <span className={styles.account} data-testid="self-account">
          我的PlovaneID：{c.selfAccount}
        </span>
        <button
          type="button"
          className={styles.copy}
          title="复制PlovaneID"
          aria-label="复制PlovaneID"
          onClick={() => void c.copyAccount()}
        >
          <Copy size={16} aria-hidden />
        </button>
      </div>
    </div>
  );
}

/** The roads of adding a friend that start from nobody on screen, and the own QR card. */
export function AddFriendPage() {
  const nav = useNavigator();
  // Loaded only once the view listens, so no answer lands unseen.
  const c = useController(
    () => new SelfQrCardController(),
    [],
    (made) => void made.loadSelf(),
  );
  const box = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(ADD_FRIEND_MIN_BODY);
  // A layout effect runs before the browser paints, so the first visible frame already uses the
  // measured height and not the starting 440. The outer scroll box is measured, not the body,
  // because the body's height is derived from this very number.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setHeight(el.clientHeight);
    measure();
    // Without ResizeObserver the single measurement above stays in force.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const bodyHeight = Math.max(ADD_FRIEND_MIN_BODY, height);

  return (
    <div className={styles.page} data-testid="add-friend-page">
      <AppNavBar title="添加朋友" />
      <div className={styles.scroll} ref={box}>
        <div className={styles.body} style={{ height: bodyHeight }}>
          <button
            type="button"
            className={styles.searchBox}
            data-testid="add_friend_search"
            onClick={() => void nav.pushNamed(RouteNames.findPerson, { keyword: '' })}
          >
            <Search size={16} aria-hidden />
            搜索 ID/手机号
          </button>
          <button
            type="button"
            className={styles.scanRow}
            onClick={() => void nav.pushNamed(RouteNames.scan)}
          >
            <ScanLine size={24} aria-hidden />
            <span className={styles.scanText}>
              <span className={styles.scanTitle}>扫描二维码</span>
              <span className={styles.scanSub}>扫描二维码名片</span>
            </span>
            <ChevronRight size={18} aria-hidden />
          </button>
          <div className={styles.cardSlot} style={{ top: selfCardTop(height) }}>
            <SelfQrCard c={c} />
          </div>
        </div>
      </div>
    </div>
  );
}
