import { AppHooks } from '@/services/app/appHooks';
import type { ImService } from '@/services/im/imService';
import { imServiceCode } from './signedInCode';

/**
 * The IM service for a login or registration: starts the signed-in runtime (the IM SDK among it) and
 * waits for it, so the login page need not carry IM's code. Whether its SDK is ready decides between
 * the login road and the demo road.
 */
export async function imForLogin(): Promise<ImService> {
  await AppHooks.instance.signedInRuntime?.();
  return (await imServiceCode()).ImService.instance;
}
