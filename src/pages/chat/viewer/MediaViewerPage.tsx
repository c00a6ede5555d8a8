/*
 * Draws the full-screen viewer as a row of slides in one horizontally scrolling box, with a top
 * bar over it. The state lives in MediaViewerController: slides read it while rendering and call
 * back into it on taps, and its notifications bring the next render. The scroll position decides
 * the current page, so swipes and arrow keys both end in the scroll handler, which reports the
 * page to the controller. A video slide swaps between its cover and the controller's single player
 * element, and the bottom sheet starts a save.
 */
import { X } from '@/widgets/icons/startIcons';
import { Download, MoreHorizontal, Play } from '@/widgets/icons/icons';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { showModalBottomSheet } from '@/core/dialogs';
import { useController } from '@/core/hooks';
import { useClosePage } from '@/widgets/useClosePage';
import { Spinner } from '@/widgets/Spinner';
import { useCachedImageSource } from '@/widgets/media/useCachedNetworkImage';
import { formatMediaDuration, progressFraction, type MediaPreviewItem } from './mediaPreview';
import { MediaViewerController } from './mediaViewerController';
import { ZoomableImage } from './ZoomableImage';
import styles from './MediaViewer.module.css';
import { glide } from '@/widgets/reducedMotion';

/**
 * Shows the player's own DOM element, which React does not create, by moving it into an empty host
 * div. The time and progress are read from the player's state at render, so they advance when the
 * controller notifies.
 */
function VideoHost({ c }: { c: MediaViewerController }) {
  const host = useRef<HTMLDivElement>(null);
  const el = c.videoPlayer?.element ?? null;
  // A layout effect puts the element in place before the browser paints, so the switch from the
  // cover shows no empty frame.
  useLayoutEffect(() => {
    const h = host.current;
    if (!h || !el) return;
    h.appendChild(el);
    return () => {
      // The element may already sit under another parent when the cleanup runs, and removeChild
      // throws for a node that is not a child of the host.
      if (el.parentElement === h) h.removeChild(el);
    };
  }, [el]);
  const s = c.videoPlayer?.state;
  return (
    <>
      <div ref={host} className={styles.videoHost} />
      <div className={styles.progressBar} data-testid="viewer-video-bar">
        <span>{formatMediaDuration((s?.positionMs ?? 0) / 1000)}</span>
        <div className={styles.track}>
          <div
            className={styles.fill}
            style={{ width: `${progressFraction(s?.positionMs ?? 0, s?.durationMs ?? 0) * 100}%` }}
          />
        </div>
        <span>{formatMediaDuration((s?.durationMs ?? 0) / 1000)}</span>
      </div>
    </>
  );
}

function Cover({ c, index }: { c: MediaViewerController; index: number }) {
  const { url } = useCachedImageSource(c.coverSource(index));
  const [failed, setFailed] = useState(false);
  // Without a source, or after a load error, nothing is drawn, and the play button or spinner of
  // the slide stays usable.
  if (url === null || failed) return null;
  return <img className={styles.cover} src={url} alt="" onError={() => setFailed(true)} />;
}

function VideoSlide({ c, index, item }: { c: MediaViewerController; index: number; item: MediaPreviewItem }) {
  // The controller has one player for all pages, so the index must match too. A paused or ended
  // video has videoVisible false and shows its cover again although the player still exists.
  const playing = c.videoIndex === index && c.videoVisible && c.videoPlayer !== null;
  return (
    <button
      type="button"
      className={styles.videoPage}
      aria-label={playing ? '暂停视频' : '播放视频'}
      onClick={() => void c.toggleVideo()}
      data-testid="viewer-video"
    >
      {playing ? (
        <VideoHost c={c} />
      ) : (
        <>
          <Cover c={c} index={index} />
          {c.preparing ? (
            <span className={styles.spinner}>
              <Spinner size={44} color="rgba(255,255,255,0.7)" />
            </span>
          ) : (
            <span className={styles.playButton}>
              <Play size={44} color="#FFFFFF" fill="#FFFFFF" aria-hidden />
            </span>
          )}
          {item.duration > 0 ? (
            <span className={styles.durationBadge}>{formatMediaDuration(item.duration)}</span>
          ) : null}
        </>
      )}
    </button>
  );
}

