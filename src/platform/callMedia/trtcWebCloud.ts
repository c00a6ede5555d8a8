/*
 * Adapts the promise and event based SDK to the listener based room interface. `TrtcCallMedia`
 * loads the SDK and hands a fresh instance to `TrtcWebCloud`, whose constructor subscribes to the
 * SDK events and fans them out to the registered listeners. Room entry is reported through the
 * same listeners, while the other operations return promises. Preview and mute state is kept here
 * because video updates are sent to the SDK only while a preview is running.
 */
import type {
  CallMedia,
  MediaAccess,
  MediaPermission,
  RtcAudioRoute,
  RtcCloud,
  RtcEnterParams,
  RtcListener,
  RtcLocalRenderParams,
  RtcScene,
} from './rtcCloud';
import { requestBrowserPermission } from './rtcCloud';
import { refetchingImport } from '../codeFetch';

const trtcCode = refetchingImport(() => import('trtc-sdk-v5'));

/** The part of the vendor's web SDK instance this client drives. */
interface TrtcInstance {
  enterRoom(config: Record<string, unknown>): Promise<void>;
  exitRoom(): Promise<void>;
  startLocalAudio(config?: Record<string, unknown>): Promise<void>;
  updateLocalAudio(config: Record<string, unknown>): Promise<void>;
  startLocalVideo(config: Record<string, unknown>): Promise<void>;
  updateLocalVideo(config: Record<string, unknown>): Promise<void>;
  stopLocalVideo(): Promise<void>;
  startRemoteVideo(config: Record<string, unknown>): Promise<void>;
  on(event: string, handler: (e: unknown) => void): void;
}

interface TrtcStatic {
  create(): TrtcInstance;
  EVENT: {
    ERROR: string;
    REMOTE_VIDEO_AVAILABLE: string;
    REMOTE_VIDEO_UNAVAILABLE: string;
    /**
     * The two user events are optional: the constructor subscribes to each only if the loaded SDK
     * names it.
     */
    REMOTE_USER_EXIT?: string;
    REMOTE_USER_ENTER?: string;
  };
  TYPE: { SCENE_RTC: string; ROLE_ANCHOR: string; STREAM_TYPE_MAIN: string };
}

/**
 * Reads one property of an untyped SDK payload. Only own properties count, so null, primitives and
 * inherited values all give undefined, and callers must still check the type of what they get.
 */
function field(e: unknown, key: string): unknown {
  return typeof e === 'object' && e !== null && Object.hasOwn(e, key)
    ? (e as Record<string, unknown>)[key]
    : undefined;
}

/**
 * The vendor's web SDK behind the room interface. The SDK's mobile-only controls (audio route) have no
 * browser counterpart: a browser plays through the device's current output.
 */
export class TrtcWebCloud implements RtcCloud {
  /**
   * A set, so a listener added twice is still called once per event and a single removal is
   * enough.
   */
  private readonly listeners = new Set<RtcListener>();
  private localViewId: string | null = null;
  private frontCamera = true;
  private previewRunning = false;
  /**
   * Outlives the preview: a mute requested while no preview runs is applied by the next
   * `startLocalPreview`.
   */
  private videoMuted = false;

  /**
   * Subscribes once for the life of the client. Listeners are looked up when an event arrives, so
   * one added later hears the events that follow but none that came before.
   */
  constructor(
    private readonly trtc: TrtcInstance,
    private readonly TRTC: TrtcStatic,
  ) {
    trtc.on(TRTC.EVENT.ERROR, (e) => {
      const code = field(e, 'code');
      const message = field(e, 'message');
      this.each((l) =>
        l.onError(typeof code === 'number' ? code : -1, typeof message === 'string' ? message : ''),
      );
    });
    // Builds the handler for one availability value, so both events share the same checks. Streams
    // other than the main one are dropped, matching `startRemoteView`, which shows only the main
    // stream.
    const video = (available: boolean) => (e: unknown) => {
      const userId = field(e, 'userId');
      if (field(e, 'streamType') !== TRTC.TYPE.STREAM_TYPE_MAIN || typeof userId !== 'string') return;
      this.each((l) => l.onUserVideoAvailable(userId, available));
    };
    trtc.on(TRTC.EVENT.REMOTE_VIDEO_AVAILABLE, video(true));
    trtc.on(TRTC.EVENT.REMOTE_VIDEO_UNAVAILABLE, video(false));
    if (TRTC.EVENT.REMOTE_USER_EXIT)
      trtc.on(TRTC.EVENT.REMOTE_USER_EXIT, (e) => {
        const userId = field(e, 'userId');
        if (typeof userId === 'string') this.each((l) => l.onRemoteUserLeaveRoom(userId));
      });
    if (TRTC.EVENT.REMOTE_USER_ENTER)
      trtc.on(TRTC.EVENT.REMOTE_USER_ENTER, (e) => {
        const userId = field(e, 'userId');
        if (typeof userId === 'string') this.each((l) => l.onRemoteUserEnterRoom?.(userId));
      });
  }

