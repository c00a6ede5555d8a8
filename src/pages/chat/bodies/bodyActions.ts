import { log } from '@/core/log';
import type { ReactElement } from 'react';
import { rootNavigator, type Navigator } from '@/core/navigator';
import { AddSource } from '@/models/addSource';
import { PeerStatus } from '@/models/peerStatus';
import { openUserDetail } from '@/pages/contacts/userDetailOpener';
import { RouteNames } from '@/routes/routeNames';
import { configuredMapProvider } from '@/services/map/configuredMapProvider';
import type { MapProvider } from '@/services/map/mapProvider';
import type { ChatMessage } from '../chatMessage';
import type { ChatHost } from '../chatHost';
import { GroupStatus } from '@/models/groupStatus';
import { msg } from '@/utils/imMessageFields';
import { isAdminRole, isOwnerRole, ownRole, UNKNOWN_MEMBER } from '../list/rowFrame';
import { chatDetailPages } from './detailPages';

function cardText(m: ChatMessage, key: string): string {
  const card = m.businessCard;
  if (card === null || !Object.hasOwn(card, key)) return '';
  const v = card[key];
  return typeof v === 'string' ? v : '';
}

/**
 * What a tap on a message body or a name in a tip opens. Each opener reads only the message it is
 * given and the page's ids; the pages it pushes come from `chatDetailPages`.
 */
export class BodyActions {
  /** Tests give their own navigator. */
  navigator: () => Navigator = rootNavigator;

  private mapProvider_: MapProvider | null = null;

  constructor(private readonly page: ChatHost) {}

  /** The page's map provider for location pictures, made from the configuration on first use. */
  get mapProvider(): MapProvider {
    this.mapProvider_ ??= configuredMapProvider();
    return this.mapProvider_;
  }

  private push(content: ReactElement, args: object, label: string): void {
    void this.navigator().push(content, { arguments: args, label });
  }

  /** The user page of the card's person, as found through a card; missing keys read as empty texts. */
  openBusinessCard(m: ChatMessage): void {
    void openUserDetail(
      cardText(m, 'userId'),
      AddSource.card,
      {
        nickname: cardText(m, 'nickname'),
        account: '',
        avatar: cardText(m, 'avatar'),
        signature: '',
        background: '',
        status: PeerStatus.normal,
      },
      this.navigator(),
    );
  }

  openEmotionDetail(m: ChatMessage): void {
    const data = m.faceData ?? '';
    if (data === '' || data === 'dice' || data === 'rps') return;
    const args = { faceData: data };
    this.push(chatDetailPages.emotionDetail(args), args, '表情');
  }

  /** The merged record's details; the page is pushed by the replies concern, which opens it for quotes too. */
  openMergerDetail(m: ChatMessage): void {
    const raw = m.rawMessage;
    if (raw === null) return;
    const elem = raw.mergerElem;
    const list = elem !== null && typeof elem === 'object' ? elem.messageList : undefined;
    const abstracts = elem !== null && typeof elem === 'object' ? elem.abstractList : undefined;
    log(
      `[聊天记录] 点击卡片 msgID=${m.msgID} messageList=${Array.isArray(list) ? list.length : 0}` +
        ` abstract=${Array.isArray(abstracts) ? abstracts.length : 0}`,
    );
    this.page.replies.openMerger(m);
  }

  openFileDetail(m: ChatMessage): void {
    log(`[文件详情] 打开文件详情: msgID=${m.msgID} path=${m.filePath ?? ''}`);
    this.page.replies.openFile(m);
  }

  openLocationDetail(m: ChatMessage): void {
    void this.navigator().pushNamed(RouteNames.locationDetail, {
      latitude: m.locationLatitude,
      longitude: m.locationLongitude,
      description: m.locationDesc ?? '',
    });
  }

