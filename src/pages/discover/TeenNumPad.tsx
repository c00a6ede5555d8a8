/*
 * Draws a phone-style keypad that keeps no state: each press is reported to the parent, which
 * decides whether the digit still fits.
 */
import { Delete } from '@/widgets/icons/icons';
import styles from './teenMode.module.css';

/**
 * 1 and 0 have no entry, so those keys show the digit alone and are named by it.
 */
const LETTERS: Record<string, string> = {
  '2': 'ABC',
  '3': 'DEF',
  '4': 'GHI',
  '5': 'JKL',
  '6': 'MNO',
  '7': 'PQRS',
  '8': 'TUV',
  '9': 'WXYZ',
};
/**
 * The first digit of a row serves as its React key, so rows must start differently.
 */
const ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
] as const;

/** The PIN page's own number pad: 1 to 9, then an empty cell, 0 and delete. */
export function TeenNumPad({
  onDigit,
  onDelete,
}: {
  /**
   * Digits travel as strings, so a leading 0 survives when they are joined.
   */
  onDigit: (digit: string) => void;
  onDelete: () => void;
}) {
  // Passed straight to map below, which also hands over an index and the array; both are ignored.
  const key = (d: string) => (
    <button
      key={d}
      type="button"
      className={styles.padKey}
      data-testid={`pad_${d}`}
      // Named by what it shows, "2 ABC": the digit first, the letters after it.
      aria-label={LETTERS[d] ? `${d} ${LETTERS[d]}` : d}
      onClick={() => onDigit(d)}
    >
      <span className={styles.padDigit}>{d}</span>
      {LETTERS[d] ? <span className={styles.padLetters}>{LETTERS[d]}</span> : null}
    </button>
  );
  return (
    <div className={styles.pad}>
      {ROWS.map((row) => (
        <div key={row[0]} className={styles.padRow}>
          {row.map(key)}
        </div>
      ))}
      <div className={styles.padRow}>
        <span className={styles.padEmpty} />
        {key('0')}
        <button
          type="button"
          className={styles.padKey}
          data-testid="pad_delete"
          aria-label="删除"
          onClick={onDelete}
        >
          <Delete size={24} aria-hidden />
        </button>
      </div>
    </div>
  );
}
