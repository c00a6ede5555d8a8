import type { MapPoint } from './mapPoint';

/** What a shown map view lets its owner do with the camera. */
export interface MapCamera {
  moveTo(point: MapPoint, zoom: number): void;
}

/**
 * The page's handle on its tile map. A move asked before the view exists waits and is applied when the
 * view attaches, so a page can move its map as soon as it knows where.
 */
export class TileMapController {
  private camera: MapCamera | null = null;
  private pendingMove: { point: MapPoint; zoom: number } | null = null;
  private disposed = false;

  move(point: MapPoint, zoom: number): void {
    if (this.disposed) return;
    if (this.camera) this.camera.moveTo(point, zoom);
    else this.pendingMove = { point, zoom };
  }

  /** Called by the view once it is shown; answers the detach function. */
  attach(camera: MapCamera): () => void {
    this.camera = camera;
    const pending = this.pendingMove;
    this.pendingMove = null;
    if (pending && !this.disposed) camera.moveTo(pending.point, pending.zoom);
    return () => {
      if (this.camera === camera) this.camera = null;
    };
  }

  dispose(): void {
    this.disposed = true;
    this.camera = null;
    this.pendingMove = null;
  }
}
