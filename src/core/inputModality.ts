/**
 * Marks the root element with `data-keyboard` while the user works the app from the keyboard, and
 * takes the mark away at the next pointer or touch. The stylesheet draws focus marks only under it,
 * so focus that script moves (a dialog opening, a page coming back after a reload) shows no ring on a
 * phone, while every Tab, arrow or Enter press shows where focus is.
 */
export function trackInputModality(doc: Document = document): () => void {
  const root = doc.documentElement;
  const onKey = (e: KeyboardEvent): void => {
    // A shortcut with a modifier alone, or typing into a field, says nothing about how focus moves.
    if (e.metaKey || e.ctrlKey || e.altKey) return;
    if (!NAVIGATION_KEYS.has(e.key)) return;
    root.dataset.keyboard = '';
  };
  const onPointer = (): void => {
    delete root.dataset.keyboard;
  };
  doc.addEventListener('keydown', onKey, true);
  doc.addEventListener('pointerdown', onPointer, true);
  return () => {
    doc.removeEventListener('keydown', onKey, true);
    doc.removeEventListener('pointerdown', onPointer, true);
    delete root.dataset.keyboard;
  };
}

const NAVIGATION_KEYS = new Set([
  'Tab',
  'Enter',
  ' ',
  'Escape',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);
