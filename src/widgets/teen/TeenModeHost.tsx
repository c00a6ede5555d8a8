import type { ReactNode } from 'react';
import { TeenModeStore } from '@/services/teen/teenModeStore';
import { TeenLimitPage } from './TeenLimitPage';
import { TeenModeFrame } from './TeenModeFrame';

export { TEEN_CONTROL_NAVIGATOR_KEY } from './TeenModeFrame';

interface Props {
  children?: ReactNode;
  /** The root component's logout from teen protection. */
  onLogout: () => Promise<void>;
}

/** The teen-mode frame over the app's own store, with its limit page. */
export function TeenModeHost({ children, onLogout }: Props) {
  return (
    <TeenModeFrame store={TeenModeStore.instance} limitPage={() => <TeenLimitPage onLogout={onLogout} />}>
      {children}
    </TeenModeFrame>
  );
}
