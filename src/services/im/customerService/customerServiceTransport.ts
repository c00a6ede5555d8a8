import { delay, withTimeout } from '@/core/async';
import { ApiService } from '@/services/api/apiService';
import { SessionService } from '@/services/session/sessionService';
import { CUSTOMER_SERVICE_CONVERSATIONS_PATH } from './customerService';
import {
  CUSTOMER_SERVICE_DATA_VERSION,
  CUSTOMER_SERVICE_KIND,
  CustomerServiceDelivery,
  isDeliveryMessageId,
} from './customerServiceDelivery';
import { isJsonObject, type JsonObject } from '../official/officialPayload';

export const CUSTOMER_SERVICE_MESSAGES_PATH = '/api/v1/customer-service/messages';
export const CUSTOMER_SERVICE_REQUEST_MS = 8_000;
/** Seconds between the status polls of one delivery. */
export const SETTLE_WAITS_SECONDS = [1, 2, 3, 5, 8] as const;

const REQUEST_ID_BYTES = 24;

export type WaitFunction = (ms: number) => Promise<void>;

function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The backend's REST channel for customer-service texts that the IM service refused. Every call carries
 * the stored token and is dropped when the session changes under it; failures answer null.
 */
export class CustomerServiceTransport {
  constructor(private readonly wait: WaitFunction = delay) {}

  private get api(): ApiService {
    return ApiService.instance;
  }

  /** Hands `text` to the backend for delivery; `userId` selects the operator side's conversation. */
  async submit(
    text: string,
    requestId: string,
    userId?: string | null,
  ): Promise<CustomerServiceDelivery | null> {
    const path =
      userId !== undefined && userId !== null
        ? `${CUSTOMER_SERVICE_CONVERSATIONS_PATH}${encodeURIComponent(userId)}/messages`
        : CUSTOMER_SERVICE_MESSAGES_PATH;
    const r = await this.api.post(
      path,
      { text, requestId },
      { auth: true, sessionScoped: true, timeoutMs: CUSTOMER_SERVICE_REQUEST_MS },
    );
    return r.code === 0 ? CustomerServiceDelivery.parse(r.data) : null;
  }

  async status(messageId: string): Promise<CustomerServiceDelivery | null> {
    if (!isDeliveryMessageId(messageId)) return null;
    try {
      const r = await withTimeout(
        this.api.get(`${CUSTOMER_SERVICE_MESSAGES_PATH}/${messageId}`, { auth: true, sessionScoped: true }),
        CUSTOMER_SERVICE_REQUEST_MS,
      );
      return r.code === 0 ? CustomerServiceDelivery.parse(r.data) : null;
    } catch {
      return null;
    }
  }

  async retry(messageId: string): Promise<CustomerServiceDelivery | null> {
    if (!isDeliveryMessageId(messageId)) return null;
    const r = await this.api.post(
      `${CUSTOMER_SERVICE_MESSAGES_PATH}/${messageId}/retry`,
      {},
      { auth: true, sessionScoped: true, timeoutMs: CUSTOMER_SERVICE_REQUEST_MS },
    );
    return r.code === 0 ? CustomerServiceDelivery.parse(r.data) : null;
  }

  /**
   * Polls a pending delivery until it settles, at most five times over about 19 seconds, and answers the
   * last state known. Stops early when the caller no longer wants it or the credentials changed.
   */
  async settle(
    delivery: CustomerServiceDelivery,
    stillWanted: () => boolean,
  ): Promise<CustomerServiceDelivery> {
    const session = SessionService.instance;
    const generation = session.credentialGeneration.value;
    const goOn = (): boolean =>
      delivery.isPending && stillWanted() && session.credentialGeneration.value === generation;
    for (const seconds of SETTLE_WAITS_SECONDS) {
      if (!goOn()) break;
      await this.wait(seconds * 1000);
      if (!goOn()) break;
      const next = await this.status(delivery.messageId);
      if (next) delivery = next;
    }
    return delivery;
  }

  /** 24 secure random bytes as base64url without padding: 32 characters. */
  static newRequestId(): string {
    return base64Url(crypto.getRandomValues(new Uint8Array(REQUEST_ID_BYTES)));
  }

  /**
   * The cloud custom data that tags a customer-service text: the keys of `existing` (when it is a JSON
   * object) followed by "kind", "version" and "clientRequestId".
   */
  static cloudDataFor(requestId: string, existing?: string | null): string {
    let base: JsonObject = {};
    if (existing) {
      try {
        const decoded: unknown = JSON.parse(existing);
        if (isJsonObject(decoded)) base = { ...decoded };
      } catch {
        // Data that is no JSON object has nothing to keep.
      }
    }
    delete base.kind;
    delete base.version;
    delete base.clientRequestId;
    const tag = {
      kind: CUSTOMER_SERVICE_KIND,
      version: CUSTOMER_SERVICE_DATA_VERSION,
      clientRequestId: requestId,
    };
    try {
      return JSON.stringify({ ...base, ...tag });
    } catch {
      // Keys nested too deep to write back (JSON.parse takes what JSON.stringify cannot) are dropped.
      return JSON.stringify(tag);
    }
  }
}
