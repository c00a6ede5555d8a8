import { errorTypeName } from '@/core/async';
import { log } from '@/core/log';
import { REPLY_CLOUD_KEY } from '@/models/replyInfo';
import { ImCode, ImMessageStatus, type ImAnswer, type ImMessage } from '@/platform/im/imTypes';
import { TeenModeStore } from '@/services/teen/teenModeStore';
import { effectiveStatus } from '../conversations/conversationContentTracker';
import { CustomerServiceSdkException, CustomerServiceSdkService } from '../customerService/customerService';
import { FileAssistantException, FileAssistantService } from '../fileAssistant/fileAssistantService';
import { ImService } from '../imService';
import { decodeObject, isObject, member } from '../jsonMembers';
import { IM_SEND_OUTCOME_UNKNOWN, withMessageSendOutcome } from './messageSender';
import { MAX_CLOUD_CUSTOM_DATA } from '../official/officialPayload';

/** Shown when the service refuses a text because the sender may not speak in the group now. */
export const MUTED_SEND_TEXT = '禁言中，无法发送消息';

/** What the chat screen learns of one text send. */
export class ChatTextAttempt {
  /** The refusal that has nothing to show: not logged in, or the session moved on. */
  static readonly refused = new ChatTextAttempt(-1);

  constructor(
    /** 0 sent; -1 refused here or outcome unknown; otherwise the SDK's code. */
    readonly code: number,
    /** The text to show in the top snack bar, or null. */
    readonly errorText: string | null = null,
    /** The message as sent; reads sent. */
    readonly sent: ImMessage | null = null,
    /** The message to keep with a failed entry for a later resend. */
    readonly unsent: ImMessage | null = null,
  ) {
    Object.freeze(this);
  }
}

export interface ChatTextSendArgs {
  /** User ids to mention; empty for a plain text. */
  atUserList: readonly string[];
  cloudCustomData?: string | null;
  /** Empty one-to-one. */
  groupID: string;
  /** The peer's user id; empty in a group. */
  receiver: string;
  text: string;
  /** Asks the file-transfer assistant for a repaired prepare. */
  repairAssistant?: boolean;
  /** The stored failed message to send again. */
  retryMessage?: ImMessage | null;
  /** Told of the message once it has its id, before the send answers. */
  onMessageID?: (message: ImMessage) => void;
}

function isBlank(v: string | null | undefined): boolean {
  return v === null || v === undefined || v === '';
}

/** Cuts `text` to at most `length` units without splitting a surrogate pair. */
function cut(text: string, length: number): string {
  if (length <= 0) return '';
  if (text.length <= length) return text;
  const code = text.charCodeAt(length - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? length - 1 : length);
}

/**
 * The cloud custom data that goes with the text. Readers ignore data above the exchange limit, so an
 * over-long quote is shortened until the whole fits (a long quoted text is what makes it long); data
 * that cannot be made to fit is left off rather than sent unreadable.
 */
function fittedCloudData(data: string | null | undefined): string | undefined {
  if (data === null || data === undefined || data === '') return undefined;
  if (data.length <= MAX_CLOUD_CUSTOM_DATA) return data;
  const object = decodeObject(data);
  const reply = object ? member(object, REPLY_CLOUD_KEY) : undefined;
  if (object && isObject(reply) && typeof member(reply, 'text') === 'string') {
    let text = member(reply, 'text') as string;
    let fitted = data;
    while (fitted.length > MAX_CLOUD_CUSTOM_DATA && text !== '') {
      // Every unit cut from the text shortens its JSON form by at least one.
      text = cut(text, text.length - (fitted.length - MAX_CLOUD_CUSTOM_DATA));
      reply.text = text;
      fitted = JSON.stringify(object);
    }
    if (fitted.length <= MAX_CLOUD_CUSTOM_DATA) return fitted;
  }
  log(`[聊天发送] 自定义数据过长 length=${data.length}`);
  return undefined;
}

/** Whether the stored failed message is the owner's own message of this conversation. */
function isRetryOf(message: ImMessage | null | undefined, owner: string, groupID: string, receiver: string) {
  if (!message || isBlank(message.msgID) || message.sender !== owner) return false;
  const group = message.groupID ?? '';
  if (groupID !== '') return group === groupID;
  return message.userID === receiver && group === '';
}

/**
 * The road of the texts the user types in a chat. It keeps the guards of the common send road
 * (teen-mode gate, file-transfer assistant, customer service) but sends without offline-push
 * information, and answers what the chat screen needs to show the text as sent or keep it as failed.
 * A send that outlives its user or credentials answers only the plain refusal and publishes nothing.
 */
export class ChatTextSender {
  private constructor() {}

