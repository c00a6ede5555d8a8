import {
  startTransition,
  useLayoutEffect,
  useRef,
  useState,
  type DependencyList,
  type RefObject,
} from 'react';

/**
 * What `read` takes from the element the ref is put on, again whenever the element is resized.
 * `afterLayout` waits for the browser's own first layout (the value stays `initial` for that frame)
 * instead of reading in the commit that shows the element, which would force a layout of the page
 * inside that task; inside the observer's callback the reads cost nothing, the layout was just made.
 * Without a resize observer the value is read in the commit. `read` is taken afresh when `deps` change.
 */
export function useLaidOutSize<T>(
  read: (el: HTMLElement) => T,
  initial: T,
  afterLayout: boolean,
  deps: DependencyList,
): [RefObject<HTMLDivElement | null>, T] {
  const ref = useRef<HTMLDivElement>(null);
  const [value, setValue] = useState(initial);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setValue(read(el));
    // What the layout lets draw (a screenful of rows) is drawn in slices between which the browser
    // runs its own work, rather than in one block.
    const observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => (afterLayout ? startTransition(measure) : measure()))
        : null;
    if (observer === null || !afterLayout) measure();
    observer?.observe(el);
    return () => observer?.disconnect();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [afterLayout, ...deps]);
  return [ref, value];
}
