/** Audio or video; signals and records carry the member's name. */
export enum CallMediaType {
  audio = 'audio',
  video = 'video',
}

/** What the peer did to the current call. */
export enum CallPeerEvent {
  accepted = 'accepted',
  rejected = 'rejected',
  cancelled = 'cancelled',
  timeout = 'timeout',
  hangup = 'hangup',
}

/** One call, immutable once built. */
export interface CallSession {
  /** Also the media room id. */
  readonly callId: string;
  /** The peer's IM user id. */
  readonly userId: string;
  readonly nickname: string;
  readonly avatar: string;
  readonly mediaType: CallMediaType;
  readonly isCaller: boolean;
  /** The caller writes every call record of this call. */
  readonly recordByCaller: boolean;
}

/** How a call ended; call records carry the member's name. */
export enum CallRecordStatus {
  completed = 'completed',
  noAnswer = 'noAnswer',
  cancelled = 'cancelled',
  rejected = 'rejected',
}
