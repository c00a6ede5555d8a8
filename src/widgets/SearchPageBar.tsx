/*
 * Draws a search page's top bar around a text that lives in the page's controller, not in the
 * bar's own state. Typing and clearing write to the controller first and then tell the page
 * through `onChanged`, while a submit reads the text back from the controller. Edits the page
 * makes itself also appear in the field, but the bar does not report them back.
 */
import { ChevronLeft } from '@/widgets/icons/startIcons';
import { Search, XCircle } from '@/widgets/icons/icons';
import { useRef } from 'react';
import { useListenable } from '@/core/hooks';
import type { TextController } from './textController';
import { useClosePage } from './useClosePage';
import styles from './SearchPageBar.module.css';

export const SEARCH_PAGE_BAR_HEIGHT = 52;
const SEARCH_FIELD_HEIGHT = 36;

export interface SearchPageBarProps {
  /** The field's text, shared with the page. */
  controller: TextController;
  /**
   * Runs after the controller has taken the new text: with the full text on typing, with an empty
   * string on clearing.
   */
  onChanged: (text: string) => void;
  /** Runs on the keyboard's search key. */
  onSubmitted: (text: string) => void;
  hint?: string;
  autofocus?: boolean;
  /** A "取消" button at the right closes the page instead of a back arrow at the left. */
  cancelMode?: boolean;
  /** Becomes the field's data-testid. */
  fieldKey?: string;
}

/** The top bar of search pages: back (or 取消), and a 36 px rounded search field with a clear button. */
export function SearchPageBar({
  controller,
  onChanged,
  onSubmitted,
  hint,
  autofocus = false,
  cancelMode = false,
  fieldKey,
}: SearchPageBarProps) {
  // `controller.text` is a plain property that React does not watch. Without this subscription an
  // edit made by the page would not redraw the field or the clear button.
  useListenable(controller);
  const closePage = useClosePage();
  const input = useRef<HTMLInputElement>(null);
  const text = controller.text;

  return (
    <header className={styles.bar}>
      <div className={styles.row} style={{ height: SEARCH_PAGE_BAR_HEIGHT }}>
        {cancelMode ? (
          <span className={styles.gap} />
        ) : (
          <button type="button" className={styles.back} title="返回" aria-label="返回" onClick={closePage}>
            <ChevronLeft size={26} strokeWidth={2} aria-hidden />
          </button>
        )}
        <form
          className={styles.field}
          style={{ height: SEARCH_FIELD_HEIGHT }}
          role="search"
          action=""
          onSubmit={(e) => {
            // Without this the browser would submit the form to the current address and reload the
            // page.
            e.preventDefault();
            onSubmitted(controller.text);
          }}
        >
          <Search className={styles.icon} size={16} strokeWidth={2} aria-hidden />
          <input
            ref={input}
            className={styles.input}
            type="search"
            enterKeyHint="search"
            placeholder={hint}
            autoFocus={autofocus}
            value={text}
            data-testid={fieldKey}
            onChange={(e) => {
              // The controller is written first, so a page that reads it inside `onChanged`
              // already finds the new text.
              controller.text = e.currentTarget.value;
              onChanged(controller.text);
            }}
          />
          {text !== '' && (
            <button
              type="button"
              className={styles.clear}
              title="清除"
              aria-label="清除"
              onClick={() => {
                controller.clear();
                // Changing the text from code fires no change event on the input, so the page has
                // to be told here.
                onChanged('');
                // The clear button disappears once the text is empty, and focus on it would be
                // lost; giving it to the input lets the user type on.
                input.current?.focus();
              }}
            >
              <XCircle size={16} strokeWidth={2} aria-hidden />
            </button>
          )}
        </form>
        {cancelMode ? (
          <button type="button" className={styles.cancel} onClick={closePage}>
            取消
          </button>
        ) : (
          <span className={styles.gap} />
        )}
      </div>
    </header>
  );
}
