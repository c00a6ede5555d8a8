import type { ApiResponse } from '../apiResponse';
import type { PostOptions } from '../apiTransport';
import { SECONDS, type TransportClass } from './endpointSupport';

const TEEN: PostOptions = { auth: true, sessionScoped: true, timeoutMs: 8 * SECONDS };

/** Teen mode. Every call sends the stored token, is bound to the session and waits at most 8 seconds. */
export function ApiTeenEndpoints<TBase extends TransportClass>(Base: TBase) {
  return class ApiTeenEndpoints extends Base {
    /** A field so the teen-mode store can be handed it as a function value. */
    readonly teenModeStatus = (): Promise<ApiResponse> => this.get('/api/v1/teen-mode', TEEN);

    teenModeEnable(pin: string): Promise<ApiResponse> {
      return this.post('/api/v1/teen-mode/enable', { pin }, TEEN);
    }

    teenModeDisable(pin: string): Promise<ApiResponse> {
      return this.post('/api/v1/teen-mode/disable', { pin }, TEEN);
    }

    teenModeHeartbeat(active: boolean): Promise<ApiResponse> {
      return this.post('/api/v1/teen-mode/heartbeat', { active }, TEEN);
    }

    teenModeSendCode(captchaToken: string): Promise<ApiResponse> {
      return this.post('/api/v1/teen-mode/send-code', { captchaToken }, TEEN);
    }

    teenModeRecover(code: string): Promise<ApiResponse> {
      return this.post('/api/v1/teen-mode/recover', { code }, TEEN);
    }
  };
}
