/*
 * Takes a customer-service text through the backend and keeps the page's rows, statuses and stored
 * failed records in step with the outcome. A delivery submits or looks up one request, lets the
 * transport settle it, and reloads new messages once it is accepted. From the other side, an IM
 * copy is recognised by its request id and folded into the row already shown. Both sides meet in
 * the shown message's rawMessage: once the copy has filled it, a running delivery writes no
 * further status.
 */
import type { ImMessage } from '@/platform/im/imTypes';
import { AnnouncementService } from '@/services/im/official/announcementService';
import { CustomerServiceDelivery, isRequestId } from '@/services/im/customerService/customerServiceDelivery';
import { CustomerServiceTransport } from '@/services/im/customerService/customerServiceTransport';
import { MessageItem, type ChatMessage } from '../chatMessage';
import type { ChatHost } from '../chatHost';

/**
 * Texts the IM service refused in a customer-service chat travel through the backend: the page submits
 * them, polls until the delivery settles, and merges the IM copy that arrives later into the text shown.
 */
export class CustomerServiceDeliveryConcern {
  readonly transport: CustomerServiceTransport;

  constructor(
    private readonly page: ChatHost,
    transport?: CustomerServiceTransport,
  ) {
    this.transport = transport ?? new CustomerServiceTransport();
  }

  /**
   * Spread into the static checks of CustomerServiceDelivery, so the order has to match their
   * parameters. Read afresh on each call, because the customer-service id can be null.
   */
  private ids(): [string | null, string, string] {
    const page = this.page;
    return [AnnouncementService.instance.customerServiceId, page.args.userId ?? '', page.accountId];
  }

  /**
   * An id stored on the message wins over one read from its raw IM message. A row still waiting
   * for its copy and the copy itself can thus resolve to the same id.
   */
  customerRequestFor(m: ChatMessage): string | null {
    if (m.customerRequestId !== null) return m.customerRequestId;
    if (m.rawMessage === null) return null;
    return CustomerServiceDelivery.requestIdOf(m.rawMessage, ...this.ids());
  }

  isCustomerSdkPlaceholder(m: ImMessage): boolean {
    return CustomerServiceDelivery.isSdkPlaceholder(m, ...this.ids());
  }

  private isCurrent(): boolean {
    return this.page.isCurrentSession();
  }

  /** Drives one delivery; a second call for the same request while one runs does nothing. */
  async deliverCustomerMessage(m: ChatMessage, retryFailed = false): Promise<void> {
    const page = this.page;
    const requestId = m.customerRequestId;
    if (requestId === null || !isRequestId(requestId) || !this.isCurrent() || !page.isCustomerConversation)
      return;
    const delivering = page.state.deliveringRequestIds;
    // Test and add run with no await between them, so two calls cannot both pass. The key is the
    // request id, which also covers two message objects of one request.
    if (delivering.has(requestId)) return;
    delivering.add(requestId);
    try {
      page.update(() => (m.customerStatus = 1));
      void page.failed.persistFailedMessage(m);
      // Also true once the session has changed. It is asked again after the awaits because either
      // can happen while the backend answers.
      const echoed = (): boolean => !this.isCurrent() || m.rawMessage !== null;

      // Without a backend message id the text is submitted; with one, its status is asked for, so
      // a resumed delivery is not submitted twice.
      let delivery =
        m.customerMessageId === null
          ? await this.transport.submit(
              m.text,
              requestId,
              page.isCustomerOperator ? (page.args.userId ?? '') : null,
            )
          : await this.transport.status(m.customerMessageId);
      if (echoed()) return;
      if (retryFailed && delivery !== null && delivery.status === CustomerServiceDelivery.failed) {
        delivery = await this.transport.retry(delivery.messageId);
        if (echoed()) return;
      }
      if (delivery !== null) {
        // The id is stored before the long wait in settle, so a later run takes the status branch
        // above.
        m.customerMessageId = delivery.messageId;
        m.customerStatus = delivery.status;
        void page.failed.persistFailedMessage(m);
        delivery = await this.transport.settle(delivery, () => this.isCurrent() && m.rawMessage === null);
      }
      if (echoed()) return;
      const status = delivery?.status ?? -1;
      page.update(() => (m.customerStatus = status));
      void page.failed.persistFailedMessage(m);
      // Awaited inside the try, so the request stays marked as running until the reload ends.
      if (status === CustomerServiceDelivery.accepted) await page.liveUpdates.reloadNewMessages();
    } finally {
      // Runs on the early returns and on a throw too; otherwise the request could not be started
      // again.
      delivering.delete(requestId);
      if (this.isCurrent()) page.update();
    }
  }

  /** Continues the unsettled deliveries one after the other; failed and stopped ones wait for a tap. */
  async resumeCustomerMessages(messages: readonly ChatMessage[]): Promise<void> {
    const page = this.page;
    for (const m of messages) {
      if (!this.isCurrent() || !page.isCustomerConversation) return;
      if (m.customerRequestId === null || m.rawMessage !== null) continue;
      if (
        m.customerStatus === CustomerServiceDelivery.failed ||
        m.customerStatus === CustomerServiceDelivery.stopped
      )
        continue;
      await this.deliverCustomerMessage(m);
    }
  }

  /** True when another row already shows the same request: the message is merged into it. */
  mergeCustomerEcho(incoming: ChatMessage): boolean {
    const id = this.customerRequestFor(incoming);
    if (id === null) return false;
    // The incoming message may already have a row, which would match its own id, so it is left
    // out.
    const shown = this.page.state.items.find(
      (r): r is MessageItem =>
        r instanceof MessageItem && r.message !== incoming && this.customerRequestFor(r.message) === id,
    );
    if (shown === undefined) return false;
    this.applyCustomerEcho(shown.message, incoming);
    return true;
  }

  applyCustomerEcho(shown: ChatMessage, echo: ChatMessage): void {
    const failed = this.page.failed;
    if (echo.rawMessage !== null && !this.isCustomerSdkPlaceholder(echo.rawMessage)) {
      shown.rawMessage = echo.rawMessage;
      shown.customerStatus = CustomerServiceDelivery.accepted;
      shown.sendFailed = false;
      void failed.clearFailedRecords(shown);
    }
    // The copy's own failed record goes as well, even when its raw message was missing or a
    // placeholder.
    if (echo.failedId !== null && echo.failedId !== '') void failed.clearFailedRecords(echo);
  }

  /** Removes the SDK's placeholders and second rows of one request; run inside a rebuild. */
  reconcileCustomerEchoes(): void {
    const page = this.page;
    const s = page.state;
    const first = new Map<string, ChatMessage>();
    const doomed: number[] = [];
    s.items.forEach((r, i) => {
      if (!(r instanceof MessageItem)) return;
      const m = r.message;
      if (m.rawMessage !== null && this.isCustomerSdkPlaceholder(m.rawMessage)) {
        // The selection holds message objects, so a removed row's message must leave it too.
        s.selected.delete(m);
        doomed.push(i);
        return;
      }
      const id = this.customerRequestFor(m);
      if (id === null) return;
      const kept = first.get(id);
      if (kept === undefined) {
        first.set(id, m);
        return;
      }
      this.applyCustomerEcho(kept, m);
      s.selected.delete(m);
      doomed.push(i);
    });
    // Highest index first: with rows 1 and 3 doomed, removing 1 first would shift row 3 to 2.
    for (let k = doomed.length - 1; k >= 0; k--) page.liveUpdates.removeMessageAt(doomed[k]!);
  }
}
