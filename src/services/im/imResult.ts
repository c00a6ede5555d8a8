import { errorText } from '@/core/async';
import type { ImAnswer } from '@/platform/im/imTypes';

/**
 * The answer of every IM operation that can fail. A failure's `message` is the text to show: "未登录",
 * "[code] description" for an SDK refusal (then `code` holds the SDK's code), "登录状态已变更" when the
 * session changed under the operation, or a guard's own text.
 */
export class ImResult<T = unknown> {
  private constructor(
    readonly ok: boolean,
    readonly message: string,
    readonly data?: T,
    readonly code?: number,
  ) {}

  /** Success; `message` is "ok" unless the operation names its outcome. */
  static success<T = undefined>(data?: T, message = 'ok'): ImResult<T> {
    return new ImResult<T>(true, message, data);
  }

  static fail<T = never>(message: string, opts: { code?: number } = {}): ImResult<T> {
    return new ImResult<T>(false, message, undefined, opts.code);
  }

  /** The failure for an SDK refusal: "[code] desc" with the SDK's code kept. */
  static sdkFail<T = never>(code: number, desc: string | null | undefined): ImResult<T> {
    return ImResult.fail<T>(sdkErrorText(code, desc), { code });
  }
}

/** "[code] desc", the form every SDK refusal is shown in. */
export function sdkErrorText(code: number, desc: string | null | undefined): string {
  return `[${code}] ${desc ?? ''}`;
}

/**
 * The SDK's answer; a call that throws instead is answered as a failure with code -1, so that the
 * operations wrapping it keep answering rather than throwing.
 */
export async function askSdk<T>(call: () => Promise<ImAnswer<T>>): Promise<ImAnswer<T>> {
  try {
    return await call();
  } catch (e) {
    return { code: -1, desc: errorText(e) };
  }
}

/** Texts of the IM gateway's own refusals. */
export const IM_NOT_LOGGED_IN = '未登录';
export const IM_SESSION_CHANGED = '登录状态已变更';
export const IM_SDK_NOT_READY = 'SDK 未初始化，请先调用 initSDK';

/** The IM connection state, in the SDK's order: connecting, connected, failed. */
export const ImConnectStatus = {
  connecting: 'connecting',
  connected: 'connected',
  failed: 'failed',
} as const;
export type ImConnectStatus = (typeof ImConnectStatus)[keyof typeof ImConnectStatus];
