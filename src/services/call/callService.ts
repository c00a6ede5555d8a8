import { BroadcastStream, type Subscription } from '@/core/stream';
import type { ImMessage } from '@/platform/im/imTypes';
import { singleton } from '@/platform/registry';
import { ImService } from '@/services/im/imService';
import { SessionService } from '@/services/session/sessionService';
import type { CallPeerEvent, CallSession } from './callSession';

/**
 * The one owner of the app's call state: at most one call at a time, on either side. It is created at
 * start-up so that invitations are heard from the first IM message on.
 *
 * Signalling, the media room and ringing are not wired in yet: no call is ever started or received, so
 * `current` stays null and the operations have nothing to act on.
 */
export class CallService {
  static get instance(): CallService {
    return singleton('CallService', () => new CallService());
  }

  /** The one call in progress. */
  current: CallSession | null = null;
  /** `current` rings (either side) and is not yet connecting. */
  ringing = false;
  starting = false;
  activeSeconds = 0;

  readonly incomingStream = new BroadcastStream<CallSession>();
  readonly peerEventStream = new BroadcastStream<CallPeerEvent>();
  readonly endedStream = new BroadcastStream<CallSession>();

  private readonly onCredentialsChanged = (): void => this.credentialsChanged();
  private readonly messages: Subscription;
  private readonly session = SessionService.instance;

  private constructor() {
    // Call signalling arrives among the IM messages.
    this.messages = ImService.instance.newMessageStream.listen((m) => this.onNewMessage(m));
    this.session.credentialGeneration.addListener(this.onCredentialsChanged);
  }

  /** The callee answers the ringing incoming call; true once the media room is entered. */
  accept(): Promise<boolean> {
    return Promise.resolve(false);
  }

  /** The callee declines the ringing incoming call. */
  reject(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * Ends the call in progress on this side only: nothing is sent to the peer and no record is written
   * (teen protection and session changes end calls this way). With no call there is nothing to end.
   */
  endLocally(): void {
    if (this.current === null) return;
    this.current = null;
    this.ringing = false;
    this.starting = false;
    this.activeSeconds = 0;
  }

  /** Call signals are not read yet: an invitation is never picked up. */
  private onNewMessage(_message: ImMessage): void {}

  /** A call must not outlive the session it was made in; with no call there is nothing to end. */
  private credentialsChanged(): void {}

  dispose(): void {
    this.messages.cancel();
    this.session.credentialGeneration.removeListener(this.onCredentialsChanged);
    this.incomingStream.close();
    this.peerEventStream.close();
    this.endedStream.close();
  }
}
