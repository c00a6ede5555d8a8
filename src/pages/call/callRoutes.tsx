import { SplashPage } from '@/pages/splash/SplashPage';
import type { CallSession } from '@/services/call/callSession';
import { RouteNames } from '@/routes/routeNames';
import type { RouteTable } from '@/routes/routeTable';
import { CallPageCode as CallPage } from './callPageCode';

function isCallSession(v: unknown): v is CallSession {
  if (v === null || typeof v !== 'object') return false;
  const s = v as Partial<Record<keyof CallSession, unknown>>;
  return typeof s.callId === 'string' && typeof s.userId === 'string';
}

/** The call pages, each fetched when first opened. */
export const callRoutes: RouteTable = {
  // A call route without its session cannot show a call; it lands where unknown routes do.
  [RouteNames.call]: (_args, settings) =>
    isCallSession(settings.arguments) ? (
      <CallPage session={settings.arguments} initialStage={null} initialSeconds={0} />
    ) : (
      <SplashPage />
    ),
};
