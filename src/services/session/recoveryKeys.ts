/** The token of the placeholder session stored in demo mode; there is nothing to renew behind it. */
export const DEMO_SESSION_TOKEN = 'fake-entry';

/** The registry key of the session recovery service, for those that must not make one. */
export const SESSION_RECOVERY_SINGLETON = 'SessionRecoveryService';
