import { singleton } from '@/platform/registry';
import { ApiService } from '@/services/api/apiService';
import { dataObject } from '@/services/api/apiResponse';
import { SessionService } from '@/services/session/sessionService';
import { AnnouncementService } from '../official/announcementService';
import { CUSTOMER_SERVICE_PREFIX } from '../official/officialAccount';
export const CUSTOMER_SERVICE_PREPARE_PATH = '/api/v1/customer-service/prepare';
/** Followed by the URL-encoded user id: the operator side's conversation with that user. */
export const CUSTOMER_SERVICE_CONVERSATIONS_PATH = '/api/v1/customer-service/conversations/';
export const CUSTOMER_SERVICE_PREPARE_MS = 25_000;
/** A prepared conversation is trusted this long before it is prepared again. */
export const CUSTOMER_SERVICE_PREPARE_TTL_MS = 1_800_000;
/** Most peers remembered as prepared, and as refused by the IM service. */
export const CUSTOMER_SERVICE_MAX_PEERS = 128;

export const CUSTOMER_SERVICE_TEXT = {
  sessionChanged: '登录状态已变更，请重新进入',
  unavailable: '客服暂不可用，请稍后重试',
  backendOutdated: '客服服务尚未更新，请先更新后端',
  connectFailed: '客服连接失败，请重试',
  prepareFailed: '客服会话准备失败，请重试',
  identityMismatch: '客服身份校验失败，请重试',
  notOpened: '客服暂未开通，请稍后重试',
} as const;

export function isReservedCustomerService(userId: string | null | undefined): boolean {
  return typeof userId === 'string' && userId.startsWith(CUSTOMER_SERVICE_PREFIX);
}

/** A refusal of the customer-service conversation; `message` is the text shown to the user. */
export class CustomerServiceSdkException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CustomerServiceSdkException';
  }
}

function isOneToOne(groupId: string | null | undefined, owner: string, peer: string): boolean {
  return (
    (groupId === null || groupId === undefined || groupId === '') &&
    owner !== '' &&
    peer !== '' &&
    owner !== peer
  );
}

/**
 * Opens the customer-service conversation through the backend before one-to-one sends to (or, on the
 * operator side, from) the service account, and remembers the peers whose texts the IM service refused
 * so that their next send repairs the conversation. One prepare per peer runs at a time and is shared;
 * the epoch keeps a prepare that a credential change overtook from touching the new state.
 */
export class CustomerServiceSdkService {
  static get instance(): CustomerServiceSdkService {
    return singleton('CustomerServiceSdkService', () => new CustomerServiceSdkService());
  }

  /** Peer → time of the last successful prepare, oldest insertion first. */
  private readonly preparedAt = new Map<string, number>();
  private readonly running = new Map<string, Promise<void>>();
  private readonly repairing = new Set<string>();
  private readonly refused = new Set<string>();
  private epoch = 0;

  private readonly credentialGeneration = SessionService.instance.credentialGeneration;
  private readonly onCredentialChange = (): void => this.resetSession();

  private constructor() {
    this.credentialGeneration.addListener(this.onCredentialChange);
  }

  /** Completes when the send may go on; raises `CustomerServiceSdkException` when it may not. */
  async beforeSend(groupId: string | null | undefined, owner: string, peer: string): Promise<void> {
    if (!isOneToOne(groupId, owner, peer)) return;
    const session = SessionService.instance;
    const generation = session.credentialGeneration.value;
    const announcements = AnnouncementService.instance;
    const reserved = isReservedCustomerService(owner) || isReservedCustomerService(peer);
    if (announcements.customerServiceId === null && reserved) await announcements.ensureSender();
    if (session.isStale(generation))
      throw new CustomerServiceSdkException(CUSTOMER_SERVICE_TEXT.sessionChanged);

    const serviceId = announcements.customerServiceId;
    if (serviceId !== null && (owner === serviceId || peer === serviceId)) {
      await this.prepare(owner, peer, serviceId, this.refused.has(peer), generation);
      return;
    }
    if (reserved) throw new CustomerServiceSdkException(CUSTOMER_SERVICE_TEXT.unavailable);
  }

