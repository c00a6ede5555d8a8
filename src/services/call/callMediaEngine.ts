import { Completer, withTimeout } from '@/core/async';
import { BroadcastStream } from '@/core/stream';
import type { RtcCloud, RtcListener } from '@/platform/callMedia/rtcCloud';
import { platform, singleton } from '@/platform/registry';
import { appSettings } from '@/services/config/appSettings';
import { ImService } from '@/services/im/imService';
import { SessionService } from '@/services/session/sessionService';
import { CallKeepAlive } from './callKeepAlive';
import { CallMediaType } from './callSession';

export class CallEngineEvent {}

export class CallEngineErrorEvent extends CallEngineEvent {
  constructor(
    readonly code: number,
    /** The text shown to the user. */
    readonly errMsg: string,
  ) {
    super();
  }
}

export class CallEngineRemoteVideoEvent extends CallEngineEvent {
  constructor(readonly available: boolean) {
    super();
  }
}

/** The other party is in the room: the call has someone on the far side. */
export class CallEngineRemoteJoinedEvent extends CallEngineEvent {
  constructor(readonly callId: string) {
    super();
  }
}

/** The other party left the room: the call has nobody on the far side any more. */
export class CallEngineRemoteLeftEvent extends CallEngineEvent {
  constructor(readonly callId: string) {
    super();
  }
}

export const CALL_ENGINE_ERRORS = {
  microphone: { code: -7001, errMsg: '麦克风权限被拒绝，无法通话' },
  camera: { code: -7002, errMsg: '相机权限被拒绝，无法视频通话' },
  userSig: { code: -7003, errMsg: '用户签名缺失，无法通话' },
  init: { code: -7004, errMsg: '通话引擎初始化失败，请重试' },
  enterTimeout: { code: -7005, errMsg: '连接通话超时，请重试' },
  keepAlive: { code: -7006, errMsg: '无法启动后台通话服务，请重试' },
  noMicrophone: { code: -7007, errMsg: '未检测到麦克风，无法通话' },
  noCamera: { code: -7008, errMsg: '未检测到摄像头，无法视频通话' },
} as const;

/** Why a call cannot use this device's microphone or camera. */
export type CallDeviceProblem = { readonly code: number; readonly errMsg: string };
export const ENTER_ROOM_FAILED_TEXT = '进入通话房间失败';

const INIT_TIMEOUT_MS = 10_000;
const ENTER_TIMEOUT_MS = 10_000;
/** Some devices reset the audio route shortly after the room stands; it is applied once more. */
const ROUTE_REAPPLY_MS = 600;

/** The switch states a call screen shows; the engine keeps them across a minimised page. */
export interface CallMediaSwitches {
  muted: boolean;
  cameraOn: boolean;
  speakerOn: boolean;
  frontCamera: boolean;
}

/** What the call engine needs from outside, replaceable in tests. */
export interface CallMediaEngineDeps {
  ownUserId: () => string;
  userSig: () => Promise<string>;
  sdkAppId: number;
}

function defaultDeps(): CallMediaEngineDeps {
  return {
    ownUserId: () => ImService.instance.currentUserId ?? '',
    userSig: async () => (await SessionService.instance.loadSession())?.userSig ?? '',
    sdkAppId: appSettings.trtcSdkAppId,
  };
}

/**
 * Carries the sound and pictures of a call through a real-time room whose string id is the call id. The
 * attempt number is the only guard: a disconnect during a connect makes every later step of that connect
 * stop with false and without events, and events of an old listener are dropped.
 */
