import { ServiceClock } from '@/platform/clock/serviceClock';
import { xhrByteUpload, type ByteUpload } from '@/platform/http/byteUpload';
import { ImCode, type ImAnswer, type ImMessage } from './imTypes';
import { nextPageTask, REPORT_SLICE_MS } from './reportQueue';
import { IM_MEDIA_AUTH_SCHEME, IM_MEDIA_PATH } from './server/mediaProtocol';
import {
  IM_CLOSE_LOGIN_DEADLINE,
  type ImLineState,
  type ImServerConnection,
  type ImServerEvent,
  type ImServerLink,
  type ImServerOp,
  type ImServerOps,
} from './server/protocol';

/** The part of a browser `WebSocket` this link uses (the `ws` package's client has it too). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export interface WsImServerLinkOptions {
  /** Opens a socket (default: the global `WebSocket`). */
  createSocket?: (url: string) => WebSocketLike;
  /** First reconnect delay; doubles per failed attempt up to `maxBackoffMs`. */
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  /** A request without an answer by then is answered as timed out. */
  requestTimeoutMs?: number;
  random?: () => number;
  /** HTTP for media uploads, with their progress (default: XMLHttpRequest). */
  upload?: ByteUpload;
  /**
   * Moments a lost line is worth trying again at once (back in the foreground, back online): called
   * with the line's wake-up, answers the unsubscription.
   */
  wakeSignals?: (wake: () => void) => () => void;
  /** How long a user's action waits at most for the try it set off. */
  reconnectWaitMs?: number;
  /** Runs `fn` in a later task, where the socket's frames are read (tests may run it at once). */
  nextTask?: (fn: () => void) => void;
  now?: () => number;
}

const OPEN = 1;
const TIMEOUT_CODE = ImCode.unreachable;
/** The texts of the line's own failures reach the screen through "[code] desc", so they are Chinese. */
export const LINE_DOWN_TEXT = '网络连接已断开，请稍后重试';
export const LINE_TIMEOUT_TEXT = '请求超时，请稍后重试';
/** The answer of a request the line cannot carry: the timeout's code, so callers read it alike. */
const LINE_DOWN: ImAnswer<never> = Object.freeze({ code: TIMEOUT_CODE, desc: LINE_DOWN_TEXT });
/** Message ids remembered to drop a second delivery of the same message. */
const SEEN_LIMIT = 5000;
const SYNC_PAGE = 200;

