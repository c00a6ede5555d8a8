import { errorTypeName } from '@/core/async';
import { log } from '@/core/log';
import { c2cConversationId, groupConversationId } from '@/platform/im/imSdk';
import {
  ImCode,
  ImMessageStatus,
  type ImAnswer,
  type ImMessage,
  type ImOfflinePushInfo,
} from '@/platform/im/imTypes';
import { platform } from '@/platform/registry';
import { SessionService } from '@/services/session/sessionService';
import { TeenModeStore } from '@/services/teen/teenModeStore';
import { messageAbstract } from '@/utils/messageAbstract';
import {
  effectiveStatus,
  type ConversationContentTracker,
} from '../conversations/conversationContentTracker';
import { CustomerServiceSdkException, CustomerServiceSdkService } from '../customerService/customerService';
import { FileAssistantException, FileAssistantService } from '../fileAssistant/fileAssistantService';
import type { ImContext, ImSources, ImTicket } from '../imContext';
import { IM_NOT_LOGGED_IN, IM_SESSION_CHANGED, ImResult, sdkErrorText } from '../imResult';

/** A custom or text message whose session changed between its start and its creation. */
export const IM_SESSION_CHANGED_BEFORE_SEND = '登录状态已变化';
export const IM_SEND_OUTCOME_UNKNOWN = '发送结果未确认，请稍后查看聊天记录';
export const IM_NOTHING_TO_FORWARD = '无可转发的消息';
export const MERGER_COMPATIBLE_TEXT = '聊天记录';

/** What sending sees of `ImService`: its context, the own nickname and where a sent message is published. */
export interface SendContext extends ImContext {
  readonly selfNickname: string;
  readonly contentTracker: ConversationContentTracker;
  readonly sources: Pick<ImSources, 'newMessage' | 'conversationContent'>;
  notifyConversationChangedAfterSend(): void;
}

/** Told each identity the message takes: before it is sent, when the SDK names it, and with the outcome. */
export type SendAttemptCallback = (message: ImMessage) => void;

/** Told the share of a message's media gone up, 0 to 1, while it uploads. */
export type SendProgressCallback = (share: number) => void;

export interface SendWithPushOptions {
  /** Named only in the log line of a success. */
  debugTag?: string;
  onAttempt?: SendAttemptCallback | null;
  onProgress?: SendProgressCallback | null;
  /** Resend a failed message by its id; no offline-push information goes with it. */
  resend?: boolean;
}

function isBlank(text: string | null | undefined): boolean {
  return text === null || text === undefined || text === '';
}

/**
 * The offline-push information of a send: the own nickname as title, the message summary as
 * description (without the leading "nickname：" in a one-to-one message, where the title names the
 * sender) and the payload the push-tap handler opens the chat from.
 */
export function buildOfflinePushInfo(
  ownUserId: string | null | undefined,
  groupId: string | null | undefined,
  message: ImMessage,
  ownNickname: string | null | undefined,
): ImOfflinePushInfo {
  const group = !isBlank(groupId);
  const nickname = ownNickname ?? '';
  let desc = messageAbstract(message, nickname);
  const prefix = `${nickname}：`;
  if (!group && nickname !== '' && desc.startsWith(prefix)) desc = desc.slice(prefix.length);
  const ext = group
    ? { userID: '', groupID: groupId ?? '' }
    : { userID: ownUserId ?? '', groupID: '', title: nickname };
  const info: ImOfflinePushInfo = { desc, ext: JSON.stringify(ext), disablePush: false };
  if (nickname !== '') info.title = nickname;
  return info;
}

/**
 * The message as it reads after a send: sent (2) on success, failed (3) otherwise. A sent message never
 * turns failed. When the send status hides the display status, a copy through the SDK's JSON form carries
 * both, keeping the identity the caller knows the message by.
 */
export function withMessageSendOutcome(message: ImMessage, success: boolean): ImMessage {
  const target = success ? ImMessageStatus.sent : ImMessageStatus.failed;
  const current = effectiveStatus(message);
  if (current === target || current === ImMessageStatus.sent) return message;
  message.displayStatus = target;
  if (effectiveStatus(message) === target) return message;
  const manager = platform().im.messageManager;
  const copy = manager.messageFromJson(manager.messageToJson(message)) ?? { ...message };
  copy.status = target;
  copy.displayStatus = target;
  copy.msgID = message.msgID;
  copy.isSelf = message.isSelf;
  copy.sender = message.sender;
  copy.userID = message.userID;
  copy.groupID = message.groupID;
  return copy;
}

function ticketFor(im: SendContext, owner: string, generation: number): ImTicket {
  return { userId: owner, credentialGeneration: generation, loginGeneration: im.loginGeneration };
}

