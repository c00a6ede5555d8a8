import type {
  ImServerConnection,
  ImLineState,
  ImServerEvent,
  ImServerLink,
  ImServerOp,
  ImServerOps,
} from './server/protocol';
import { IM_MEDIA_UNSUPPORTED } from './server/mediaProtocol';
import { retryUntilDone, type RetryOptions } from '../codeFetch';

/** When a load that failed is tried again by itself (`retryUntilDone`). */
export type LazyImServerLinkOptions = RetryOptions;

/**
 * A link whose server is loaded on first use: the engine's code and state cost nothing until a client
 * actually talks to it (the app never does in demo mode). Requests made while it loads wait for it, in
 * order. A failed load is not remembered, so the next request tries again; a connection whose code
 * could not come says its line failed and tries again by itself, at once when the line may be back,
 * so that a client that waits for its line does not wait for ever.
 */
export class LazyImServerLink implements ImServerLink {
  private server: Promise<ImServerLink> | null = null;

  constructor(
    private readonly load: () => Promise<ImServerLink>,
    private readonly options: LazyImServerLinkOptions = {},
  ) {}

  connect(
    onEvent: (event: ImServerEvent) => void,
    onLineState?: (state: ImLineState) => void,
  ): ImServerConnection {
    let line: Promise<ImServerConnection> | null = null;
    let closed = false;
    let stopRetry: (() => void) | null = null;
    // Up again: the real line tries at once and reports its own state from here on.
    const retryLater = (): void => {
      if (closed || stopRetry) return;
      stopRetry = retryUntilDone(() => open().then((c) => c.reconnectNow?.()), this.options);
    };
    const open = (): Promise<ImServerConnection> => {
      if (!line) {
        const p = this.loaded().then((s) => s.connect(onEvent, onLineState));
        p.then(
          () => undefined,
          () => {
            if (line === p) line = null;
            if (closed) return;
            onLineState?.('failed');
            retryLater();
          },
        );
        line = p;
      }
      return line;
    };
    return {
      request: <K extends ImServerOp>(op: K, args: ImServerOps[K]['args']) =>
        closed ? Promise.reject(new Error('IM connection closed')) : open().then((c) => c.request(op, args)),
      uploadMedia: (
        bytes: Uint8Array,
        contentType: string,
        onProgress?: (sent: number, total: number) => void,
      ) =>
        closed
          ? Promise.reject(new Error('IM connection closed'))
          : open().then((c) =>
              c.uploadMedia
                ? c.uploadMedia(bytes, contentType, onProgress)
                : { code: IM_MEDIA_UNSUPPORTED, desc: 'this IM service keeps no media' },
            ),
      reconnectNow: () => (closed ? Promise.resolve(false) : open().then((c) => c.reconnectNow?.() ?? true)),
      close: () => {
        if (closed) return;
        closed = true;
        stopRetry?.();
        line?.then(
          (c) => c.close(),
          () => undefined,
        );
      },
    };
  }

  private loaded(): Promise<ImServerLink> {
    if (!this.server) {
      const p = this.load();
      p.catch(() => {
        if (this.server === p) this.server = null;
      });
      this.server = p;
    }
    return this.server;
  }
}