  /**
   * A name in a tip opens the member card. Only a member the page knows opens one: a mark is text
   * another client wrote, so an id that is not in the member list is not taken on trust.
   */
  openUserFromJoinTip(userId: string, name: string): void {
    const page = this.page;
    const member = page.state.members.get(userId);
    if (member === undefined) {
      log('[聊天页] 提示中的成员不在群成员中，不打开');
      return;
    }
    const role = ownRole(page);
    void this.navigator().pushNamed(RouteNames.groupMemberDetail, {
      groupId: page.args.groupId ?? '',
      member,
      userId,
      nickname: name,
      avatar: page.state.senderProfiles.get(userId)?.avatar ?? '',
      memberMissing: false,
      isOwner: isOwnerRole(role),
      isAdmin: isOwnerRole(role) || isAdminRole(role),
    });
  }

  // ---- the row's avatar and name rows ---------------------------------------------------------------

  /** Official senders and multi-select mode take no avatar gestures. */
  avatarHasGestures(m: ChatMessage): boolean {
    const page = this.page;
    if (page.state.selectMode) return false;
    return m.isSelf || page.announcements.official === null;
  }

  /** The avatar's tap: the own profile, a member's card in a group, the peer's page one-to-one. */
  tapAvatar(m: ChatMessage): void {
    if (!this.avatarHasGestures(m)) return;
    if (m.isSelf) this.openOwnProfile();
    else if (this.page.isGroup) this.openMemberDetail(m);
    else this.openPeerDetail();
  }

  /** Whether a long press on the avatar may mention its sender. */
  canMentionSender(m: ChatMessage): boolean {
    const page = this.page;
    if (!this.avatarHasGestures(m) || !page.isGroup || m.isSelf) return false;
    if (page.groupCtx.iAmMuted || page.isSystemConversation) return false;
    return page.groupStatus === GroupStatus.normal;
  }

  /** The avatar's long press: "@" and the sender's name go into the composer. */
  mentionSender(m: ChatMessage): void {
    const page = this.page;
    if (!this.canMentionSender(m)) return;
    const sender = msg.sender(m.rawMessage);
    if (sender === '' || sender === page.accountId) return;
    const nick =
      m.rawMessage !== null && typeof m.rawMessage.nickName === 'string' ? m.rawMessage.nickName : null;
    const label = page.mentions.mentionName(sender, nick);
    if (label === '' || label === UNKNOWN_MEMBER) return;
    page.composer.insertMention({ userId: sender, label });
  }

  openOwnProfile(): void {
    void this.navigator().pushNamed(RouteNames.myProfile, { groupId: this.page.args.groupId ?? '' });
  }

  /** The card of the message's sender in this group; never for the user's own id. */
  openMemberDetail(m: ChatMessage): void {
    const page = this.page;
    const sender = msg.sender(m.rawMessage);
    if (sender === '' || sender === page.accountId) return;
    const raw = m.rawMessage;
    const member = page.state.members.get(sender) ?? null;
    const profile = page.state.senderProfiles.get(sender);
    const first = (...xs: Array<string | undefined>): string =>
      xs.find((x) => x !== undefined && x !== '') ?? '';
    const role = ownRole(page);
    void this.navigator().pushNamed(RouteNames.groupMemberDetail, {
      groupId: page.args.groupId ?? '',
      member,
      userId: sender,
      nickname: first(profile?.nickname, msg.nickName(m.rawMessage), sender),
      avatar: first(profile?.avatar, typeof raw?.faceUrl === 'string' ? raw.faceUrl : undefined),
      memberMissing: member === null,
      isOwner: isOwnerRole(role),
      isAdmin: isOwnerRole(role) || isAdminRole(role),
    });
  }

  /** The peer's page of a one-to-one chat; official accounts have none. */
  openPeerDetail(): void {
    const page = this.page;
    const peer = page.args.userId ?? '';
    if (page.isGroup || peer === '' || page.announcements.official !== null) return;
    void openUserDetail(
      peer,
      null,
      {
        nickname: page.args.title,
        account: peer,
        avatar: page.args.avatar ?? '',
        signature: '',
        background: '',
        status: page.peerStatus,
      },
      this.navigator(),
    );
  }

  /** Image and video taps open the media viewer over the timeline's pictures and videos. */
  openMedia(m: ChatMessage): void {
    this.page.replies.openMediaViewer(m);
  }

  /** Plays the voice message, or stops it when it is the one playing. */
  playVoice(m: ChatMessage): void {
    void this.page.voicePlayback.playVoice(m);
  }
}
