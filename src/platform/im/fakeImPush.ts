import type { ImNotificationClickHandler, ImPush } from './imPush';

export type FakeImPushCall =
  | { op: 'registerPush'; certificateId?: number }
  | { op: 'disablePostNotificationInForeground'; disable: boolean }
  | { op: 'unRegisterPush' };

/**
 * Push for tests: records every call, can be told to fail, and simulates the user tapping a
 * notification (delivered to the handler of the latest registration).
 */
export class FakeImPush implements ImPush {
  readonly calls: FakeImPushCall[] = [];
  /** Errors to throw from the next calls of each operation (one per call, in order). */
  private failures = new Map<FakeImPushCall['op'], unknown[]>();
  private handler: ImNotificationClickHandler | null = null;
  private registered = false;

  get isRegistered(): boolean {
    return this.registered;
  }

  /** Makes the next call of `op` throw `error`. */
  failNext(op: FakeImPushCall['op'], error: unknown = new Error('push failed')): void {
    const list = this.failures.get(op) ?? [];
    list.push(error);
    this.failures.set(op, list);
  }

  async registerPush(args: {
    certificateId?: number;
    onNotificationClicked: ImNotificationClickHandler;
  }): Promise<void> {
    this.calls.push(
      args.certificateId === undefined
        ? { op: 'registerPush' }
        : { op: 'registerPush', certificateId: args.certificateId },
    );
    this.throwIfScripted('registerPush');
    this.handler = args.onNotificationClicked;
    this.registered = true;
  }

  async disablePostNotificationInForeground(args: { disable: boolean }): Promise<void> {
    this.calls.push({ op: 'disablePostNotificationInForeground', disable: args.disable });
    this.throwIfScripted('disablePostNotificationInForeground');
  }

  async unRegisterPush(): Promise<void> {
    this.calls.push({ op: 'unRegisterPush' });
    this.throwIfScripted('unRegisterPush');
    this.registered = false;
  }

  /**
   * The user taps a notification. Answers false when no handler was ever registered (the tap is
   * lost, as on a device before the app registers). The handler runs asynchronously, like the
   * native callback.
   */
  simulateNotificationTap(ext: string, userID?: string, groupID?: string): boolean {
    const h = this.handler;
    if (!h) return false;
    queueMicrotask(() => h(ext, userID, groupID));
    return true;
  }

  private throwIfScripted(op: FakeImPushCall['op']): void {
    const list = this.failures.get(op);
    if (list && list.length > 0) throw list.shift();
  }
}
