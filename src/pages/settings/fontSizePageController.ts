/*
 * Turns a free slider value into one of three font levels. The raw value stays in the controller,
 * while the level, the preview size and the stored index are derived from it through `fontLevel`,
 * so they can't disagree.
 */
import { rootNavigator, type Navigator } from '@/core/navigator';
import { ChangeNotifier } from '@/core/notifier';
import { FontSizeStore } from '@/services/settings/fontSizeStore';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';

export const FONT_SIZE_LABELS = ['小', '标准', '大'] as const;

/** The slider's stop: its value rounded and held to the three levels. */
export function fontLevel(value: number): 0 | 1 | 2 {
  // NaN and the infinities count as the middle level; 0.4 rounds to 0, 0.5 to 1, and 9 is cut to
  // 2.
  const r = Math.round(Number.isFinite(value) ? value : 1);
  return r <= 0 ? 0 : r >= 2 ? 2 : 1;
}

/** The font size page: a slider value previewed at once, stored only with "完成". */
export class FontSizePageController extends ChangeNotifier {
  value = 1;
  disposed = false;

  constructor(private readonly navigator: Navigator = rootNavigator()) {
    super();
  }

  get level(): 0 | 1 | 2 {
    return fontLevel(this.value);
  }

  get previewFontSize(): number {
    return 14 * FontSizeStore.scaleOf(this.level);
  }

  async init(): Promise<void> {
    const store = FontSizeStore.instance;
    await store.ensureLoaded();
    if (this.disposed) return;
    this.value = store.index.value;
    this.notifyListeners();
  }

  setValue(v: number): void {
    this.value = v;
    this.notifyListeners();
  }

  async complete(): Promise<void> {
    // Read once before the wait, so the message names the level that was stored even if the slider
    // moves meanwhile.
    const level = this.level;
    await FontSizeStore.instance.setIndex(level);
    if (this.disposed) return;
    showTopSnackBar(`已切换为「${FONT_SIZE_LABELS[level]}」字体`);
    this.navigator.pop();
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}