/**
 * Publishes a sent message to the conversation streams, unless IM, the user or the credentials changed
 * since the send began.
 */
export function publishSentMessage(
  im: SendContext,
  message: ImMessage,
  groupId: string | null | undefined,
  owner: string | null | undefined,
  receiver: string | null | undefined,
  generation: number,
): void {
  if (isBlank(owner) || !im.isCurrent(ticketFor(im, owner ?? '', generation))) return;
  const group = !isBlank(groupId);
  message.isSelf = true;
  message.sender = owner ?? '';
  if (group) message.groupID = groupId ?? '';
  else message.userID = receiver ?? '';
  const conversationId = group ? groupConversationId(groupId ?? '') : c2cConversationId(receiver ?? '');
  // A message kept out of the last message (a call signal) leaves the conversation's content as it was.
  if (message.isExcludedFromLastMessage !== true) {
    const change = im.contentTracker.update(conversationId, message);
    if (change) im.sources.conversationContent.add(change);
  }
  im.notifyConversationChangedAfterSend();
}

/**
 * The one road of every message the app sends through the SDK except the chat screen's texts: the
 * teen-mode gate, the file-assistant and customer-service guards, offline-push information, the attempt
 * callbacks, the outcome and the publication. A send that outlives its user or credentials reports
 * nothing and answers "登录状态已变更".
 */
export async function sendWithPush(
  im: SendContext,
  givenOwner: string | null | undefined,
  generation: number,
  groupId: string | null | undefined,
  message: ImMessage,
  receiver: string | null | undefined,
  { debugTag, onAttempt, onProgress, resend = false }: SendWithPushOptions = {},
): Promise<ImResult<ImMessage>> {
  const owner = !isBlank(givenOwner) ? (givenOwner ?? '') : (im.currentUserId ?? '');
  const group = groupId ?? '';
  const peer = receiver ?? '';
  const ticket = ticketFor(im, owner, generation);
  const current = (): boolean => owner !== '' && im.isCurrent(ticket);
  const teen = TeenModeStore.instance;

  let gate = teen.businessError;
  if (gate !== null) return ImResult.fail(gate);
  if (!current()) return ImResult.fail(IM_SESSION_CHANGED);
  try {
    await FileAssistantService.instance.beforeSend(group, owner, peer);
    if (!current()) return ImResult.fail(IM_SESSION_CHANGED);
    await CustomerServiceSdkService.instance.beforeSend(group, owner, peer);
  } catch (e) {
    if (e instanceof FileAssistantException || e instanceof CustomerServiceSdkException) {
      return ImResult.fail(e.message);
    }
    throw e;
  }
  if (!current()) return ImResult.fail(IM_SESSION_CHANGED);
  gate = teen.businessError;
  if (gate !== null) return ImResult.fail(gate);

  const pushInfo = buildOfflinePushInfo(im.currentUserId, group, message, im.selfNickname);
  const contextId = message.msgID;
  const rememberAttempt = (m: ImMessage): void => {
    if (isBlank(m.msgID) && !isBlank(contextId)) m.msgID = contextId;
    m.isSelf = true;
    m.sender = owner;
    m.groupID = group;
    if (group === '') m.userID = peer;
    if (!current() || !onAttempt) return;
    try {
      onAttempt(m);
    } catch (e) {
      log(`[IM] 发送身份回填异常 ${errorTypeName(e)}`);
    }
  };
  rememberAttempt(message);

  // Progress of a send that outlived its user or credentials is nobody's to see.
  const progress = onProgress
    ? {
        onProgress: (share: number) => {
          if (current()) onProgress(share);
        },
      }
    : {};
  const manager = im.messageManager;
  let sent: ImMessage;
  try {
    const send = (): Promise<ImAnswer<ImMessage>> =>
      manager.sendMessage({
        message,
        receiver: peer,
        groupID: group,
        offlinePushInfo: pushInfo,
        onMessageID: (id) => {
          if (id === '') return;
          message.msgID = id;
          rememberAttempt(message);
        },
        ...progress,
      });
    let answer: ImAnswer<ImMessage> = resend
      ? await manager.reSendMessage({ msgID: message.msgID ?? '', ...progress })
      : await send();
    // Neither the SDK (started anew since) nor the service holds the message: the stored copy is the
    // only one, so it goes out under its own id.
    if (resend && answer.code === ImCode.notFound && current()) answer = await send();
    // The service holds it as sent: it went out before the app started anew.
    if (resend && answer.code !== 0 && answer.data?.status === ImMessageStatus.sent) {
      answer = { code: 0, desc: '', data: answer.data };
    }
    sent = withMessageSendOutcome(answer.data ?? message, answer.code === 0);
    rememberAttempt(sent);
    // The answer belongs to a session that has gone: the new user must not hear of it.
    if (!current()) return ImResult.fail(IM_SESSION_CHANGED);
    if (answer.code !== 0) {
      if (answer.code === ImCode.sendRefused) {
        CustomerServiceSdkService.instance.rejected(group, owner, peer);
      }
      return ImResult.sdkFail(answer.code, answer.desc);
    }
    if (debugTag) log(`[IM] ${debugTag}已发送`);
  } catch (e) {
    log(`[IM] SDK发送结果未知 ${errorTypeName(e)}`);
    return ImResult.fail(IM_SEND_OUTCOME_UNKNOWN);
  }
  try {
    publishSentMessage(im, sent, group, owner, peer, generation);
  } catch (e) {
    log(`[IM] 发送成功通知异常 ${errorTypeName(e)}`);
  }
  return ImResult.success(sent);
}

