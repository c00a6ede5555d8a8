import { existingSingleton } from '@/platform/registry';

/**
 * The user IM is signed in as, for code of the first screens that must not carry the IM service:
 * none while the service was never made (nothing has signed in to IM).
 */
export function currentImUserId(): string | null {
  return existingSingleton<{ currentUserId: string | null }>(IM_SERVICE_SINGLETON)?.currentUserId ?? null;
}

/** The registry key of the IM service. */
export const IM_SERVICE_SINGLETON = 'ImService';
