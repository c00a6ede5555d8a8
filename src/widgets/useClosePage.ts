import { useCallback } from 'react';
import { useMaybeRoute, useNavigator } from '@/core/navigator';

/** Closes the page this component is drawn in, as the back button would (its pop guards are asked). */
export function useClosePage(): () => void {
  const nav = useNavigator();
  const route = useMaybeRoute();
  return useCallback(() => {
    void (route ? nav.maybePopRoute(route) : nav.maybePop());
  }, [nav, route]);
}
