import { ImElemType, ImMessageStatus, type ImMessage } from '@/platform/im/imTypes';
import { effectiveStatus } from '../conversations/conversationContentTracker';
import { cloudObject, field, isJsonObject } from '../official/officialPayload';

/** The kind that tags a customer-service text's cloud custom data. */
export const CUSTOMER_SERVICE_KIND = 'customer_service';
export const CUSTOMER_SERVICE_DATA_VERSION = 1;

const MESSAGE_ID = /^\d{1,20}$/;
const REQUEST_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The backend's id of a customer-service message: 1 to 20 digits, as text. */
export function isDeliveryMessageId(value: unknown): value is string {
  return typeof value === 'string' && MESSAGE_ID.test(value);
}

export function isRequestId(value: unknown): value is string {
  return typeof value === 'string' && REQUEST_ID.test(value);
}

/** The backend's record of one customer-service text sent over its REST channel. */
export class CustomerServiceDelivery {
  static readonly pending = 0;
  static readonly queued = 1;
  static readonly accepted = 2;
  static readonly failed = 3;
  static readonly stopped = 4;

  private constructor(
    readonly messageId: string,
    readonly status: number,
  ) {
    Object.freeze(this);
  }

  /** Still on its way (0 or 1): polling goes on. */
  get isPending(): boolean {
    return this.status === CustomerServiceDelivery.pending || this.status === CustomerServiceDelivery.queued;
  }

  /** A delivery read from the backend's answer, or null when it is not one. */
  static parse(json: unknown): CustomerServiceDelivery | null {
    if (!isJsonObject(json)) return null;
    const messageId = field(json, 'messageId');
    if (!isDeliveryMessageId(messageId)) return null;
    let status = field(json, 'deliveryStatus');
    if (status === undefined || status === null) status = field(json, 'status');
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 0 || status > 4) return null;
    return new CustomerServiceDelivery(messageId, status);
  }

  /**
   * The request id an own customer-service text carries, or null. `customerServiceId` is the service
   * account, `peerId` the other side of the open conversation; on the operator side (the user is the
   * service account) the text goes to the peer, else to the service account.
   */
  static requestIdOf(
    message: ImMessage,
    customerServiceId: string | null | undefined,
    peerId: string | null | undefined,
    ownId: string | null | undefined,
  ): string | null {
    if (!isOwnServiceText(message, customerServiceId, peerId, ownId)) return null;
    const data = cloudObject(message);
    if (!data || field(data, 'kind') !== CUSTOMER_SERVICE_KIND) return null;
    if (field(data, 'version') !== CUSTOMER_SERVICE_DATA_VERSION) return null;
    const requestId = field(data, 'clientRequestId');
    return isRequestId(requestId) ? requestId : null;
  }

  /**
   * Whether the message is the SDK's own copy of a text that went, or is going, over the REST channel:
   * an own text to the counterpart that reads sending or failed.
   */
  static isSdkPlaceholder(
    message: ImMessage,
    customerServiceId: string | null | undefined,
    peerId: string | null | undefined,
    ownId: string | null | undefined,
  ): boolean {
    if (!isOwnServiceText(message, customerServiceId, peerId, ownId)) return false;
    if (message.elemType !== ImElemType.text) return false;
    const status = effectiveStatus(message);
    return status === ImMessageStatus.sending || status === ImMessageStatus.failed;
  }
}

function nonEmpty(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

function isOwnServiceText(
  message: ImMessage,
  customerServiceId: string | null | undefined,
  peerId: string | null | undefined,
  ownId: string | null | undefined,
): boolean {
  if (!nonEmpty(customerServiceId) || !nonEmpty(peerId) || !nonEmpty(ownId)) return false;
  const counterpart = ownId === customerServiceId ? peerId : customerServiceId;
  if (message.isSelf !== true || message.sender !== ownId) return false;
  if (message.userID !== counterpart) return false;
  return message.groupID === undefined || message.groupID === '';
}
