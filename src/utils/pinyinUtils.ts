/**
 * Index letters for contact and member lists. The pinyin dictionary is a few hundred kilobytes, so it
 * lives in its own chunk, fetched only once the first screen is up: the home shell warms it when the
 * browser is idle, and code that groups names (contact and member lists) awaits `ready()` at first
 * need. `firstLetter` is synchronous once it has loaded.
 */
import type { pinyin } from 'pinyin-pro';
import { refetchingImport } from '@/platform/codeFetch';

const pinyinCode = refetchingImport(() => import('pinyin-pro'));

type PinyinFn = typeof pinyin;

let pinyinFn: PinyinFn | null = null;
let loading: Promise<void> | null = null;
let warmScheduled = false;

function isAsciiLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

export class PinyinUtils {
  private constructor() {}

  /** Loads the dictionary once; later calls answer the same promise. Never rejects. */
  static ready(): Promise<void> {
    if (pinyinFn) return Promise.resolve();
    loading ??= pinyinCode().then(
      (m) => {
        pinyinFn = m.pinyin;
      },
      (e: unknown) => {
        // A failed chunk load (offline start) may be retried by the next caller.
        loading = null;
        console.warn('pinyin dictionary failed to load', e);
      },
    );
    return loading;
  }

  /** Loads the dictionary once the browser has nothing else to do (at the latest after 5 s). */
  static warmWhenIdle(): void {
    if (pinyinFn || loading || warmScheduled) return;
    warmScheduled = true;
    const warm = (): void => void PinyinUtils.ready();
    if (typeof requestIdleCallback === 'function') requestIdleCallback(warm, { timeout: 5000 });
    else setTimeout(warm, 1000);
  }

  static get isReady(): boolean {
    return pinyinFn !== null;
  }

  /**
   * The letter under which `name` is indexed: an upper-case A–Z, or "#". A Chinese first character
   * gives "#" until the dictionary has loaded (and starts loading it).
   */
  static firstLetter(name: string): string {
    if (name.length === 0) return '#';
    const code = name.charCodeAt(0);
    if (code >= 0x4e00 && code <= 0x9fa5) {
      if (!pinyinFn) {
        void PinyinUtils.ready();
        return '#';
      }
      // Names in a contact list lead with a surname, and several characters read otherwise there
      // (曾 Zeng, 单 Shan, 解 Xie); the second character goes along for compound surnames (长孙, 尉迟).
      const initials = pinyinFn(name.slice(0, 2), {
        pattern: 'first',
        toneType: 'none',
        type: 'string',
        surname: 'head',
      });
      const letter = initials.charAt(0);
      return letter && isAsciiLetter(letter.charCodeAt(0)) ? letter.toUpperCase() : '#';
    }
    if (isAsciiLetter(code)) return name.charAt(0).toUpperCase();
    return '#';
  }
}
