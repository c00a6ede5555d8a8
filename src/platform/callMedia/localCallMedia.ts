/*
 * Carries a call between two browsers: a WebSocket joins the room and relays the negotiation,
 * while sound and picture travel directly over WebRTC. `enterRoom` opens the microphone, and the
 * camera for a video call, before it joins; a peer's arrival then starts the connection, and
 * relayed signals drive it. A "peer-left" frame or a media path broken too long ends that
 * connection but leaves the socket open. `session` and `pc` tell late callbacks whether their room
 * or connection is still the current one. Incoming frames are checked field by field, and results
 * reach the caller through its listeners.
 */
import { CALL_ROOM_PATH, type CallRoomDown, type CallRoomUp } from './callRoomProtocol';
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

/** What the peers tell each other besides the WebRTC negotiation. */
type PeerSignal =
  | { kind: 'description'; description: RTCSessionDescriptionInit }
  | { kind: 'candidate'; candidate: RTCIceCandidateInit }
  | { kind: 'video'; available: boolean };

function isRecord(v: unknown): v is Record<string, unknown> {
  // Arrays also have the type "object", so they are ruled out separately.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function readDown(text: unknown): CallRoomDown | null {
  if (typeof text !== 'string') return null;
  try {
    const v = JSON.parse(text) as unknown;
    // Only `type` is checked here. The cast proves nothing about the other fields, so the switch
    // in `open` tests each one before using it.
    return isRecord(v) && typeof v['type'] === 'string' ? (v as CallRoomDown) : null;
  } catch {
    return null;
  }
}

/**
 * Builds a new object from the known fields instead of passing the received one on. Any other
 * shape gives null, including descriptions that are neither offer nor answer.
 */
export function readPeerSignal(v: unknown): PeerSignal | null {
  if (!isRecord(v)) return null;
  if (v['kind'] === 'video' && typeof v['available'] === 'boolean')
    return { kind: 'video', available: v['available'] };
  if (v['kind'] === 'description' && isRecord(v['description'])) {
    const d = v['description'];
    if ((d['type'] === 'offer' || d['type'] === 'answer') && typeof d['sdp'] === 'string')
      return { kind: 'description', description: { type: d['type'], sdp: d['sdp'] } };
  }
  if (
    v['kind'] === 'candidate' &&
    isRecord(v['candidate']) &&
    typeof v['candidate']['candidate'] === 'string'
  ) {
    // A wrongly typed `sdpMid` or `sdpMLineIndex` becomes null instead of refusing the candidate:
    // an `sdpMid` of 0 reads as null.
    const c = v['candidate'];
    return {
      kind: 'candidate',
      candidate: {
        candidate: c['candidate'] as string,
        sdpMid: typeof c['sdpMid'] === 'string' ? c['sdpMid'] : null,
        sdpMLineIndex: typeof c['sdpMLineIndex'] === 'number' ? c['sdpMLineIndex'] : null,
      },
    };
  }
  return null;
}

/**
 * The same host candidate on the loopback address: both parties of a local run share this machine, and
 * the browser may hide its own addresses behind mDNS names that nothing here resolves.
 */
export function loopbackVariant(c: RTCIceCandidateInit): RTCIceCandidateInit | null {
  // In "candidate:1 1 udp 2122260223 abcd.local 54321 typ host" part 2 is the transport, part 4
  // the address and part 7 the type. A candidate already on loopback gives null, so it is not sent
  // twice.
  const parts = (c.candidate ?? '').split(' ');
  if (
    parts.length < 8 ||
    parts[7] !== 'host' ||
    parts[4] === '127.0.0.1' ||
    (parts[2] ?? '').toLowerCase() !== 'udp'
  )
    return null;
  parts[4] = '127.0.0.1';
  // The copy keeps `sdpMid` and `sdpMLineIndex`, which tie the candidate to its media section.
  return { ...c, candidate: parts.join(' ') };
}

/** How long a media path may stay broken (ICE "failed" or "disconnected") before the peer counts as gone. */
export const MEDIA_PATH_LOST_MS = 5_000;

/** What the watch reads of a peer connection. */
export interface WatchedConnection {
  readonly connectionState: RTCPeerConnectionState;
  /**
   * The watch takes over this single handler slot; assigning another handler during the watch
   * would disable it.
   */
  onconnectionstatechange: ((this: RTCPeerConnection, ev: Event) => unknown) | null;
}

