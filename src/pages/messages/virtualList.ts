import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { Virtuoso as VirtuosoList } from 'react-virtuoso';
import { whenIdle } from '@/core/afterPaint';
import { log } from '@/core/log';
import { refetchingImport } from '@/platform/codeFetch';

const virtuosoCode = refetchingImport(() => import('react-virtuoso'));

// The virtual list's code is not on the way to the first rows of a start: the first screen is drawn
// as plain rows of the list's fixed height, and the list takes over once its code is in.
let virtualList: typeof VirtuosoList | null = null;
let virtualListLoad: Promise<typeof VirtuosoList> | null = null;

function loadVirtualList(): Promise<typeof VirtuosoList> {
  virtualListLoad ??= virtuosoCode().then(
    (m) => (virtualList = m.Virtuoso),
    (e: unknown) => {
      // The next time rows are drawn tries again.
      virtualListLoad = null;
      throw e;
    },
  );
  return virtualListLoad;
}

/** The `data-focus-key` of the row inside `root` that has focus, if one has. */
function focusedRowKey(root: HTMLElement | null): string | undefined {
  const active = document.activeElement;
  if (!root || !(active instanceof HTMLElement) || !root.contains(active)) return undefined;
  return active.closest<HTMLElement>('[data-focus-key]')?.dataset.focusKey;
}

/**
 * The virtual list once its code is in. Its fetch starts in an idle moment after the frame that drew
 * the rows (`wanted`) has been painted, so neither the request nor the compile lands before the first
 * rows or in the tasks that finish showing them. The list's rows are new elements: a row of `root`
 * that had focus when the list took over hands it to the row drawn in its place.
 */
export function useVirtualList(
  wanted: boolean,
  root: RefObject<HTMLElement | null>,
): typeof VirtuosoList | null {
  const [list, setList] = useState(() => virtualList);
  const handOver = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (list || !wanted) return;
    let live = true;
    const cancel = whenIdle(() => {
      loadVirtualList().then(
        (c) => {
          if (!live) return;
          handOver.current = focusedRowKey(root.current);
          setList(() => c);
        },
        (e: unknown) => log(`[Messages] list code failed to load: ${String(e)}`),
      );
    });
    return () => {
      live = false;
      cancel();
    };
  }, [list, wanted, root]);
  useLayoutEffect(() => {
    const key = handOver.current;
    handOver.current = undefined;
    if (key === undefined || !list) return;
    const active = document.activeElement;
    if (active !== null && active !== document.body) return;
    const row = [...(root.current?.querySelectorAll<HTMLElement>('[data-focus-key]') ?? [])].find(
      (el) => el.dataset.focusKey === key,
    );
    row?.focus({ preventScroll: true });
  }, [list, root]);
  return list;
}
