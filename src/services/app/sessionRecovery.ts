import { existingSingleton } from '@/platform/registry';
import { SESSION_RECOVERY_SINGLETON } from '@/services/session/recoveryKeys';
import type { SessionRecoveryService } from '@/services/session/sessionRecoveryService';

/**
 * Stops silent session recovery, which must not renew a session the app is throwing away. Recovery
 * runs only once the signed-in pages made it: without one there is nothing to stop, and the start-up
 * screens need not carry its code.
 */
export function stopSessionRecovery(): void {
  existingSingleton<SessionRecoveryService>(SESSION_RECOVERY_SINGLETON)?.stop();
}