  /** Records a one-to-one send to or from the service account that the IM service refused (20009). */
  rejected(groupId: string | null | undefined, owner: string, peer: string): void {
    if (!isOneToOne(groupId, owner, peer)) return;
    const serviceId = AnnouncementService.instance.customerServiceId;
    if (serviceId === null || (owner !== serviceId && peer !== serviceId)) return;
    this.preparedAt.delete(peer);
    if (this.refused.size >= CUSTOMER_SERVICE_MAX_PEERS) this.refused.clear();
    this.refused.add(peer);
  }

  resetSession(): void {
    this.epoch++;
    this.preparedAt.clear();
    this.running.clear();
    this.repairing.clear();
    this.refused.clear();
  }

  dispose(): void {
    this.credentialGeneration.removeListener(this.onCredentialChange);
  }

  private async prepare(
    owner: string,
    peer: string,
    serviceId: string,
    repair: boolean,
    generation: number,
  ): Promise<void> {
    const running = this.running.get(peer);
    if (running) {
      if (!repair || this.repairing.has(peer)) return running;
      // A repair must not be answered by a plain prepare: let it finish, then repair on its own.
      const epoch = this.epoch;
      await running;
      if (this.epoch !== epoch) throw new CustomerServiceSdkException(CUSTOMER_SERVICE_TEXT.sessionChanged);
      return this.prepare(owner, peer, serviceId, true, generation);
    }
    const at = this.preparedAt.get(peer);
    if (!repair && at !== undefined && Date.now() - at < CUSTOMER_SERVICE_PREPARE_TTL_MS) return;

    this.preparedAt.delete(peer);
    if (repair) this.repairing.add(peer);
    const epoch = this.epoch;
    const p = this.load(owner, peer, serviceId, epoch, repair, generation).finally(() => {
      if (this.epoch === epoch) {
        this.running.delete(peer);
        this.repairing.delete(peer);
      }
    });
    this.running.set(peer, p);
    return p;
  }

  private async load(
    owner: string,
    peer: string,
    serviceId: string,
    epoch: number,
    repair: boolean,
    generation: number,
  ): Promise<void> {
    const session = SessionService.instance;
    const current = (): boolean =>
      this.epoch === epoch &&
      !session.isStale(generation) &&
      AnnouncementService.instance.customerServiceId === serviceId;
    const changed = (): CustomerServiceSdkException =>
      new CustomerServiceSdkException(CUSTOMER_SERVICE_TEXT.sessionChanged);

    const stored = await session.loadSession();
    if (!stored || !current() || stored.imUserId !== owner) throw changed();

    const base =
      owner === serviceId
        ? `${CUSTOMER_SERVICE_CONVERSATIONS_PATH}${encodeURIComponent(peer)}/prepare`
        : CUSTOMER_SERVICE_PREPARE_PATH;
    const r = await ApiService.instance.post(
      repair ? `${base}?repair=true` : base,
      {},
      { auth: true, sessionScoped: true, timeoutMs: CUSTOMER_SERVICE_PREPARE_MS },
    );
    if (!current()) throw changed();
    if (r.code === 404) throw new CustomerServiceSdkException(CUSTOMER_SERVICE_TEXT.backendOutdated);
    if (r.code === -1) throw new CustomerServiceSdkException(CUSTOMER_SERVICE_TEXT.connectFailed);
    if (r.code !== 0) {
      throw new CustomerServiceSdkException(r.msg !== '' ? r.msg : CUSTOMER_SERVICE_TEXT.prepareFailed);
    }
    const data = dataObject(r);
    if (!data || data.ownerId !== owner || data.userId !== peer || data.customerServiceId !== serviceId) {
      throw new CustomerServiceSdkException(CUSTOMER_SERVICE_TEXT.identityMismatch);
    }
    if (this.preparedAt.size >= CUSTOMER_SERVICE_MAX_PEERS) {
      const oldest = this.preparedAt.keys().next();
      if (!oldest.done) this.preparedAt.delete(oldest.value);
    }
    this.preparedAt.set(peer, Date.now());
    this.refused.delete(peer);
  }
}
