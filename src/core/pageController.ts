import { ChangeNotifier } from './notifier';

/** What a page controller needs to know of its view: whether the page is still the one on screen. */
export interface PageUi {
  readonly mounted: boolean;
}

/**
 * The base of the plain page controllers: after every wait a road asks `shown` before it touches the
 * page, and a redraw is asked for only while the controller lives.
 */
export abstract class PageController<Ui extends PageUi> extends ChangeNotifier {
  disposed = false;

  constructor(protected readonly ui: Ui) {
    super();
  }

  protected get shown(): boolean {
    return !this.disposed && this.ui.mounted;
  }

  protected changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}