  /**
   * Iterates over a copy so that a listener may add or remove listeners during its callback
   * without changing who receives the current event.
   */
  private each(fn: (l: RtcListener) => void): void {
    for (const l of [...this.listeners]) fn(l);
  }

  addListener(l: RtcListener): void {
    this.listeners.add(l);
  }
  removeListener(l: RtcListener): void {
    this.listeners.delete(l);
  }

  /**
   * Returns at once; success and failure both arrive through `onEnterRoom`. The two handlers go to
   * a single `then`, so an exception thrown by a listener on success is not reported as a failed
   * entry as well.
   */
  enterRoom(p: RtcEnterParams, _scene: RtcScene): void {
    this.trtc
      .enterRoom({
        sdkAppId: p.sdkAppId,
        userId: p.userId,
        userSig: p.userSig,
        strRoomId: p.strRoomId,
        role: this.TRTC.TYPE.ROLE_ANCHOR,
        scene: this.TRTC.TYPE.SCENE_RTC,
        privateMapKey: p.privateMapKey,
        businessInfo: p.businessInfo,
        userDefineRecordId: p.userDefineRecordId,
      })
      .then(
        () => this.each((l) => l.onEnterRoom(1)),
        (e: unknown) => {
          const code = field(e, 'code');
          // Listeners read any result above 0 as entered, so only a negative SDK code is passed
          // on. For example -100 stays -100, while 5 or a missing code becomes -1.
          this.each((l) => l.onEnterRoom(typeof code === 'number' && code < 0 ? code : -1));
        },
      );
  }

  /**
   * The flag drops before the SDK call, so a mute or camera switch made while leaving is no longer
   * sent as a video update.
   */
  exitRoom(): Promise<void> {
    this.previewRunning = false;
    return this.trtc.exitRoom();
  }
  async setLocalRenderParams(_p: RtcLocalRenderParams): Promise<void> {
    // Applied with the local video: fill mode and automatic mirroring are the SDK's defaults.
  }
  startLocalAudio(): Promise<void> {
    return this.trtc.startLocalAudio();
  }
  muteLocalAudio(mute: boolean): Promise<void> {
    return this.trtc.updateLocalAudio({ mute });
  }
  /**
   * Without a running preview the choice is only remembered; there is no local video to update
   * yet.
   */
  async muteLocalVideo(mute: boolean): Promise<void> {
    this.videoMuted = mute;
    if (this.previewRunning) await this.trtc.updateLocalVideo({ mute });
  }
  /**
   * State is recorded before the SDK call is awaited, so a mute arriving while the video is still
   * starting is forwarded instead of just stored. The stored mute goes into the start call, which
   * keeps a muted picture from being sent first.
   */
  async startLocalPreview(frontCamera: boolean, viewId: string): Promise<void> {
    this.localViewId = viewId;
    this.frontCamera = frontCamera;
    this.previewRunning = true;
    await this.trtc.startLocalVideo({
      view: viewId,
      mute: this.videoMuted,
      option: { useFrontCamera: frontCamera, fillMode: 'cover', mirror: 'view' },
    });
  }
  async stopLocalPreview(): Promise<void> {
    this.previewRunning = false;
    await this.trtc.stopLocalVideo();
  }
  startRemoteView(userId: string, viewId: string): Promise<void> {
    return this.trtc.startRemoteVideo({ userId, streamType: this.TRTC.TYPE.STREAM_TYPE_MAIN, view: viewId });
  }
  async setAudioRoute(_route: RtcAudioRoute): Promise<void> {}
  /**
   * Reaches the SDK only during a preview; otherwise the next `startLocalPreview` brings its own
   * camera choice.
   */
  async switchCamera(frontCamera: boolean): Promise<void> {
    this.frontCamera = frontCamera;
    if (this.previewRunning && this.localViewId !== null)
      await this.trtc.updateLocalVideo({ option: { useFrontCamera: frontCamera } });
  }
}

/** Production media: the vendor SDK, loaded only when the first call connects. */
export class TrtcCallMedia implements CallMedia {
  requestPermission(kind: MediaPermission): Promise<MediaAccess> {
    return requestBrowserPermission(kind);
  }

  /**
   * Every call creates a new SDK instance with its own listeners and state, so callers must keep
   * the one they get.
   */
  async createCloud(): Promise<RtcCloud> {
    // The cast replaces the SDK's own typings with the narrow local ones, so the compiler will not
    // notice if the two drift apart.
    const mod = (await trtcCode()) as unknown as { default: TrtcStatic };
    const TRTC = mod.default;
    return new TrtcWebCloud(TRTC.create(), TRTC);
  }
}
