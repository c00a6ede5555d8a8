/*
 * Answers teen-mode requests from state held in memory, and stores a matching session for the
 * tests that need one. The constructor registers a handler per endpoint on the fake HTTP client,
 * and each request then passes through `answer`: it is recorded, delayed, failed or given a queued
 * reply, and only after that does it touch the state. Tests steer it through the public fields and
 * read `calls` to see what was sent.
 */
import type { FakeHttpClient, FakeReply } from '@/platform/http/fakeHttpClient';
import type { HttpRequest } from '@/platform/http/httpClient';
import { SessionService } from '@/services/session/sessionService';

export const TEEN_DAY = '2026-12-26';

export interface TeenServerState {
  ownerId: string;
  enabled: boolean;
  blocked: boolean;
  leaseActive: boolean;
  date: string;
  remainingSeconds: number;
  dailyMinutes: number;
  phoneMasked?: string;
  [key: string]: unknown;
}

type Endpoint = 'status' | 'heartbeat' | 'enable' | 'disable' | 'send-code' | 'recover';

const PATHS: Record<Endpoint, [HttpRequest['method'], string]> = {
  status: ['GET', '/api/v1/teen-mode'],
  heartbeat: ['POST', '/api/v1/teen-mode/heartbeat'],
  enable: ['POST', '/api/v1/teen-mode/enable'],
  disable: ['POST', '/api/v1/teen-mode/disable'],
  'send-code': ['POST', '/api/v1/teen-mode/send-code'],
  recover: ['POST', '/api/v1/teen-mode/recover'],
};

/**
 * The backend's teen-mode endpoints over the fake HTTP client: a state that enable, disable and
 * recover change, answers that may be delayed (on the fake clock), failed or replaced one by one.
 */
export class FakeTeenBackend {
  state: TeenServerState;
  /**
   * Set by `enable` and compared by `disable`; it stays in place after the mode is switched off.
   */
  pin: string | null = null;
  recoveryCode = '135790';
  /** Answer time of every request, on the fake clock. */
  delayMs = 0;
  /** Every request fails at the transport. */
  down = false;
  /**
   * Queued replies per endpoint, used first in, first out: two `once` calls serve the next two
   * requests.
   */
  private readonly overrides = new Map<Endpoint, Array<FakeReply | ((req: HttpRequest) => FakeReply)>>();
  readonly calls: Array<{ endpoint: Endpoint; at: number; body: unknown }> = [];

  constructor(
    private readonly http: FakeHttpClient,
    ownerId: string,
  ) {
    // Starts switched off with the whole day's allowance left: 40 minutes are 2400 seconds.
    this.state = {
      ownerId,
      enabled: false,
      blocked: false,
      leaseActive: true,
      date: TEEN_DAY,
      remainingSeconds: 2400,
      dailyMinutes: 40,
      phoneMasked: '139****0031',
    };
    for (const endpoint of Object.keys(PATHS) as Endpoint[]) {
      const [method, path] = PATHS[endpoint];
      http.on(method, path, (req) => this.answer(endpoint, req));
    }
  }

  /** The next request to `endpoint` gets `reply` instead of the normal answer. */
  once(endpoint: Endpoint, reply: FakeReply | ((req: HttpRequest) => FakeReply)): this {
    const list = this.overrides.get(endpoint) ?? [];
    list.push(reply);
    this.overrides.set(endpoint, list);
    return this;
  }

  count(endpoint: Endpoint): number {
    return this.calls.filter((c) => c.endpoint === endpoint).length;
  }

  static ok(data: unknown): FakeReply {
    return { status: 200, body: { code: 0, msg: 'ok', data } };
  }

  /**
   * A refusal still travels as HTTP 200; only `code` in the body tells it from success.
   */
  static fail(code: number, msg: string): FakeReply {
    return { status: 200, body: { code, msg, data: null } };
  }

  private async answer(endpoint: Endpoint, req: HttpRequest): Promise<FakeReply> {
    const body: unknown = typeof req.body === 'string' && req.body !== '' ? JSON.parse(req.body) : undefined;
    // Recorded before the delay and the failure check, so `count` includes requests still waiting
    // or about to fail.
    this.calls.push({ endpoint, at: Date.now(), body });
    if (this.delayMs > 0) await new Promise((r) => setTimeout(r, this.delayMs));
    // Checked after the delay, so a change to `down` reaches requests already waiting, and before
    // the queue is touched, so an outage uses up no `once` reply.
    if (this.down) return { error: 'SocketException: Connection refused' };
    const override = this.overrides.get(endpoint)?.shift();
    if (override) return typeof override === 'function' ? override(req) : override;
    const b = (body ?? {}) as Record<string, unknown>;
    switch (endpoint) {
      case 'enable':
        // Changes replace the state object, so a reference a test took earlier keeps its old
        // values.
        this.state = { ...this.state, enabled: true, leaseActive: false };
        this.pin = String(b.pin);
        break;
      case 'disable':
        if (b.pin !== this.pin) return FakeTeenBackend.fail(400, '密码错误，请重新输入');
        this.state = { ...this.state, enabled: false, leaseActive: true, blocked: false };
        break;
      case 'recover':
        if (b.code !== this.recoveryCode) return FakeTeenBackend.fail(400, '验证码错误或已过期');
        this.state = { ...this.state, enabled: false, leaseActive: true, blocked: false };
        break;
      case 'heartbeat':
        // Only a literal `true` holds the lease; a missing `active` releases it. While the mode is
        // off, heartbeats change nothing.
        if (this.state.enabled) this.state = { ...this.state, leaseActive: b.active === true };
        break;
      case 'send-code':
        return FakeTeenBackend.ok(null);
      default:
        break;
    }
    // `status` lands here unchanged; the others report the state after their change.
    return FakeTeenBackend.ok({ ...this.state });
  }
}

/** Stores a session for `imUserId`, as a login would. */
export async function signIn(imUserId: string): Promise<void> {
  // `expireAt` is in seconds, one day ahead of the current clock: at 1,000,500 ms it is 1000 +
  // 86,400 = 87,400.
  await SessionService.instance.saveSession({
    imUserId,
    token: `token-${imUserId}`,
    userSig: `sig-${imUserId}`,
    expireAt: Math.floor(Date.now() / 1000) + 86_400,
    phone: '13900000031',
  });
}

/** Lets every pending promise and zero-delay timer run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
