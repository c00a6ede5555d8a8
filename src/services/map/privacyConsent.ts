import { platform } from '@/platform/registry';

/** Where the login page records that the privacy agreement was accepted. */
export const PRIVACY_ACCEPTED_KEY = 'privacy_accepted';

/**
 * Whether the user accepted the privacy agreement. The map SDKs are told "agreed" only then: their
 * consent flag must follow the user's answer, never be set on the user's behalf.
 */
export function privacyAccepted(): boolean {
  return platform().kv.getBool(PRIVACY_ACCEPTED_KEY) === true;
}
