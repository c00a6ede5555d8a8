import { SessionRecoveryService } from '@/services/session/sessionRecoveryService';

/** Stops silent session recovery, which must not renew a session the app is throwing away. */
export function stopSessionRecovery(): void {
  SessionRecoveryService.instance.stop();
}
