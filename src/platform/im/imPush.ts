/**
 * The offline-push companion of the IM SDK. Registration lives in the native layer on a device; the
 * web build has no system notifications, so its implementation only accepts the calls. Failures are
 * thrown (callers log them).
 */
export type ImNotificationClickHandler = (ext: string, userID?: string, groupID?: string) => void;

export interface ImPush {
  /** `certificateId` only when the configuration gives one ≥ 1. */
  registerPush(args: {
    certificateId?: number;
    onNotificationClicked: ImNotificationClickHandler;
  }): Promise<void>;
  /** With true, no notification is posted while the app is in the foreground. */
  disablePostNotificationInForeground(args: { disable: boolean }): Promise<void>;
  unRegisterPush(): Promise<void>;
}

/** The browser's push: nothing to register with, every call succeeds. */
export class NoopImPush implements ImPush {
  async registerPush(): Promise<void> {}

  async disablePostNotificationInForeground(): Promise<void> {}

  async unRegisterPush(): Promise<void> {}
}
