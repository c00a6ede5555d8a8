import type { ReactNode } from 'react';
import { ChangeNotifier } from '@/core/notifier';
import { singleton } from '@/platform/registry';

/** Stacking layer of the overlay: above every navigator's pages and dialogs, below control navigators. */
export const OVERLAY_LAYER = 1000;

export interface OverlayEntryOptions {
  content: ReactNode;
  /** The entry lets every touch through to what lies beneath (a snack bar). */
  ignorePointer?: boolean;
  /**
   * Rendered and laid out but out of sight and untouchable: for drawing something only to capture it as
   * an image.
   */
  offstage?: boolean;
}

export interface OverlayEntry {
  readonly id: number;
  readonly content: ReactNode;
  readonly ignorePointer: boolean;
  readonly offstage: boolean;
}

export interface OverlayHandle {
  readonly id: number;
  /** Whether the entry is still inserted. */
  readonly mounted: boolean;
  /** Replaces what the entry shows. Ignored after `remove()`. */
  update(content: ReactNode): void;
  /** Takes the entry away; further calls do nothing. */
  remove(): void;
}

/** The app's overlay: entries above the navigators, in insertion order (the newest on top). */
export class OverlayController extends ChangeNotifier {
  static get instance(): OverlayController {
    return singleton('OverlayController', () => new OverlayController());
  }

  private list: readonly OverlayEntry[] = [];
  private nextId = 1;
  private hosts = 0;

  /** The entries, bottom first; a new array after every change. */
  get entries(): readonly OverlayEntry[] {
    return this.list;
  }

  /** Whether an `OverlayHost` shows the entries. */
  get isMounted(): boolean {
    return this.hosts > 0;
  }

  insert(options: OverlayEntryOptions): OverlayHandle {
    const id = this.nextId++;
    this.set([
      ...this.list,
      {
        id,
        content: options.content,
        ignorePointer: options.ignorePointer ?? false,
        offstage: options.offstage ?? false,
      },
    ]);
    const find = () => this.list.some((e) => e.id === id);
    return {
      id,
      get mounted() {
        return find();
      },
      update: (content) => {
        if (!find()) return;
        this.set(this.list.map((e) => (e.id === id ? { ...e, content } : e)));
      },
      remove: () => {
        if (!find()) return;
        this.set(this.list.filter((e) => e.id !== id));
      },
    };
  }

  /** Removes every entry. */
  clear(): void {
    if (this.list.length > 0) this.set([]);
  }

  /** @internal */
  hostAttached(): () => void {
    this.hosts++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.hosts--;
    };
  }

  private set(next: readonly OverlayEntry[]): void {
    this.list = Object.freeze(next);
    this.notifyListeners();
  }
}

/** Inserts an entry into the app's overlay; answers its handle. */
export function insertOverlay(options: OverlayEntryOptions): OverlayHandle {
  return OverlayController.instance.insert(options);
}

interface ShownOverlay {
  overlay: OverlayController;
  layer: number;
  seq: number;
}

/**
 * The overlays that hosts show now, by stacking layer. A full-screen navigator over the app (teen
 * mode's control navigator) brings an overlay of its own, above itself; what its pages report must be
 * drawn there, since the app's overlay lies beneath it.
 */
export class OverlayStack {
  static get instance(): OverlayStack {
    return singleton('OverlayStack', () => new OverlayStack());
  }

  private shown: ShownOverlay[] = [];
  private seq = 0;

  /** @internal A host shows `overlay` at `layer`; answers the function that takes it back. */
  show(overlay: OverlayController, layer: number): () => void {
    const entry: ShownOverlay = { overlay, layer, seq: ++this.seq };
    this.shown.push(entry);
    return () => {
      this.shown = this.shown.filter((e) => e !== entry);
    };
  }

  /** The topmost shown overlay (the one the user sees), else the app's overlay. */
  get topmost(): OverlayController {
    let best: ShownOverlay | null = null;
    for (const e of this.shown) {
      if (!best || e.layer > best.layer || (e.layer === best.layer && e.seq > best.seq)) best = e;
    }
    return best?.overlay ?? OverlayController.instance;
  }
}