// ---- the public send operations -------------------------------------------------------------------

/** Who a send works for and under which credentials, as the caller noted them. */
export interface SendIdentity {
  owner?: string | null;
  generation: number;
}

function created(answer: ImAnswer<ImMessage>): ImMessage | ImResult<ImMessage> {
  if (answer.code !== 0 || !answer.data) return ImResult.fail(sdkErrorText(answer.code, answer.desc));
  return answer.data;
}

function noted(im: SendContext): { owner: string; generation: number } {
  return {
    owner: im.currentUserId ?? '',
    generation: SessionService.instance.credentialGeneration.value,
  };
}

export async function sendCustomMessage(
  im: SendContext,
  data: string,
  receiver: string | null | undefined,
  {
    desc = '',
    echoToLocal = false,
    groupID = '',
    excludedFromUnread = false,
    excludedFromLastMessage = false,
  }: {
    desc?: string;
    echoToLocal?: boolean;
    groupID?: string;
    excludedFromUnread?: boolean;
    excludedFromLastMessage?: boolean;
  } = {},
): Promise<ImResult<ImMessage>> {
  if (!im.isLoggedIn) return ImResult.fail(IM_NOT_LOGGED_IN);
  const { owner, generation } = noted(im);
  const made = created(await im.messageManager.createCustomMessage({ data, desc, extension: '' }));
  if (made instanceof ImResult) return made;
  // A payload no chat shows as a row (a call signal) must neither count as unread nor stand as the
  // conversation's last message, where the list would summarise it.
  if (excludedFromUnread) made.isExcludedFromUnreadCount = true;
  if (excludedFromLastMessage) made.isExcludedFromLastMessage = true;
  const ticket = ticketFor(im, owner, generation);
  if (!im.isCurrent(ticket)) return ImResult.fail(IM_SESSION_CHANGED_BEFORE_SEND);
  const peer = receiver ?? '';
  const result = await sendWithPush(im, owner, generation, groupID, made, peer, { debugTag: '自定义消息' });
  const message = result.data;
  if (echoToLocal && result.ok && message && !isBlank(message.msgID) && im.isCurrent(ticket)) {
    message.isSelf = true;
    message.sender = owner;
    if (groupID !== '') message.groupID = groupID;
    else message.userID = peer;
    im.sources.newMessage.add(message);
  }
  return result;
}

export async function sendTextMessage(
  im: SendContext,
  groupID: string,
  text: string,
  receiver?: string | null,
): Promise<ImResult<ImMessage>> {
  if (!im.isLoggedIn) return ImResult.fail(IM_NOT_LOGGED_IN);
  const { owner, generation } = noted(im);
  const made = created(await im.messageManager.createTextMessage({ text }));
  if (made instanceof ImResult) return made;
  if (!im.isCurrent(ticketFor(im, owner, generation))) return ImResult.fail(IM_SESSION_CHANGED_BEFORE_SEND);
  return sendWithPush(im, owner, generation, groupID, made, receiver ?? '', { debugTag: '文本消息' });
}

export async function sendImageMessage(
  im: SendContext,
  args: { groupID: string; imagePath: string; receiver?: string | null },
): Promise<ImResult<ImMessage>> {
  if (!im.isLoggedIn) return ImResult.fail(IM_NOT_LOGGED_IN);
  const { owner, generation } = noted(im);
  const made = created(await im.messageManager.createImageMessage({ imagePath: args.imagePath }));
  if (made instanceof ImResult) return made;
  return sendWithPush(im, owner, generation, args.groupID, made, args.receiver ?? '', {
    debugTag: '图片消息',
  });
}

