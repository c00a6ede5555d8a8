import type { ValueNotifier } from '@/core/notifier';
import { BroadcastStream, type Subscription } from '@/core/stream';
import type { ImMessage } from '@/platform/im/imTypes';
import { singleton } from '@/platform/registry';
import { ImService, type ImStream } from '@/services/im/imService';
import { SessionService } from '@/services/session/sessionService';
import { parseCallSignal } from '@/utils/callSignal';

/** Signals held at most while nobody takes them; a start hears a handful. */
const HELD_MAX = 50;

/**
 * The IM messages the call service hears, from the first message of the signed-in start on, though the
 * call service's code comes in only after the home's first rows. Until the service listens, call
 * signals are held (the oldest dropped past a bound, all of them when the session changes); the first
 * listener gets them, in order, before anything newer.
 */
export class CallSignalInbox implements ImStream<ImMessage> {
  static get instance(): CallSignalInbox {
    return singleton(
      'CallSignalInbox',
      () =>
        new CallSignalInbox(
          ImService.instance.newMessageStream,
          SessionService.instance.credentialGeneration,
        ),
    );
  }

  private held: ImMessage[] | null = [];
  private readonly out = new BroadcastStream<ImMessage>();
  private readonly source: Subscription;
  private readonly dropHeld = (): void => {
    if (this.held) this.held = [];
  };

  constructor(
    source: ImStream<ImMessage>,
    private readonly generation: ValueNotifier<number>,
  ) {
    this.source = source.listen((m) => this.take(m));
    generation.addListener(this.dropHeld);
  }

  listen(fn: (message: ImMessage) => void): Subscription {
    const sub = this.out.listen(fn);
    const backlog = this.held;
    if (backlog) {
      this.held = null;
      this.generation.removeListener(this.dropHeld);
      // Queued now, so each arrives before any message the IM service delivers from here on.
      for (const m of backlog) this.out.add(m);
    }
    return sub;
  }

  private take(message: ImMessage): void {
    if (!this.held) {
      this.out.add(message);
      return;
    }
    if (parseCallSignal(message) === null) return;
    this.held.push(message);
    if (this.held.length > HELD_MAX) this.held.shift();
  }

  dispose(): void {
    this.source.cancel();
    this.generation.removeListener(this.dropHeld);
    this.out.close();
  }
}