/** The JSON of an answer's body; null for anything that is not JSON. */
function jsonOf(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

interface Pending {
  id: number;
  op: ImServerOp;
  args: unknown;
  resolve: (a: ImAnswer<unknown>) => void;
  reject: (e: unknown) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** Reaches the IM service over a WebSocket, one socket per connection. */
export class WsImServerLink implements ImServerLink {
  constructor(
    private readonly url: string,
    private readonly options: WsImServerLinkOptions = {},
  ) {}

  connect(
    onEvent: (event: ImServerEvent) => void,
    onLineState?: (state: ImLineState) => void,
  ): ImServerConnection {
    return new WsConnection(this.url, this.options, onEvent, onLineState);
  }
}

/**
 * One client's line. The socket may drop at any time; the next one is opened with growing delays. A
 * request waits only for a socket that may still come: the first one, or one that is open and logging
 * in again. Once a socket was lost, a request made without an open one fails at once, and the drop
 * fails the requests still waiting, so a send made while the line is down turns failed at once
 * instead of after the timeout. A logged-in line logs in again by itself and asks for the messages
 * pushed while it was away, by delivery number, so nothing is lost and nothing arrives twice.
 */
class WsConnection implements ImServerConnection {
  private socket: WebSocketLike | null = null;
  private ready = false;
  private closed = false;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();
  /** Answers awaited by the line itself (re-login, catching up), never surfaced. */
  private readonly internal = new Map<number, (a: ImAnswer<unknown>) => void>();
  /** When each request on the open socket was written: its answer's stated time is read against it. */
  private readonly writtenAt = new Map<number, number>();
  private credentials: { userID: string; userSig: string } | null = null;
  private cursor = 0;
  private readonly seen = new Set<string>();
  /** Pushes that arrive while catching up wait behind the older messages being fetched. */
  private held: ImServerEvent[] | null = null;
  private readonly createSocket: (url: string) => WebSocketLike;
  private defaultUpload: ByteUpload | null = null;
  private lineState: ImLineState | null = null;
  /** A socket dropped or a try failed: from then on the line is known to go down. */
  private lineLost = false;
  /**
   * The service closed a socket that carried no login: nothing is missed, so the line stays as it
   * was reported and opens again only when a request needs it.
   */
  private idle = false;
  /** Those who wait for the outcome of the try under way. */
  private tryWaiters: ((up: boolean) => void)[] = [];
  private readonly stopWake: (() => void) | null;

  constructor(
    private readonly url: string,
    private readonly options: WsImServerLinkOptions,
    private readonly onEvent: (event: ImServerEvent) => void,
    private readonly onLineState?: (state: ImLineState) => void,
  ) {
    this.createSocket =
      options.createSocket ??
      ((u) => new (globalThis as unknown as { WebSocket: new (u: string) => WebSocketLike }).WebSocket(u));
    this.stopWake = options.wakeSignals?.(() => void this.reconnectNow()) ?? null;
    this.open();
  }

  /**
   * For a user's action that needs the line: a lost line is tried at once rather than at the next
   * silent try, which this one takes the place of, so the backoff goes on from there. Answers whether
   * the line is up once that try is over (or after `reconnectWaitMs`).
   */
  reconnectNow(): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    if (this.ready) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => settle(false), this.options.reconnectWaitMs ?? 5000);
      const settle = (up: boolean): void => {
        clearTimeout(timer);
        this.tryWaiters = this.tryWaiters.filter((w) => w !== settle);
        resolve(up);
      };
      this.tryWaiters.push(settle);
      // A socket that is opening or logging in is the try under way.
      if (this.socket === null) {
        if (this.retryTimer) clearTimeout(this.retryTimer);
        this.retryTimer = null;
        this.open();
      }
    });
  }

  private settleTries(up: boolean): void {
    for (const settle of [...this.tryWaiters]) settle(up);
  }

  request<K extends ImServerOp>(op: K, args: ImServerOps[K]['args']): Promise<ImServerOps[K]['result']> {
    if (this.closed) return Promise.reject(new Error('IM connection closed'));
    return new Promise<ImAnswer<unknown>>((resolve, reject) => {
      if (this.idle) this.open();
      if (this.isDown()) {
        resolve({ ...LINE_DOWN });
        return;
      }
      const id = ++this.nextId;
      const timer = setTimeout(() => {
        this.pending.delete(id);
        this.writtenAt.delete(id);
        resolve({ code: TIMEOUT_CODE, desc: LINE_TIMEOUT_TEXT });
      }, this.options.requestTimeoutMs ?? 20_000);
      const p: Pending = { id, op, args, resolve, reject, timer };
      this.pending.set(id, p);
      if (this.ready) this.write(p);
    }).then((answer) => this.afterAnswer(op, args, answer)) as Promise<ImServerOps[K]['result']>;
  }

  /** No socket to carry a request now, and none is sure to come soon: the line was lost before. */
  private isDown(): boolean {
    if (this.ready || !this.lineLost) return false;
    return this.socket === null || this.socket.readyState !== OPEN;
  }

  /** The media store sits beside the socket, on the same host; uploads are signed as the logged-in user. */
  async uploadMedia(
    bytes: Uint8Array,
    contentType: string,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<ImAnswer<{ url: string }>> {
    const creds = this.credentials;
    if (!creds) return { code: ImCode.notLoggedIn, desc: '未登录' };
    const origin = new URL(this.url.replace(/^ws/i, 'http')).origin;
    const upload = this.options.upload ?? (this.defaultUpload ??= xhrByteUpload());
    let status = 0;
    let body: unknown = null;
    try {
      const r = await upload({
        method: 'POST',
        url: `${origin}${IM_MEDIA_PATH}`,
        headers: { Authorization: `${IM_MEDIA_AUTH_SCHEME} ${creds.userSig}`, 'Content-Type': contentType },
        body: bytes,
        ...(onProgress ? { onProgress } : {}),
      });
      status = r.status;
      body = jsonOf(r.body);
    } catch {
      // An upload that throws never reached the service; its text is the browser's, in English.
      return { code: TIMEOUT_CODE, desc: LINE_DOWN_TEXT };
    }
    const data = (body as { data?: { path?: unknown } } | null)?.data;
    const path = data !== null && typeof data === 'object' ? data.path : undefined;
    if (status !== 200 || typeof path !== 'string' || !path.startsWith(`${IM_MEDIA_PATH}/`)) {
      return { code: ImCode.invalidParameters, desc: `上传被拒绝（${status}）` };
    }
    return { code: 0, desc: '', data: { url: `${origin}${path}` } };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopWake?.();
    this.settleTries(false);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(new Error('IM connection closed'));
    }
    this.pending.clear();
    this.failInternal();
    const s = this.socket;
    this.socket = null;
    if (s) {
      s.onclose = null;
      s.close();
    }
  }

  // ---- the socket -------------------------------------------------------------------------------

  private open(): void {
    if (this.closed) return;
    if (this.idle) {
      // Not lost: the request that wakes the line waits for its socket.
      this.idle = false;
      this.lineLost = false;
    }
    this.reportLine('connecting');
    let s: WebSocketLike;
    // Answers of an earlier socket never come.
    this.writtenAt.clear();
    try {
      s = this.createSocket(this.url);
    } catch {
      this.lineLost = true;
      this.reportLine('failed');
      this.failPending();
      this.scheduleReconnect();
      this.settleTries(false);
      return;
    }
    this.socket = s;
    let opened = false;
    s.onopen = () => {
      opened = true;
      void this.onOpen(s);
    };
    // The socket's frames are only noted in its own tasks and read in the page's: the browser runs a
    // socket's tasks ahead of drawing, so a burst read there would hold the frames back until it ends.
    s.onmessage = (ev) => {
      if (this.socket !== s) return;
      this.inbox.push(ev.data);
      if (this.inbox.length === 1) (this.options.nextTask ?? nextPageTask)(this.readInbox);
    };
    s.onerror = () => undefined;
    s.onclose = (ev) => {
      if (this.socket !== s) return;
      // What came before the close is read before it: its answers settle their requests.
      this.readInbox(Infinity);
      this.socket = null;
      this.ready = false;
      this.held = null;
      const code = ev !== null && typeof ev === 'object' ? (ev as { code?: unknown }).code : undefined;
      if (code === IM_CLOSE_LOGIN_DEADLINE && !this.credentials) {
        // The service read no login there, so what was on its way (a login crossing the close
        // among them) is written again on the next socket.
        this.failInternal();
        this.idle = true;
        if (this.pending.size > 0) this.open();
        return;
      }
      this.lineLost = true;
      this.failInternal();
      // A line that was up is being restored; a socket that never opened is a failed try.
      this.reportLine(opened ? 'connecting' : 'failed');
      this.failPending();
      this.scheduleReconnect();
      this.settleTries(false);
    };
  }

  private reportLine(state: ImLineState): void {
    if (this.closed || this.lineState === state) return;
    this.lineState = state;
    try {
      this.onLineState?.(state);
    } catch {
      // a listener's fault is not the line's
    }
  }

  private scheduleReconnect(): void {
    if (this.closed || this.retryTimer) return;
    const base = this.options.initialBackoffMs ?? 500;
    const max = this.options.maxBackoffMs ?? 30_000;
    const delay = Math.min(max, base * 2 ** Math.min(this.attempt, 16));
    const jitter = 0.5 + (this.options.random ?? Math.random)() * 0.5;
    this.attempt++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.open();
    }, delay * jitter);
  }

  private async onOpen(s: WebSocketLike): Promise<void> {
    this.attempt = 0;
    const creds = this.credentials;
    if (creds) {
      // Taken before the login: pushes right after it raise the number past what was missed.
      const since = this.cursor;
      this.held = [];
      const r = await this.ask(s, 'login', creds);
      if (this.socket !== s) return;
      if (r.code !== 0) {
        // The signature no longer holds (expired, or the service no longer knows it): the app has to
        // fetch a new one, as after an expiry pushed by the service.
        this.credentials = null;
        this.held = null;
        this.onEvent({ type: 'userSigExpired' });
      } else {
        await this.catchUp(s, since);
        if (this.socket !== s) return;
      }
      const held = this.held ?? [];
      this.held = null;
      for (const e of held) this.onServerEvent(e);
    }
    this.ready = true;
    this.reportLine('connected');
    this.flushPending(s);
    this.settleTries(true);
  }

  /**
   * The requests waiting on a line that went down fail now. One that was written may have run: the
   * send's resend asks the service first (`LocalImSdk`), and the chat's gap repair reads it back.
   */
  private failPending(): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) {
      clearTimeout(p.timer);
      p.resolve({ ...LINE_DOWN });
    }
  }

  /** The line's own requests die with their socket; whoever awaits them sees a failure. */
  private failInternal(): void {
    const waiting = [...this.internal.values()];
    this.internal.clear();
    for (const resolve of waiting) resolve({ code: TIMEOUT_CODE, desc: LINE_DOWN_TEXT });
  }

  /** A request of the line itself on socket `s`; a drop answers it with a failure. */
  private ask(s: WebSocketLike, op: ImServerOp, args: unknown): Promise<ImAnswer<unknown>> {
    return new Promise((resolve) => {
      if (this.socket !== s || s.readyState !== OPEN) {
        resolve({ code: TIMEOUT_CODE, desc: LINE_DOWN_TEXT });
        return;
      }
      const id = ++this.nextId;
      this.internal.set(id, resolve);
      this.writtenAt.set(id, Date.now());
      s.send(JSON.stringify({ id, op, args }));
    });
  }

  /** Requests that waited for the socket (never written before) go out in their order. */
  private flushPending(s: WebSocketLike): void {
    for (const p of [...this.pending.values()].sort((a, b) => a.id - b.id)) {
      if (this.socket !== s || !this.ready) return;
      this.write(p);
    }
  }

  private write(p: Pending): void {
    const s = this.socket;
    if (!s || s.readyState !== OPEN) return;
    this.writtenAt.set(p.id, Date.now());
    s.send(JSON.stringify({ id: p.id, op: p.op, args: p.args }));
  }

  private settle(id: number, answer: ImAnswer<unknown>): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    clearTimeout(p.timer);
    p.resolve(answer);
  }

  /** Frames of the open socket not read yet, in their order. */
  private inbox: unknown[] = [];
  private next = 0;

  /** Reads the waiting frames for about a slice of time, and leaves the rest to a later task. */
  private readonly readInbox = (sliceMs = REPORT_SLICE_MS): void => {
    const now = this.options.now ?? (() => performance.now());
    const started = now();
    while (this.next < this.inbox.length) {
      this.onFrame(this.inbox[this.next++]);
      if (this.next < this.inbox.length && now() - started >= sliceMs) {
        (this.options.nextTask ?? nextPageTask)(() => this.readInbox());
        return;
      }
    }
    this.inbox = [];
    this.next = 0;
  };

  private onFrame(data: unknown): void {
    if (typeof data !== 'string') return;
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    const f = frame as { id?: unknown; answer?: unknown; event?: unknown; events?: unknown; now?: unknown };
    if (typeof f.id === 'number' && typeof f.answer === 'object' && f.answer !== null) {
      const answer = f.answer as ImAnswer<unknown>;
      const writtenAt = this.writtenAt.get(f.id);
      if (writtenAt !== undefined) {
        this.writtenAt.delete(f.id);
        ServiceClock.instance.observe(f.now, writtenAt, Date.now());
      }
      const own = this.internal.get(f.id);
      if (own) {
        this.internal.delete(f.id);
        own(answer);
      } else {
        this.settle(f.id, answer);
      }
      return;
    }
    if (typeof f.event === 'object' && f.event !== null) this.onServerEvent(f.event as ImServerEvent);
    else if (Array.isArray(f.events)) {
      for (const e of f.events as unknown[])
        if (typeof e === 'object' && e !== null) this.onServerEvent(e as ImServerEvent);
    }
  }

  // ---- what the line keeps of the session ----------------------------------------------------------

  private afterAnswer(op: ImServerOp, args: unknown, answer: ImAnswer<unknown>): ImAnswer<unknown> {
    if (op === 'login' && answer.code === 0) {
      const a = args as ImServerOps['login']['args'];
      if (this.credentials?.userID !== a.userID) {
        this.seen.clear();
        this.cursor = 0;
        // Only what arrives from now on is this line's to catch up on.
        // A line closed before the answer came has nothing left to catch up on.
        this.request('syncMessages', { since: 0, count: 0 }).then(
          (r) => {
            if (r.code === 0 && r.data) this.cursor = Math.max(this.cursor, r.data.cursor);
          },
          () => undefined,
        );
      }
      this.credentials = { userID: a.userID, userSig: a.userSig };
    } else if (op === 'logout') {
      this.credentials = null;
    } else if (op === 'sendMessage') {
      const id = (answer.data as ImMessage | undefined)?.msgID;
      if (id) this.remember(id);
    }
    return answer;
  }

  private remember(msgID: string): boolean {
    if (this.seen.has(msgID)) return false;
    this.seen.add(msgID);
    if (this.seen.size > SEEN_LIMIT) this.seen.delete(this.seen.values().next().value!);
    return true;
  }

  private onServerEvent(e: ImServerEvent): void {
    if (this.held) {
      this.held.push(e);
      return;
    }
    if (e.type === 'newMessage') {
      if (typeof e.cursor === 'number') this.cursor = Math.max(this.cursor, e.cursor);
      const id = e.message?.msgID;
      if (id && !this.remember(id)) return;
    } else if (e.type === 'kickedOffline' || e.type === 'userSigExpired') {
      this.credentials = null;
    }
    this.onEvent(e);
  }

  /** After a re-login: the messages pushed while away, then the conversations as they are now. */
  private async catchUp(s: WebSocketLike, since: number): Promise<void> {
    for (;;) {
      const r = await this.ask(s, 'syncMessages', { since, count: SYNC_PAGE });
      const page = r.data as ImServerOps['syncMessages']['result']['data'];
      if (r.code !== 0 || !page || this.socket !== s) return;
      for (const { cursor, message } of page.messages) {
        this.cursor = Math.max(this.cursor, cursor);
        if (message.msgID && !this.remember(message.msgID)) continue;
        this.onEvent({ type: 'newMessage', message, cursor });
      }
      this.cursor = Math.max(this.cursor, page.cursor);
      since = page.cursor;
      if (page.isFinished || page.messages.length === 0) break;
    }
    let nextSeq = '0';
    for (let i = 0; i < 50; i++) {
      const r = await this.ask(s, 'getConversationList', { nextSeq, count: 100 });
      const page = r.data as ImServerOps['getConversationList']['result']['data'];
      if (r.code !== 0 || !page || this.socket !== s) return;
      if (page.conversationList.length > 0) {
        this.onEvent({ type: 'conversationChanged', conversations: page.conversationList });
      }
      if (page.isFinished || page.nextSeq === '0') break;
      nextSeq = page.nextSeq;
    }
    const total = await this.ask(s, 'getTotalUnreadMessageCount', {});
    if (total.code === 0 && typeof total.data === 'number') {
      this.onEvent({ type: 'totalUnreadChanged', total: total.data });
    }
  }
}
