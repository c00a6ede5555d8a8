/**
 * Stops silent session recovery, which must not renew a session the app is throwing away. Recovery is
 * not part of the app yet, so there is nothing to stop; bind `SessionRecoveryService.instance.stop()`
 * here once it exists.
 */
export function stopSessionRecovery(): void {}