export class TrtcCallMediaEngine {
  readonly events = new BroadcastStream<CallEngineEvent>();
  private cloud: RtcCloud | null = null;
  private listener: RtcListener | null = null;
  private connected = false;
  private attempt = 0;
  private readonly keepAlive = new CallKeepAlive();
  private video = false;
  private previewRunning = false;
  private localViewId: string | null = null;
  private remoteUserId: string | null = null;
  private remoteViewId: string | null = null;
  private muted = false;
  private cameraOn = true;
  private speakerOn = true;
  private frontCamera = true;
  private pendingEnter: Completer<boolean> | null = null;
  /** The peer's picture arrives now; a page opened after the event reads it here. */
  private remoteVideo = false;
  private routeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: CallMediaEngineDeps = defaultDeps()) {}

  get isConnected(): boolean {
    return this.connected;
  }

  /** Whether the peer's video is available in the room entered last. */
  get remoteVideoAvailable(): boolean {
    return this.remoteVideo;
  }

  /** The switch states as the engine holds them (what the next room entry applies). */
  get switches(): CallMediaSwitches {
    return {
      muted: this.muted,
      cameraOn: this.cameraOn,
      speakerOn: this.speakerOn,
      frontCamera: this.frontCamera,
    };
  }

  /**
   * Asks for the devices a call of `mediaType` needs; null when they may be used, else what stands in
   * the way (a device that is missing is told apart from a permission refused).
   */
  async checkDevices(mediaType: CallMediaType): Promise<CallDeviceProblem | null> {
    const media = platform().callMedia;
    const mic = await media.requestPermission('microphone');
    if (mic !== 'granted')
      return mic === 'missing' ? CALL_ENGINE_ERRORS.noMicrophone : CALL_ENGINE_ERRORS.microphone;
    if (mediaType !== CallMediaType.video) return null;
    const cam = await media.requestPermission('camera');
    if (cam !== 'granted') return cam === 'missing' ? CALL_ENGINE_ERRORS.noCamera : CALL_ENGINE_ERRORS.camera;
    return null;
  }

  /** Enters the room of `callId`; true when it stands. Every failure emits one error event. */
  async connect(callId: string, mediaType: CallMediaType): Promise<boolean> {
    if (this.connected) return true;
    const mine = ++this.attempt;
    this.remoteVideo = false;
    const stale = () => mine !== this.attempt;
    const media = platform().callMedia;
    const isVideo = mediaType === CallMediaType.video;

    const problem = await this.checkDevices(mediaType);
    if (stale()) return false;
    if (problem) return this.fail(problem);
    const userId = this.deps.ownUserId();
    const userSig = await this.deps.userSig();
    if (stale()) return false;
    if (userId === '' || userSig === '') return this.fail(CALL_ENGINE_ERRORS.userSig);

    let cloud = this.cloud;
    if (!cloud) {
      try {
        cloud = await withTimeout(media.createCloud(), INIT_TIMEOUT_MS);
      } catch {
        if (stale()) return false;
        return this.fail(CALL_ENGINE_ERRORS.init);
      }
      if (stale()) return false;
    }
    this.cloud = cloud;
    this.video = isVideo;

    try {
      await this.keepAlive.start(isVideo);
    } catch {
      if (stale()) return false;
      this.emit(
        new CallEngineErrorEvent(CALL_ENGINE_ERRORS.keepAlive.code, CALL_ENGINE_ERRORS.keepAlive.errMsg),
      );
      await this.disconnect().catch(() => undefined);
      return false;
    }
    if (stale()) return false;

    const pending = new Completer<boolean>();
    this.pendingEnter = pending;
    const listener: RtcListener = {
      onError: (code, message) => {
        if (stale()) return;
        if (!pending.isCompleted) pending.resolve(false);
        this.emit(new CallEngineErrorEvent(code, message));
      },
      onEnterRoom: (result) => {
        if (stale()) return;
        if (!pending.isCompleted) pending.resolve(result > 0);
        if (result < 0) this.emit(new CallEngineErrorEvent(result, ENTER_ROOM_FAILED_TEXT));
      },
      onUserVideoAvailable: (_userId, available) => {
        if (stale()) return;
        this.remoteVideo = available;
        this.emit(new CallEngineRemoteVideoEvent(available));
      },
      onRemoteUserLeaveRoom: () => {
        if (stale()) return;
        this.emit(new CallEngineRemoteLeftEvent(callId));
      },
      onRemoteUserEnterRoom: () => {
        if (stale()) return;
        this.emit(new CallEngineRemoteJoinedEvent(callId));
      },
    };
    this.listener = listener;
    cloud.addListener(listener);
    cloud.enterRoom(
      {
        sdkAppId: this.deps.sdkAppId,
        userId,
        userSig,
        roomId: 0,
        strRoomId: callId,
        role: 'anchor',
        streamId: '',
        userDefineRecordId: '',
        privateMapKey: '',
        businessInfo: '',
      },
      isVideo ? 'videoCall' : 'audioCall',
    );

    let entered: boolean;
    try {
      entered = await withTimeout(pending.promise, ENTER_TIMEOUT_MS);
    } catch {
      if (!stale())
        this.emit(
          new CallEngineErrorEvent(
            CALL_ENGINE_ERRORS.enterTimeout.code,
            CALL_ENGINE_ERRORS.enterTimeout.errMsg,
          ),
        );
      entered = false;
    }
    if (stale()) return false;
    this.pendingEnter = null;
    if (!entered) {
      await this.disconnect().catch(() => undefined);
      return false;
    }

    this.connected = true;
    await cloud.setLocalRenderParams({ rotation: 0, fillMode: 'fill', mirror: 'auto' });
    await cloud.startLocalAudio();
    await this.applyAudioRoute(cloud);
    this.clearRouteTimer();
    this.routeTimer = setTimeout(() => {
      this.routeTimer = null;
      if (this.connected && this.cloud) void this.applyAudioRoute(this.cloud);
    }, ROUTE_REAPPLY_MS);
    await cloud.muteLocalAudio(this.muted);
    if (isVideo) {
      await this.syncLocalCamera(cloud);
      if (this.remoteViewId !== null && this.remoteUserId !== null) {
        await cloud.startRemoteView(this.remoteUserId, this.remoteViewId);
        this.remoteViewId = null;
      }
    }
    return !stale();
  }

  /** Leaves the room; never leaves the engine connected, even when leaving throws. */
  async disconnect(): Promise<void> {
    this.clearRouteTimer();
    this.attempt++;
    if (this.pendingEnter && !this.pendingEnter.isCompleted) this.pendingEnter.resolve(false);
    this.pendingEnter = null;
    this.connected = false;
    this.remoteVideo = false;
    this.video = false;
    this.previewRunning = false;
    const cloud = this.cloud;
    const listener = this.listener;
    this.listener = null;
    this.localViewId = null;
    this.remoteUserId = null;
    this.remoteViewId = null;
    this.muted = false;
    this.cameraOn = true;
    this.speakerOn = true;
    this.frontCamera = true;
    try {
      if (cloud) {
        if (listener) cloud.removeListener(listener);
        await cloud.exitRoom();
      }
    } finally {
      await this.keepAlive.stop().catch(() => undefined);
    }
  }

  startLocalPreview(viewId: string): Promise<void> {
    if (viewId !== this.localViewId) this.previewRunning = false;
    this.localViewId = viewId;
    return this.connected && this.cloud ? this.syncLocalCamera(this.cloud) : Promise.resolve();
  }

  async startRemoteView(userId: string, viewId: string): Promise<void> {
    if (this.connected && this.cloud) {
      await this.cloud.startRemoteView(userId, viewId);
      return;
    }
    this.remoteUserId = userId;
    this.remoteViewId = viewId;
  }

  async switchCamera(): Promise<void> {
    this.frontCamera = !this.frontCamera;
    if (this.connected && this.previewRunning && this.cloud) await this.cloud.switchCamera(this.frontCamera);
  }

  async setCameraOn(on: boolean): Promise<void> {
    this.cameraOn = on;
    if (this.connected && this.cloud) await this.syncLocalCamera(this.cloud);
  }

  async setSpeakerEnabled(on: boolean): Promise<void> {
    this.speakerOn = on;
    this.clearRouteTimer();
    if (this.connected && this.cloud) await this.applyAudioRoute(this.cloud);
  }

  async setMuted(muted: boolean): Promise<void> {
    this.muted = muted;
    if (this.connected && this.cloud) await this.cloud.muteLocalAudio(muted);
  }

  private async syncLocalCamera(cloud: RtcCloud): Promise<void> {
    await cloud.muteLocalVideo(!this.cameraOn);
    if (this.cameraOn && !this.previewRunning && this.localViewId !== null) {
      this.previewRunning = true;
      await cloud.startLocalPreview(this.frontCamera, this.localViewId);
    } else if (!this.cameraOn && this.previewRunning) {
      this.previewRunning = false;
      await cloud.stopLocalPreview();
    }
  }

  private applyAudioRoute(cloud: RtcCloud): Promise<void> {
    return cloud.setAudioRoute(this.speakerOn ? 'speakerphone' : 'earpiece');
  }

  private clearRouteTimer(): void {
    if (this.routeTimer !== null) clearTimeout(this.routeTimer);
    this.routeTimer = null;
  }

  private fail(e: { code: number; errMsg: string }): false {
    this.emit(new CallEngineErrorEvent(e.code, e.errMsg));
    return false;
  }

  private emit(event: CallEngineEvent): void {
    if (!this.events.isClosed) this.events.add(event);
  }

  dispose(): void {
    this.clearRouteTimer();
    this.events.close();
  }
}

export const CallMediaEngine = {
  /** The one engine of the process. */
  get instance(): TrtcCallMediaEngine {
    return singleton('CallMediaEngine', () => new TrtcCallMediaEngine());
  },
};