  static async send(args: ChatTextSendArgs): Promise<ChatTextAttempt> {
    const teen = TeenModeStore.instance;
    const gate = teen.businessError;
    if (gate !== null) return new ChatTextAttempt(-1, gate);

    const im = ImService.instance;
    if (!im.isLoggedIn) return ChatTextAttempt.refused;
    const ticket = im.ticket();
    const owner = ticket.userId ?? '';
    const generation = ticket.credentialGeneration;
    const current = (): boolean => owner !== '' && im.isCurrent(ticket);
    if (!current()) return ChatTextAttempt.refused;

    const groupID = args.groupID ?? '';
    const receiver = groupID === '' ? (args.receiver ?? '') : '';
    // What the SDK has been handed; an error from then on leaves it to be resent.
    let handedOver: ImMessage | null = null;
    try {
      try {
        await FileAssistantService.instance.beforeSend(groupID, owner, receiver, {
          repair: args.repairAssistant ?? false,
        });
        if (!current()) return ChatTextAttempt.refused;
        await CustomerServiceSdkService.instance.beforeSend(groupID, owner, receiver);
      } catch (e) {
        if (e instanceof FileAssistantException || e instanceof CustomerServiceSdkException) {
          return current() ? new ChatTextAttempt(-1, e.message) : ChatTextAttempt.refused;
        }
        throw e;
      }
      if (!current()) return ChatTextAttempt.refused;
      const gateAfterHooks = teen.businessError;
      if (gateAfterHooks !== null) return new ChatTextAttempt(-1, gateAfterHooks);

      const manager = im.messageManager;
      let message: ImMessage;
      let answer: ImAnswer<ImMessage>;
      const retry = args.retryMessage;
      if (retry && isRetryOf(retry, owner, groupID, receiver)) {
        const status = effectiveStatus(retry);
        if (status === ImMessageStatus.sent) return new ChatTextAttempt(0, null, retry);
        if (status !== ImMessageStatus.failed) {
          return new ChatTextAttempt(-1, IM_SEND_OUTCOME_UNKNOWN, null, retry);
        }
        message = retry;
        handedOver = retry;
        answer = await manager.reSendMessage({ msgID: retry.msgID ?? '' });
        // The service holds it as sent: it went out before the app started anew.
        if (answer.code !== 0 && answer.data && effectiveStatus(answer.data) === ImMessageStatus.sent) {
          answer = { code: 0, desc: '', data: answer.data };
        }
        // Neither the SDK (started anew since) nor the service holds it: the stored copy goes out.
        if (answer.code === ImCode.notFound && current()) {
          answer = await manager.sendMessage({
            message: retry,
            receiver,
            groupID,
            ...(retry.cloudCustomData !== undefined ? { cloudCustomData: retry.cloudCustomData } : {}),
          });
        }
      } else {
        const created =
          args.atUserList.length === 0
            ? await manager.createTextMessage({ text: args.text })
            : await manager.createTextAtMessage({ text: args.text, atUserList: [...args.atUserList] });
        if (created.code !== 0) return new ChatTextAttempt(created.code);
        // Created "successfully" without a message: nothing was sent, so it must not read as sent.
        if (!created.data) return ChatTextAttempt.refused;
        if (!current()) return ChatTextAttempt.refused;
        const gateAfterCreate = teen.businessError;
        if (gateAfterCreate !== null) return new ChatTextAttempt(-1, gateAfterCreate);

        message = created.data;
        const cloudCustomData = fittedCloudData(args.cloudCustomData);
        message.isSelf = true;
        message.sender = owner;
        message.userID = receiver;
        message.groupID = groupID;
        if (cloudCustomData !== undefined) message.cloudCustomData = cloudCustomData;
        handedOver = message;
        answer = await manager.sendMessage({
          message,
          receiver,
          groupID,
          ...(cloudCustomData !== undefined ? { cloudCustomData } : {}),
          onMessageID: (id) => {
            if (id === '') return;
            message.msgID = id;
            if (!current() || !args.onMessageID) return;
            try {
              args.onMessageID(message);
            } catch (e) {
              log(`[聊天发送] 消息编号回填异常 ${errorTypeName(e)}`);
            }
          },
        });
      }

      if (!current()) return ChatTextAttempt.refused;
      const answered = answer.data ?? message;
      if (isBlank(answered.msgID) && !isBlank(message.msgID)) answered.msgID = message.msgID;
      answered.isSelf = true;
      answered.sender = owner;
      answered.userID = receiver;
      answered.groupID = groupID;
      const outcome = withMessageSendOutcome(answered, answer.code === 0);
      handedOver = outcome;

      if (answer.code !== 0) {
        if (answer.code === ImCode.sendRefused) {
          CustomerServiceSdkService.instance.rejected(groupID, owner, receiver);
        }
        log(`[聊天发送] SDK拒绝 code=${answer.code}`);
        // A mute is the service's to judge: when it says so, the user hears why the text did not go.
        const why = answer.code === ImCode.groupMemberMuted ? MUTED_SEND_TEXT : null;
        return new ChatTextAttempt(answer.code, why, null, outcome);
      }
      try {
        im.publishSentMessage(outcome, groupID, owner, receiver, generation);
      } catch (e) {
        log(`[聊天发送] 会话通知异常 ${errorTypeName(e)}`);
      }
      return new ChatTextAttempt(0, null, outcome);
    } catch (e) {
      log(`[聊天发送] SDK结果未知 ${errorTypeName(e)}`);
      return new ChatTextAttempt(-1, null, null, current() ? handedOver : null);
    }
  }
}
