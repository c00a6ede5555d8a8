import { useLayoutEffect, useRef, type ChangeEvent, type CompositionEvent } from 'react';
import type { TextEditingValue, TextInputFormatter } from '@/utils/chineseName';

type Field = HTMLInputElement | HTMLTextAreaElement;

export interface FormattedInputProps<E extends Field> {
  ref: React.RefObject<E | null>;
  value: string;
  onChange: (e: ChangeEvent<E>) => void;
  onCompositionStart: () => void;
  onCompositionEnd: (e: CompositionEvent<E>) => void;
}

/**
 * Props for a controlled input whose edits pass through `formatter`. While an input method composes,
 * the edit is reported as composing so the formatter can leave the pinyin letters alone; the committed
 * text is formatted when the composition ends. The caret follows the formatter's selection.
 */
export function useFormattedInput<E extends Field = HTMLInputElement>(
  formatter: TextInputFormatter,
  text: string,
  /** `composing` is set while an input method still composes the text (it is not final yet). */
  onText: (text: string, composing: boolean) => void,
): FormattedInputProps<E> {
  const ref = useRef<E>(null);
  const composing = useRef(false);
  const pendingCaret = useRef<{ start: number; end: number } | null>(null);

  useLayoutEffect(() => {
    const el = ref.current;
    const caret = pendingCaret.current;
    pendingCaret.current = null;
    if (el && caret && document.activeElement === el) el.setSelectionRange(caret.start, caret.end);
  });

  const apply = (el: E, isComposing: boolean) => {
    const raw = el.value;
    const start = el.selectionStart ?? raw.length;
    const end = el.selectionEnd ?? start;
    const oldValue: TextEditingValue = {
      text,
      selection: { start: text.length, end: text.length },
      composing: null,
    };
    const next = formatter.formatEditUpdate(oldValue, {
      text: raw,
      selection: { start, end },
      composing: isComposing ? { start: 0, end: raw.length } : null,
    });
    if (next.text !== raw) pendingCaret.current = next.selection;
    onText(next.text, isComposing);
  };

  return {
    ref,
    value: text,
    onChange: (e) => {
      const native = e.nativeEvent as Partial<InputEvent>;
      apply(e.currentTarget, composing.current || native.isComposing === true);
    },
    onCompositionStart: () => {
      composing.current = true;
    },
    onCompositionEnd: (e) => {
      composing.current = false;
      apply(e.currentTarget, false);
    },
  };
}