function Slide({ c, index }: { c: MediaViewerController; index: number }) {
  const item = c.items[index]!;
  // Slides are all mounted together, so opening the viewer prepares each page and not just the one
  // on screen. preparePage returns nothing, so the effect has no cleanup.
  useEffect(() => c.preparePage(index), [c, index]);
  return (
    <div className={styles.slide} data-testid="viewer-slide" aria-hidden={index !== c.currentIndex}>
      {item.isVideo ? (
        <VideoSlide c={c} index={index} item={item} />
      ) : (
        <ZoomableImage src={c.imageSource(index)} alt={`图片 ${index + 1}`} onTap={() => c.toggleBars()} />
      )}
    </div>
  );
}

function showMoreMenu(c: MediaViewerController): void {
  void showModalBottomSheet<boolean>({
    label: '更多',
    builder: (route) => (
      <button type="button" className={styles.sheetRow} onClick={() => route.pop(true)}>
        <Download size={22} aria-hidden />
        保存到手机
      </button>
    ),
  }).then((save) => {
    // The row pops the sheet with true; a sheet that ends without a truthy value saves nothing.
    if (save) void c.saveCurrentMedia();
  });
}

/** The full-screen pager over pictures and videos; it answers nothing. */
export function MediaViewerPage({
  items,
  initialIndex,
}: {
  items: readonly MediaPreviewItem[];
  initialIndex: number;
}) {
  // Closing the controller releases the video player, so the cleanup handed over here must stay
  // tied to the page's life.
  const c = useController(
    () => new MediaViewerController(items, initialIndex),
    [],
    (c) => () => c.close(),
  );
  const close = useClosePage();
  const pager = useRef<HTMLDivElement>(null);

  // Placed before the first paint so the viewer does not flash page one: index 3 in a 360 px wide
  // pager gives a scrollLeft of 1080.
  useLayoutEffect(() => {
    const p = pager.current;
    if (p) p.scrollLeft = c.currentIndex * p.clientWidth;
    // Only the first placement; later pages come from the user's swipes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Only scrolls; the current index changes later, when the scroll handler sees the new position.
  // Indexes beyond either end are ignored, so an arrow key on the last page does nothing.
  const goTo = (index: number): void => {
    const p = pager.current;
    if (!p || index < 0 || index >= items.length) return;
    p.scrollTo({ left: index * p.clientWidth, behavior: glide() });
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    if (e.key === 'ArrowRight') goTo(c.currentIndex + 1);
    else if (e.key === 'ArrowLeft') goTo(c.currentIndex - 1);
  };

  return (
    <div className={styles.page} data-testid="media-viewer" onKeyDown={onKeyDown}>
      <div
        ref={pager}
        className={styles.pager}
        onScroll={(e) => {
          const el = e.currentTarget;
          // Rounding switches the page at the halfway point: 200 px of 360 is 0.56 and gives page
          // 1. Scrolling repeats the same index many times, which onPageChanged ignores. A pager
          // without width is skipped, since dividing by 0 gives no usable index.
          if (el.clientWidth > 0) c.onPageChanged(Math.round(el.scrollLeft / el.clientWidth));
        }}
      >
        {items.map((_, i) => (
          <Slide key={i} c={c} index={i} />
        ))}
      </div>
      {c.barsVisible ? (
        <div className={styles.topBar} data-testid="viewer-top-bar">
          <div className={styles.topRow}>
            <button type="button" className={styles.iconButton} aria-label="关闭" onClick={close}>
              <X size={24} aria-hidden />
            </button>
            <h1 className={styles.counter} aria-live="polite">
              {c.pageLabel}
            </h1>
            <button
              type="button"
              className={styles.iconButton}
              aria-label="更多"
              onClick={() => showMoreMenu(c)}
            >
              <MoreHorizontal size={24} aria-hidden />
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}
