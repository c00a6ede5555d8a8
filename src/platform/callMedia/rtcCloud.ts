/**
 * The real-time audio and video room of a call, in the operations the call media engine uses. The vendor's
 * web SDK serves it in production; a WebRTC implementation over the local server serves local runs.
 */

export interface RtcListener {
  /** A failure on the connection; `message` is the text the user is shown. */
  onError(code: number, message: string): void;
  /** Above 0: the room was entered; 0 or below: the entry failed. */
  onEnterRoom(result: number): void;
  onUserVideoAvailable(userId: string, available: boolean): void;
  /** The other party left the room (closed or reloaded its page, or hung up without a word). */
  onRemoteUserLeaveRoom(userId: string): void;
  /** The other party is in the room (it came after this side, or was there before). */
  onRemoteUserEnterRoom?(userId: string): void;
}

export type RtcScene = 'videoCall' | 'audioCall';
export type RtcAudioRoute = 'speakerphone' | 'earpiece';

export interface RtcEnterParams {
  sdkAppId: number;
  userId: string;
  userSig: string;
  /** Always 0: calls use the string room id. */
  roomId: number;
  strRoomId: string;
  role: 'anchor';
  streamId: string;
  userDefineRecordId: string;
  privateMapKey: string;
  businessInfo: string;
}

export interface RtcLocalRenderParams {
  rotation: 0;
  fillMode: 'fill';
  mirror: 'auto';
}

/**
 * One room client. Views are named by the id of the DOM element the picture is drawn into. The entry's
 * outcome arrives through the listener's `onEnterRoom`, never as a rejection of `enterRoom`.
 */
export interface RtcCloud {
  addListener(listener: RtcListener): void;
  removeListener(listener: RtcListener): void;
  enterRoom(params: RtcEnterParams, scene: RtcScene): void;
  exitRoom(): Promise<void>;
  setLocalRenderParams(params: RtcLocalRenderParams): Promise<void>;
  startLocalAudio(): Promise<void>;
  muteLocalAudio(mute: boolean): Promise<void>;
  muteLocalVideo(mute: boolean): Promise<void>;
  startLocalPreview(frontCamera: boolean, viewId: string): Promise<void>;
  stopLocalPreview(): Promise<void>;
  startRemoteView(userId: string, viewId: string): Promise<void>;
  setAudioRoute(route: RtcAudioRoute): Promise<void>;
  switchCamera(frontCamera: boolean): Promise<void>;
}

export type MediaPermission = 'microphone' | 'camera';
/** A device may be used; it is refused; or the device has none of that kind. */
export type MediaAccess = 'granted' | 'denied' | 'missing';

/** The facility: runtime permissions and the room client. */
export interface CallMedia {
  /** Asks for the permission when needed. */
  requestPermission(kind: MediaPermission): Promise<MediaAccess>;
  /** Creates the room client (once per process; the engine keeps it). */
  createCloud(): Promise<RtcCloud>;
}

/** The browser's refusals that mean there is no such device at all. */
const NO_DEVICE_ERRORS: ReadonlySet<string> = new Set(['NotFoundError', 'OverconstrainedError']);

/** Asks the browser for the device and lets it go again: the answer is the permission. */
export async function requestBrowserPermission(kind: MediaPermission): Promise<MediaAccess> {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!media?.getUserMedia) return 'missing';
  try {
    const stream = await media.getUserMedia(kind === 'camera' ? { video: true } : { audio: true });
    for (const t of stream.getTracks()) t.stop();
    return 'granted';
  } catch (e) {
    const name = typeof e === 'object' && e !== null ? (e as { name?: unknown }).name : undefined;
    return typeof name === 'string' && NO_DEVICE_ERRORS.has(name) ? 'missing' : 'denied';
  }
}
