import { ImCode } from '@/platform/im/imTypes';

/** Why no call was started: each says what the user is told, or that nothing is to be said. */
export type CallStartFailure =
  /** A call (either side) is in progress or being started. */
  | { kind: 'busy' }
  /** IM is not signed in (offline, signed out). */
  | { kind: 'signedOut' }
  /** Teen mode keeps the business features closed; `text` is its own explanation when it gives one. */
  | { kind: 'teen'; text: string | null }
  /** The IM service refused the invitation; `code` is its refusal code when it gave one. */
  | { kind: 'refused'; code: number | undefined }
  /** The peer called at the same moment and its call is the one that rings. */
  | { kind: 'crossed' }
  /** The call screen's code could not be fetched: no call was started. */
  | { kind: 'pageUnavailable' }
  /** The page the call was started from went away meanwhile. */
  | { kind: 'left' }
  /** The microphone (or camera) cannot be used; `text` names why. */
  | { kind: 'devices'; text: string };

export const CALL_BUSY_TEXT = '当前已有通话进行中';
export const CALL_START_FAILED_TEXT = '暂时无法发起通话，请稍后重试';
export const CALL_BLOCKED_TEXT = '对方已拒收你的消息，无法发起通话';
export const CALL_PAGE_UNAVAILABLE_TEXT = '加载失败，请检查网络后重试';

/** The one text every call entry shows for a failed start; null when nothing is to be shown. */
export function callStartFailureText(failure: CallStartFailure): string | null {
  switch (failure.kind) {
    case 'busy':
      return CALL_BUSY_TEXT;
    case 'teen':
      return failure.text ?? CALL_START_FAILED_TEXT;
    case 'refused':
      return failure.code === ImCode.blockedByBlackList ? CALL_BLOCKED_TEXT : CALL_START_FAILED_TEXT;
    case 'pageUnavailable':
      return CALL_PAGE_UNAVAILABLE_TEXT;
    case 'devices':
      return failure.text;
    case 'crossed':
    case 'left':
      return null;
    case 'signedOut':
      return CALL_START_FAILED_TEXT;
  }
}
