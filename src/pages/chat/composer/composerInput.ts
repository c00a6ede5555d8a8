import { ChangeNotifier } from '@/core/notifier';

/**
 * The composer's text and selection (UTF-16 offsets). It changes synchronously inside the input's own
 * event, so the field is drawn again with the very value it holds and an IME composition in progress
 * is never disturbed. `selectionRevision` moves only when code (not typing) placed the caret, which
 * tells the view to put the field's caret there.
 */
export class ComposerInput extends ChangeNotifier {
  text = '';
  selectionStart = 0;
  selectionEnd = 0;
  selectionRevision = 0;
  /** An IME composition is running in the field. */
  composing = false;

  /** What the user typed, as the field reports it. */
  typed(text: string, selectionStart: number | null, selectionEnd: number | null): void {
    this.text = text;
    this.selectionStart = selectionStart ?? text.length;
    this.selectionEnd = selectionEnd ?? this.selectionStart;
    this.notifyListeners();
  }

  /** The caret as the user moved it, without a text change. */
  selected(selectionStart: number | null, selectionEnd: number | null): void {
    this.selectionStart = selectionStart ?? this.text.length;
    this.selectionEnd = selectionEnd ?? this.selectionStart;
  }

  /** A text set by code, with a collapsed caret at `caret`. */
  set(text: string, caret: number = text.length): void {
    this.text = text;
    this.selectionStart = this.selectionEnd = caret;
    this.selectionRevision++;
    this.notifyListeners();
  }
}
