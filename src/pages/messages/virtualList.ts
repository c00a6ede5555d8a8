import { useEffect, useState } from 'react';
import type { Virtuoso as VirtuosoList } from 'react-virtuoso';
import { whenIdle } from '@/core/afterPaint';
import { log } from '@/core/log';

// The virtual list's code is not on the way to the first rows of a start: the first screen is drawn
// as plain rows of the list's fixed height, and the list takes over once its code is in.
let virtualList: typeof VirtuosoList | null = null;
let virtualListLoad: Promise<typeof VirtuosoList> | null = null;

function loadVirtualList(): Promise<typeof VirtuosoList> {
  virtualListLoad ??= import('react-virtuoso').then(
    (m) => (virtualList = m.Virtuoso),
    (e: unknown) => {
      // The next time rows are drawn tries again.
      virtualListLoad = null;
      throw e;
    },
  );
  return virtualListLoad;
}

/**
 * The virtual list once its code is in. Its fetch starts in an idle moment after the frame that drew
 * the rows (`wanted`) has been painted, so neither the request nor the compile lands before the first
 * rows or in the tasks that finish showing them.
 */
export function useVirtualList(wanted: boolean): typeof VirtuosoList | null {
  const [list, setList] = useState(() => virtualList);
  useEffect(() => {
    if (list || !wanted) return;
    let live = true;
    const cancel = whenIdle(() => {
      loadVirtualList().then(
        (c) => {
          if (live) setList(() => c);
        },
        (e: unknown) => log(`[Messages] list code failed to load: ${String(e)}`),
      );
    });
    return () => {
      live = false;
      cancel();
    };
  }, [list, wanted]);
  return list;
}