/**
 * Tells `lost` once when the connection's media path stays broken for `MEDIA_PATH_LOST_MS`: both
 * signalling sockets may stay up while no sound gets through, and a call nobody hears must not stand.
 * A path that recovers in time is no loss. Answers the stop of the watch.
 */
export function watchMediaPath(pc: WatchedConnection, lost: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const clear = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  pc.onconnectionstatechange = () => {
    const state = pc.connectionState;
    if (state === 'failed' || state === 'disconnected') {
      // `??=` keeps the first timer: "disconnected" at 0 s and "failed" at 3 s tell the loss at 5
      // s, not at 8 s.
      timer ??= setTimeout(() => {
        timer = null;
        // Stopping before the callback clears the handler, so later state changes cannot tell a
        // second loss.
        stop();
        lost();
      }, MEDIA_PATH_LOST_MS);
    } else {
      // Any other state ends the wait, "connecting" and "closed" included; a later break starts
      // again from the full time.
      clear();
    }
  };
  const stop = () => {
    clear();
    pc.onconnectionstatechange = null;
  };
  return stop;
}

/**
 * A call room served by the local server: WebRTC between the two parties with host candidates only, the
 * negotiation relayed by the server's "/call" socket.
 */
export class LocalRtcCloud implements RtcCloud {
  private readonly listeners = new Set<RtcListener>();
  private socket: WebSocket | null = null;
  private pc: RTCPeerConnection | null = null;
  private local: MediaStream | null = null;
  private remote: MediaStream | null = null;
  private remoteUserId = '';
  private wantVideo = false;
  private videoMuted = false;
  /**
   * Also serves as the sign that our picture is being shown: while it is null, the peer is told
   * that we send no video.
   */
  private previewViewId: string | null = null;
  private remoteViewId: string | null = null;
  private audioSink: HTMLAudioElement | null = null;
  private stopPathWatch: (() => void) | null = null;
  /** Bumped by every entry and exit: callbacks of an older room are dropped. */
  private session = 0;

  constructor(private readonly serverUrl: string) {}

  addListener(l: RtcListener): void {
    this.listeners.add(l);
  }
  removeListener(l: RtcListener): void {
    this.listeners.delete(l);
  }
  private each(fn: (l: RtcListener) => void): void {
    for (const l of [...this.listeners]) fn(l);
  }

  enterRoom(p: RtcEnterParams, scene: RtcScene): void {
    // This entry keeps its own number and compares it after each wait; a newer entry or an exit
    // makes it stale.
    const mine = ++this.session;
    this.wantVideo = scene === 'videoCall';
    void this.open(p, mine);
  }

  private async open(p: RtcEnterParams, mine: number): Promise<void> {
    try {
      this.local = await navigator.mediaDevices.getUserMedia({ audio: true, video: this.wantVideo });
    } catch {
      if (mine === this.session) this.each((l) => l.onEnterRoom(-1));
      return;
    }
    // The room may have been left while the browser was asking for permission. That exit could not
    // stop a stream it did not have yet, so the tracks are stopped here to release the devices.
    if (mine !== this.session) {
      for (const t of this.local.getTracks()) t.stop();
      return;
    }
    const url = new URL(CALL_ROOM_PATH, this.serverUrl);
    // An https server needs wss and any other gets ws. The path starts with a slash, so it
    // replaces whatever path the server URL had.
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    const ws = new WebSocket(url.toString());
    this.socket = ws;
    let joined = false;
    ws.onopen = () => this.send({ op: 'join', roomId: p.strRoomId, userId: p.userId, userSig: p.userSig });
    ws.onmessage = (ev) => {
      if (mine !== this.session) return;
      const f = readDown(ev.data);
      if (!f) return;
      switch (f.type) {
        case 'joined':
          // From here on a failure is reported through `onError`; before it, the same failure is
          // the answer to the entry.
          joined = true;
          this.each((l) => l.onEnterRoom(1));
          // The one who comes second makes the offer: the first is already listening.
          if (Array.isArray(f.peers) && typeof f.peers[0] === 'string') {
            const peer = f.peers[0];
            this.each((l) => l.onRemoteUserEnterRoom?.(peer));
            void this.startPeer(peer, true);
          }
          break;
        case 'peer-joined':
          if (typeof f.userId === 'string') {
            const peer = f.userId;
            this.each((l) => l.onRemoteUserEnterRoom?.(peer));
            // We only wait for the newcomer's offer. `startPeer` sets `pc` before its first await,
            // so the next signal frame already finds the connection.
            void this.startPeer(peer, false);
          }
          break;
        case 'peer-left':
          this.peerGone();
          break;
        case 'signal':
          void this.onPeerSignal(readPeerSignal(f.data));
          break;
        case 'error': {
          const code = typeof f.code === 'number' ? f.code : -1;
          // A refused entry has to be negative: -1003 passes through unchanged, while 500 becomes
          // -1.
          if (!joined) this.each((l) => l.onEnterRoom(code < 0 ? code : -1));
          else this.each((l) => l.onError(code, typeof f.message === 'string' ? f.message : ''));
          break;
        }
      }
    };
    ws.onclose = () => {
      // `exitRoom` raises the session before it closes the socket, so a close of our own is not
      // reported as a lost call.
      if (mine !== this.session) return;
      if (!joined) this.each((l) => l.onEnterRoom(-1));
      else this.each((l) => l.onError(-1, '通话连接已断开'));
    };
  }

