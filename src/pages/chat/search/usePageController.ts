import { useEffect, useRef, useState } from 'react';
import { useListenable } from '@/core/hooks';
import type { ChangeNotifier } from '@/core/notifier';

/**
 * A page's controller, made and started when the page mounts and disposed when it unmounts; null
 * before the first mount. Made inside the effect so a remount (StrictMode) gets a fresh controller
 * instead of a disposed one.
 */
export function usePageController<C extends ChangeNotifier>(make: () => C): C | null {
  const factory = useRef(make);
  const [controller, setController] = useState<C | null>(null);
  useEffect(() => {
    const c = factory.current();
    setController(c);
    return () => c.dispose();
  }, []);
  useListenable(controller);
  return controller;
}
