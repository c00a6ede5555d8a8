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

/** The facility: runtime permissions and the room client. */
export interface CallMedia {
  /** Asks for the permission when needed; true when granted. */
  requestPermission(kind: MediaPermission): Promise<boolean>;
  /** Creates the room client (once per process; the engine keeps it). */
  createCloud(): Promise<RtcCloud>;
}

/** Asks the browser for the device and lets it go again: the answer is the permission. */
export async function requestBrowserPermission(kind: MediaPermission): Promise<boolean> {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!media?.getUserMedia) return false;
  try {
    const stream = await media.getUserMedia(kind === 'camera' ? { video: true } : { audio: true });
    for (const t of stream.getTracks()) t.stop();
    return true;
  } catch {
    return false;
  }
}
