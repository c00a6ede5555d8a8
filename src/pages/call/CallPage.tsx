import { PlaceholderPage, PlaceholderValue } from '@/pages/common/PlaceholderPage';
import type { CallSession } from '@/services/call/callSession';

export enum CallStage {
  /** This side called and waits. */
  outgoing = 'outgoing',
  /** The peer calls and this side has not answered. */
  incoming = 'incoming',
  active = 'active',
}

export interface CallPageProps {
  session: CallSession;
  /** The stage to restore (a minimised call); null for a fresh page. */
  initialStage: CallStage | null;
  initialSeconds: number;
}

export function CallPage({ session }: CallPageProps) {
  return (
    <PlaceholderPage testId="call-page" title="通话">
      <PlaceholderValue label="userId" value={session.userId} />
    </PlaceholderPage>
  );
}