export async function sendVideoMessage(
  im: SendContext,
  args: SendIdentity & {
    duration: number;
    groupID: string;
    onAttempt?: SendAttemptCallback | null;
    onProgress?: SendProgressCallback | null;
    receiver?: string | null;
    snapshotPath: string;
    videoType: string;
    videoPath: string;
  },
): Promise<ImResult<ImMessage>> {
  if (!im.isLoggedIn) return ImResult.fail(IM_NOT_LOGGED_IN);
  const made = created(
    await im.messageManager.createVideoMessage({
      videoFilePath: args.videoPath,
      type: args.videoType,
      duration: args.duration,
      snapshotPath: args.snapshotPath,
    }),
  );
  if (made instanceof ImResult) return made;
  return sendWithPush(im, args.owner, args.generation, args.groupID, made, args.receiver ?? '', {
    debugTag: '视频消息',
    onAttempt: args.onAttempt,
    onProgress: args.onProgress,
  });
}

export async function sendFileMessage(
  im: SendContext,
  args: SendIdentity & {
    fileName: string;
    filePath: string;
    groupID: string;
    onAttempt?: SendAttemptCallback | null;
    onProgress?: SendProgressCallback | null;
    receiver?: string | null;
  },
): Promise<ImResult<ImMessage>> {
  if (!im.isLoggedIn) return ImResult.fail(IM_NOT_LOGGED_IN);
  const made = created(
    await im.messageManager.createFileMessage({ filePath: args.filePath, fileName: args.fileName }),
  );
  if (made instanceof ImResult) return made;
  return sendWithPush(im, args.owner, args.generation, args.groupID, made, args.receiver ?? '', {
    debugTag: '文件消息',
    onAttempt: args.onAttempt,
    onProgress: args.onProgress,
  });
}

export async function sendLocationMessage(
  im: SendContext,
  args: SendIdentity & {
    desc: string;
    groupID: string;
    receiver?: string | null;
    latitude: number;
    longitude: number;
  },
): Promise<ImResult<ImMessage>> {
  if (!im.isLoggedIn) return ImResult.fail(IM_NOT_LOGGED_IN);
  const made = created(
    await im.messageManager.createLocationMessage({
      desc: args.desc,
      longitude: args.longitude,
      latitude: args.latitude,
    }),
  );
  if (made instanceof ImResult) return made;
  return sendWithPush(im, args.owner, args.generation, args.groupID, made, args.receiver ?? '', {
    debugTag: '位置消息',
  });
}

export async function sendMergerMessage(
  im: SendContext,
  args: {
    abstractList: string[];
    groupID: string;
    messageList: ImMessage[];
    receiver?: string | null;
    title: string;
  },
): Promise<ImResult<ImMessage>> {
  if (!im.isLoggedIn) return ImResult.fail(IM_NOT_LOGGED_IN);
  if (args.messageList.length === 0) return ImResult.fail(IM_NOTHING_TO_FORWARD);
  const { owner, generation } = noted(im);
  const made = created(
    await im.messageManager.createMergerMessage({
      messageList: args.messageList,
      title: args.title,
      abstractList: args.abstractList,
      compatibleText: MERGER_COMPATIBLE_TEXT,
    }),
  );
  if (made instanceof ImResult) return made;
  return sendWithPush(im, owner, generation, args.groupID, made, args.receiver ?? '', {
    debugTag: `合并转发（${args.messageList.length} 条）`,
  });
}

export async function sendForwardMessage(
  im: SendContext,
  args: { groupID: string; message: ImMessage; receiver?: string | null },
): Promise<ImResult<ImMessage>> {
  if (!im.isLoggedIn) return ImResult.fail(IM_NOT_LOGGED_IN);
  const { owner, generation } = noted(im);
  const made = created(await im.messageManager.createForwardMessage({ message: args.message }));
  if (made instanceof ImResult) return made;
  return sendWithPush(im, owner, generation, args.groupID, made, args.receiver ?? '', {
    debugTag: '转发消息',
  });
}

/** Sends a message the caller created itself (or resends a stored failed one). */
export function sendCreatedMessage(
  im: SendContext,
  args: SendIdentity & {
    groupID: string;
    message: ImMessage;
    onAttempt?: SendAttemptCallback | null;
    onProgress?: SendProgressCallback | null;
    receiver?: string | null;
    resend?: boolean;
  },
): Promise<ImResult<ImMessage>> {
  return sendWithPush(im, args.owner, args.generation, args.groupID, args.message, args.receiver ?? '', {
    onAttempt: args.onAttempt,
    onProgress: args.onProgress,
    resend: args.resend ?? false,
  });
}
