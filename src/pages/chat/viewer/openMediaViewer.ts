import { Navigator } from '@/core/navigator/navigator';
import { RouteNames } from '@/routes/routeNames';
import type { MediaPreviewItem } from './mediaPreview';

/** Pushes the media viewer over the items, at the given page. */
export function openMediaViewer(items: readonly MediaPreviewItem[], initialIndex: number): void {
  if (items.length === 0) return;
  void Navigator.root.pushNamed(RouteNames.mediaViewer, { items: [...items], initialIndex });
}

/** The items of a route's arguments; anything that is not one is left out. */
export function mediaItemsOf(v: unknown): MediaPreviewItem[] {
  if (!Array.isArray(v)) return [];
  return v.filter(
    (i): i is MediaPreviewItem =>
      i !== null && typeof i === 'object' && typeof (i as { isVideo?: unknown }).isVideo === 'boolean',
  );
}
