/*
 * Replaces the call media layer in tests, without devices or a network. `FakeCallMedia` hands out
 * the same `FakeRtcCloud` on each successful request, so a test can set up `cloud` beforehand and
 * read its `ops` afterwards. Unless changed, permissions are granted and a room entry succeeds
 * with result 1.
 */
import type {
  CallMedia,
  MediaAccess,
  MediaPermission,
  RtcAudioRoute,
  RtcCloud,
  RtcEnterParams,
  RtcListener,
  RtcScene,
} from './rtcCloud';

/** A room client that records what it was asked; a test answers the entry through `listeners`. */
export class FakeRtcCloud implements RtcCloud {
  readonly listeners = new Set<RtcListener>();
  /** Every operation in order, e.g. "enterRoom", "muteLocalAudio:true". */
  readonly ops: string[] = [];
  /**
   * What the last entry asked for; `exitRoom` leaves it in place, so it can still be read after
   * the call.
   */
  entered: { params: RtcEnterParams; scene: RtcScene } | null = null;
  /** Answer every entry at once with this result; null leaves the entry waiting. */
  autoEnterResult: number | null = 1;
  /**
   * When set, `exitRoom` rejects with it, after the operation has been recorded.
   */
  exitError: Error | null = null;

  addListener(l: RtcListener): void {
    this.listeners.add(l);
  }
  removeListener(l: RtcListener): void {
    this.listeners.delete(l);
  }
  enterRoom(params: RtcEnterParams, scene: RtcScene): void {
    this.ops.push('enterRoom');
    this.entered = { params, scene };
    const r = this.autoEnterResult;
    // The answer arrives before `enterRoom` returns, so a listener has to be added first. The copy
    // lets a listener remove itself while it is called.
    if (r !== null) for (const l of [...this.listeners]) l.onEnterRoom(r);
  }
  /** Sends a listener callback to every registered listener. */
  emit(fn: (l: RtcListener) => void): void {
    for (const l of [...this.listeners]) fn(l);
  }
  async exitRoom(): Promise<void> {
    this.ops.push('exitRoom');
    if (this.exitError) throw this.exitError;
  }
  async setLocalRenderParams(): Promise<void> {
    this.ops.push('setLocalRenderParams');
  }
  async startLocalAudio(): Promise<void> {
    this.ops.push('startLocalAudio');
  }
  async muteLocalAudio(mute: boolean): Promise<void> {
    this.ops.push(`muteLocalAudio:${mute}`);
  }
  async muteLocalVideo(mute: boolean): Promise<void> {
    this.ops.push(`muteLocalVideo:${mute}`);
  }
  async startLocalPreview(front: boolean, viewId: string): Promise<void> {
    // Arguments are joined with colons: front camera and view "v" give "startLocalPreview:true:v".
    this.ops.push(`startLocalPreview:${front}:${viewId}`);
  }
  async stopLocalPreview(): Promise<void> {
    this.ops.push('stopLocalPreview');
  }
  async startRemoteView(userId: string, viewId: string): Promise<void> {
    this.ops.push(`startRemoteView:${userId}:${viewId}`);
  }
  async setAudioRoute(route: RtcAudioRoute): Promise<void> {
    this.ops.push(`setAudioRoute:${route}`);
  }
  async switchCamera(front: boolean): Promise<void> {
    this.ops.push(`switchCamera:${front}`);
  }
}

export class FakeCallMedia implements CallMedia {
  readonly cloud = new FakeRtcCloud();
  /**
   * The record's values stay writable, so a test can refuse one permission and leave the other.
   */
  readonly granted: Record<MediaPermission, MediaAccess> = { microphone: 'granted', camera: 'granted' };
  readonly asked: MediaPermission[] = [];
  created = 0;
  /** Make `createCloud` fail (or never answer with 'hang'). */
  createFailure: Error | 'hang' | null = null;

  async requestPermission(kind: MediaPermission): Promise<MediaAccess> {
    this.asked.push(kind);
    return this.granted[kind];
  }

  createCloud(): Promise<RtcCloud> {
    // Counted before the outcome is chosen, so failed and hanging attempts count as well.
    this.created++;
    // This promise never settles, which lets a test exercise the caller's own waiting limit.
    if (this.createFailure === 'hang') return new Promise<RtcCloud>(() => undefined);
    if (this.createFailure) return Promise.reject(this.createFailure);
    return Promise.resolve(this.cloud);
  }
}