  private peerGone(): void {
    // Shared by the "peer-left" frame and the path watch. The room stays joined, so a later
    // "peer-joined" can start a new connection.
    const left = this.remoteUserId;
    this.closePeer();
    this.each((l) => l.onUserVideoAvailable(left, false));
    this.each((l) => l.onRemoteUserLeaveRoom(left));
  }

  private send(frame: CallRoomUp): void {
    // Frames are dropped while the socket is not open, so muting or a preview may come before the
    // join; `startPeer` announces the resulting video state later.
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(frame));
  }

  private signal(data: PeerSignal): void {
    this.send({ op: 'signal', data });
  }

  private async startPeer(peerId: string, offerer: boolean): Promise<void> {
    this.closePeer();
    this.remoteUserId = peerId;
    // Without STUN or TURN servers only host candidates are gathered, so the two parties must
    // reach each other directly.
    const pc = new RTCPeerConnection({ iceServers: [] });
    this.pc = pc;
    this.stopPathWatch = watchMediaPath(pc, () => {
      // A connection that has since been replaced must not end the call of its successor.
      if (pc === this.pc) this.peerGone();
    });
    this.remote = new MediaStream();
    // Tracks are added before any offer or answer is created, so the first negotiation already
    // covers them.
    for (const t of this.local?.getTracks() ?? []) pc.addTrack(t, this.local as MediaStream);
    // Set before `setLocalDescription`, which starts the gathering of candidates.
    pc.onicecandidate = (e) => {
      if (!e.candidate) return;
      const c = e.candidate.toJSON();
      this.signal({ kind: 'candidate', candidate: c });
      const loop = loopbackVariant(c);
      if (loop) this.signal({ kind: 'candidate', candidate: loop });
    };
    pc.ontrack = (e) => {
      if (pc !== this.pc || !this.remote) return;
      this.remote.addTrack(e.track);
      if (e.track.kind === 'audio') this.playRemoteAudio();
      else this.attachRemoteVideo();
    };
    // The peer was not there for earlier announcements, so the current state is sent once at the
    // start.
    this.announceVideo();
    if (offerer) {
      await pc.setLocalDescription(await pc.createOffer());
      if (pc.localDescription)
        this.signal({ kind: 'description', description: pc.localDescription.toJSON() });
    }
  }

  private async onPeerSignal(s: PeerSignal | null): Promise<void> {
    // Held in a local across the awaits, so a signal stays with the connection it arrived for even
    // if `this.pc` is replaced meanwhile.
    const pc = this.pc;
    if (!s || !pc) return;
    try {
      if (s.kind === 'video') {
        this.each((l) => l.onUserVideoAvailable(this.remoteUserId, s.available));
      } else if (s.kind === 'description') {
        await pc.setRemoteDescription(s.description);
        // Only an offer calls for a reply; an answer completes the negotiation that `startPeer`
        // began.
        if (s.description.type === 'offer') {
          await pc.setLocalDescription(await pc.createAnswer());
          if (pc.localDescription)
            this.signal({ kind: 'description', description: pc.localDescription.toJSON() });
        }
      } else {
        await pc.addIceCandidate(s.candidate);
      }
    } catch {
      // A candidate the browser cannot use (the loopback copy on some systems) is only skipped.
    }
  }

  private announceVideo(): void {
    // All three must hold: a video call, a picture that is not muted, and a preview on show. A
    // voice call therefore reports false whatever its preview does.
    this.signal({
      kind: 'video',
      available: this.wantVideo && !this.videoMuted && this.previewViewId !== null,
    });
  }

  private playRemoteAudio(): void {
    // One hidden element is kept for the whole room and gets the new stream when a peer connects
    // again.
    if (!this.audioSink) {
      this.audioSink = document.createElement('audio');
      this.audioSink.autoplay = true;
      this.audioSink.hidden = true;
      document.body.appendChild(this.audioSink);
    }
    this.audioSink.srcObject = this.remote;
    // Browsers may reject `play` under their autoplay rules; the rejection is swallowed so that it
    // does not surface as unhandled.
    void this.audioSink.play().catch(() => undefined);
  }

  private attachRemoteVideo(): void {
    // Called both when a track arrives and when a view is named; whichever comes second finds both
    // parts and draws the picture.
    if (this.remoteViewId !== null && this.remote) this.render(this.remoteViewId, this.remote, false);
  }

  private render(viewId: string, stream: MediaStream, mirror: boolean): void {
    const host = document.getElementById(viewId);
    if (!host) return;
    // An existing element is reused, so repeated calls change its stream instead of stacking
    // videos in the host.
    let video = host.querySelector('video');
    if (!video) {
      video = document.createElement('video');
      video.autoplay = true;
      video.playsInline = true;
      // Our own preview would echo the microphone, and the peer's sound already plays through
      // `audioSink`.
      video.muted = true;
      video.style.width = '100%';
      video.style.height = '100%';
      video.style.objectFit = 'cover';
      host.appendChild(video);
    }
    // Set on every call, because a reused element may still carry the other setting.
    video.style.transform = mirror ? 'scaleX(-1)' : '';
    video.srcObject = stream;
    void video.play().catch(() => undefined);
  }

  private closePeer(): void {
    // Works without a peer too, so `startPeer` and `exitRoom` call it unconditionally. It tells
    // the listeners nothing; `peerGone` does that.
    this.stopPathWatch?.();
    this.stopPathWatch = null;
    this.pc?.close();
    this.pc = null;
    this.remote = null;
  }

  async exitRoom(): Promise<void> {
    // Raised first, so callbacks set off by the steps below count as stale. The leave frame has to
    // go out before the socket closes.
    this.session++;
    this.send({ op: 'leave' });
    this.socket?.close();
    this.socket = null;
    this.closePeer();
    for (const t of this.local?.getTracks() ?? []) t.stop();
    this.local = null;
    this.audioSink?.remove();
    this.audioSink = null;
    this.previewViewId = null;
    this.remoteViewId = null;
    this.videoMuted = false;
  }

  async setLocalRenderParams(_p: RtcLocalRenderParams): Promise<void> {}
  /**
   * `open` has already taken the microphone and `startPeer` adds its track, so nothing is left to
   * start.
   */
  async startLocalAudio(): Promise<void> {}
  async muteLocalAudio(mute: boolean): Promise<void> {
    // A disabled track sends silence but stays in the connection, so muting needs no new
    // negotiation.
    for (const t of this.local?.getAudioTracks() ?? []) t.enabled = !mute;
  }
  async muteLocalVideo(mute: boolean): Promise<void> {
    // The flag is set before the announcement, which reads it.
    this.videoMuted = mute;
    for (const t of this.local?.getVideoTracks() ?? []) t.enabled = !mute;
    this.announceVideo();
  }
  async startLocalPreview(_front: boolean, viewId: string): Promise<void> {
    this.previewViewId = viewId;
    if (this.local) this.render(viewId, this.local, true);
    this.announceVideo();
  }
  async stopLocalPreview(): Promise<void> {
    this.previewViewId = null;
    this.announceVideo();
  }
  /**
   * The user id is not needed, since the room holds a single peer.
   */
  async startRemoteView(_userId: string, viewId: string): Promise<void> {
    this.remoteViewId = viewId;
    this.attachRemoteVideo();
  }
  async setAudioRoute(_route: RtcAudioRoute): Promise<void> {}
  async switchCamera(_front: boolean): Promise<void> {
    // A browser of a local run has one camera; the choice is kept by the engine for the device.
  }
}

/** Local runs: the browser's permissions and the local server's call rooms. */
export class LocalCallMedia implements CallMedia {
  constructor(private readonly opts: { serverUrl: string }) {}

  requestPermission(kind: MediaPermission): Promise<MediaAccess> {
    return requestBrowserPermission(kind);
  }

  async createCloud(): Promise<RtcCloud> {
    // Each call gives a fresh client. Nothing connects until `enterRoom`, so this does not wait
    // for the server.
    return new LocalRtcCloud(this.opts.serverUrl);
  }
}
