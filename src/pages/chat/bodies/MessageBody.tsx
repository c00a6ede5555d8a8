import { ChevronRight } from '@/widgets/icons/startIcons';
import {
  Archive,
  AudioLines,
  CirclePause,
  CirclePlay,
  File,
  FileSpreadsheet,
  FileText,
  Image as ImageIcon,
  MapPin,
  Phone,
  Presentation,
  ScrollText,
  Video,
  type LucideIcon,
} from '@/widgets/icons/icons';
import { VideoPlayMark } from '@/widgets/VideoPlayMark';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { GamePlayedStore } from '@/services/chat/gamePlayedStore';
import { isCustomEmotionUrl } from '@/services/emotion/customEmotionUrl';
import { mentionHighlightSpans } from '@/utils/mention';
import { UserAvatar } from '@/widgets/UserAvatar';
import { UserNickname } from '@/widgets/UserNickname';
import { useCachedNetworkImage } from '@/widgets/media/useCachedNetworkImage';
import { useMediaSource } from '@/widgets/media/useMediaUrl';
import { chatFontSize } from '@/widgets/useChatFontScale';
import { avatarAddress } from '@/widgets/userAvatarController';
import { Spinner } from '@/widgets/Spinner';
import type { ChatMessage } from '../chatMessage';
import type { ChatPageController } from '../chatPageController';
import { formatChatFileSize } from '../chatFileSize';
import { PdfFileIcon } from '../fileKindIcons';
import { bodyKind, customerDeliveryLabel } from '../list/rowFrame';
import { LocationMapArea } from '../frame/LocationMapArea';
import { ReplyBar } from '../reply/ReplyBar';
import {
  bodyText,
  faceView,
  fileTypeIcon,
  formatRecordTime,
  imageBoxSize,
  locationParts,
  mergerTitleOf,
  shownFileName,
  type FileTypeIcon,
} from './bodyLayout';
import { chatMentionNames } from './mentionNames';
import { GameFaceBubble } from './GameFaceBubble';
import styles from './Bodies.module.css';

const DEFAULT_AVATAR = 'assets/icons/avatar_user_default.png';
/**
 * Own and peer texts stand in differently styled bubbles, so each has its own mention colour;
 * TextBody picks one by m.isSelf.
 */
export const MENTION_COLOR_SELF = '#7FCFFF';
export const MENTION_COLOR_PEER = '#576B95';

type Props = { c: ChatPageController; m: ChatMessage };

function side(m: ChatMessage): string {
  // The exclamation mark only satisfies the type checker. A class missing from the stylesheet
  // would still come out as undefined at run time.
  return m.isSelf ? styles.self! : styles.peer!;
}

/** A body that opens something: one button, named for what it shows. */
function Tap({
  label,
  onTap,
  children,
  testId,
}: {
  /**
   * Set as aria-label, so it replaces the inner text as the accessible name of the button. Screen
   * readers announce it instead of the content, and the tests find most bodies by it.
   */
  label: string;
  onTap: () => void;
  children: ReactNode;
  testId: string;
}) {
  return (
    <button
      type="button"
      className={styles.tap}
      aria-label={label}
      data-testid={testId}
      onClick={(e) => {
        // The list's own tap closes the panels; a body's tap is the body's.
        e.stopPropagation();
        onTap();
      }}
    >
      {children}
    </button>
  );
}

/** The message text at the chat font size (the page's scale), with the names it mentions coloured. */
export function MessageText({
  text,
  size = 14,
  mentionNames = [],
  mentionColor = null,
  style,
}: {
  text: string;
  /**
   * The size in pixels before the chat font scale is applied.
   */
  size?: number;
  mentionNames?: readonly string[];
  /**
   * Null switches colouring off, even when names are given.
   */
  mentionColor?: string | null;
  style?: CSSProperties;
}) {
  // The caller's style is spread last and can therefore override the font size too.
  const shown: CSSProperties = { fontSize: chatFontSize(size), ...style };
  if (mentionNames.length === 0 || mentionColor === null) return <span style={shown}>{text}</span>;
  // Runs with a colour become marked spans and the others stay bare strings, so the joined text
  // equals the runs in their order. The index is enough as a key because a run holds no state.
  // React inserts both forms as text, so markup typed by a sender is not interpreted.
  return (
    <span style={shown}>
      {mentionHighlightSpans(text, mentionNames, mentionColor).map((run, i) =>
        run.color !== undefined ? (
          <span key={i} style={{ color: run.color }} data-mention="">
            {run.text}
          </span>
        ) : (
          run.text
        ),
      )}
    </span>
  );
}

function TextBody({ c, m }: Props) {
  const delivery = customerDeliveryLabel(c, m);
  const bubble = (
    <div className={`${styles.bubble} ${styles.textBubble} ${side(m)}`} data-testid="chat-bubble-text">
      <MessageText
        text={m.text}
        style={{ lineHeight: 1.4 }}
        mentionNames={chatMentionNames(c, m)}
        mentionColor={m.isSelf ? MENTION_COLOR_SELF : MENTION_COLOR_PEER}
      />
    </div>
  );
  // A plain text is its bubble alone: a timeline builds this row for every text as it scrolls.
  if (m.reply === null && delivery === null && !m.isAutoReply) return bubble;
  return (
    <div className={`${styles.column} ${m.isSelf ? styles.alignEnd : styles.alignStart}`}>
      {bubble}
      {m.reply !== null ? <ReplyBar c={c} m={m} reply={m.reply} /> : null}
      {delivery !== null ? (
        <button
          type="button"
          className={`${styles.delivery} ${delivery.failed ? styles.deliveryFailed : ''}`}
          disabled={!delivery.tappable}
          onClick={() => void c.deliverCustomerMessage(m)}
        >
          {delivery.text}
        </button>
      ) : null}
      {m.isAutoReply ? <div className={styles.autoReply}>[自动回复]</div> : null}
    </div>
  );
}

function CallRecordBody({ m }: Props) {
  // The phone is the default: a message without a call record gets it as well as an audio call.
  // There is no Tap around this body, so a click on it passes on to the list.
  const Icon = m.callRecord?.mediaType === 'video' ? Video : Phone;
  return (
    <div className={`${styles.bubble} ${styles.callBubble} ${side(m)}`} data-testid="chat-body-call">
      <Icon size={18} aria-hidden className={styles.callIcon} />
      <MessageText text={m.text} />
    </div>
  );
}

/**
 * Reads one key of the card as a string. A null card, a missing or inherited key and a value of
 * another type all give an empty string, so a nickname sent as the number 5 is treated like no
 * nickname.
 */
function cardValue(m: ChatMessage, key: string): string {
  const card = m.businessCard;
  const v = card !== null && Object.hasOwn(card, key) ? card[key] : undefined;
  return typeof v === 'string' ? v : '';
}

function BusinessCardBody({ c, m }: Props) {
  const nickname = cardValue(m, 'nickname');
  // Values missing from the card reach the avatar and the nickname as empty strings. The tap
  // passes the whole message, so the handler reads the card again by itself.
  return (
    <Tap label={bodyText(m)} onTap={() => c.bodies.openBusinessCard(m)} testId="chat-body-card">
      <div className={styles.card}>
        <UserAvatar url={cardValue(m, 'avatar')} size={38} defaultAsset={DEFAULT_AVATAR} />
        <div className={styles.cardText}>
          <UserNickname
            nickname={nickname}
            userId={cardValue(m, 'userId')}
            style={{ color: '#333333', fontSize: 14 }}
          />
          <span className={styles.cardKind}>个人名片</span>
        </div>
        <ChevronRight size={20} aria-hidden className={styles.chevron} />
      </div>
    </Tap>
  );
}

function Sticker({ url }: { url: string }) {
  // The key is another client's text: only a web address is loaded as a sticker.
  const address = isCustomEmotionUrl(url) ? url : null;
  // Holds the address that failed and not a plain flag. When the url changes from one sticker to
  // another, the comparison no longer matches and the new one is tried without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  if (address === null || failed === address) {
    return (
      <div className={styles.stickerFallback} data-testid="chat-sticker-fallback">
        <ImageIcon size={32} aria-hidden />
      </div>
    );
  }
  return (
    <img
      className={styles.sticker}
      src={address}
      alt=""
      width={120}
      height={120}
      draggable={false}
      onError={() => setFailed(address)}
    />
  );
}

function FaceBody({ c, m }: Props) {
  const store = GamePlayedStore.instance;
  // The store is asked synchronously while drawing. A game that was already played thus shows its
  // result in the first frame; an asynchronous answer would let the roll begin first.
  const view = faceView(m, (cid) => store.isPlayedSync(cid));
  // Only a sticker is wrapped in Tap. Dice and hands are drawn without a button, so they have no
  // detail page.
  if (view.kind === 'sticker') {
    return (
      <Tap label="表情图片" onTap={() => c.bodies.openEmotionDetail(m)} testId="chat-body-sticker">
        <Sticker url={view.url} />
      </Tap>
    );
  }
  if (view.kind === 'placeholder') {
    return (
      <div
        className={styles.gamePlaceholder}
        style={{ fontSize: view.game === 'dice' ? 40 : 20 }}
        data-testid="chat-game-placeholder"
      >
        {view.game === 'dice' ? '🎲' : '🪨✂️📄'}
      </div>
    );
  }
  // The id ties a face to its game. Used as the key, it gives another game drawn in the same place
  // a fresh bubble, so roll state does not carry over. Without an id there is neither a key nor
  // anything to mark as played, so onFinished is null.
  const cid = view.cid;
  return (
    <GameFaceBubble
      key={cid === '' ? undefined : cid}
      kind={view.game}
      value={view.value}
      animate={view.animate}
      onFinished={cid === '' ? null : () => store.markPlayedSync(cid)}
    />
  );
}

function MergerBody({ c, m }: Props) {
  const title = mergerTitleOf(m);
  // The abstract lines are drawn in the order given. They are keyed by position because two of
  // them may hold the same text.
  return (
    <Tap label={bodyText(m)} onTap={() => c.bodies.openMergerDetail(m)} testId="chat-body-merger">
      <div className={styles.merger}>
        <div className={styles.mergerTitle}>{title}</div>
        {m.mergerAbstracts.map((a, i) => (
          <div key={i} className={styles.mergerLine}>
            {a}
          </div>
        ))}
        <div className={styles.mergerKind}>聊天记录</div>
      </div>
    </Tap>
  );
}

/**
 * Typed as a full Record, so a new FileTypeIcon without an entry here fails to compile instead of
 * drawing an undefined component.
 */
const FILE_ICONS: Record<FileTypeIcon, LucideIcon> = {
  pdf: PdfFileIcon,
  doc: FileText,
  sheet: FileSpreadsheet,
  slides: Presentation,
  archive: Archive,
  text: ScrollText,
  other: File,
};

function FileBody({ c, m }: Props) {
  const name = shownFileName(m);
  // The type is taken from the shortened name. This works because shortening keeps the ending: a
  // long name cut to its first 12 characters, dots and last 3 still ends in .pdf and gets the PDF
  // icon and colour.
  const type = fileTypeIcon(name);
  const Icon = FILE_ICONS[type.icon];
  const size = formatChatFileSize(m.fileSize);
  return (
    <Tap label={bodyText(m)} onTap={() => c.bodies.openFileDetail(m)} testId="chat-body-file">
      <div className={`${styles.bubble} ${styles.file} ${side(m)}`}>
        <Icon size={32} color={type.color} aria-hidden data-icon={type.icon} className={styles.fileIcon} />
        <div className={styles.fileText}>
          <span className={styles.fileName}>{name}</span>
          <span className={styles.fileSize}>{size}</span>
        </div>
      </div>
    </Tap>
  );
}

function NetworkCover({ url, className }: { url: string | null; className: string }) {
  const address = url !== null && url !== '' ? avatarAddress(url) : null;
  // Called with null as well, since React needs the same hooks in the same order on each render.
  // For that reason the early return stands below all the hooks.
  const src = useCachedNetworkImage(address);
  const [failed, setFailed] = useState<string | null>(null);
  // A cover that is absent, not yet loaded or broken draws nothing. The frame and the play mark
  // belong to VideoBody and stay, so the row keeps its shape and can still be tapped.
  if (address === null || src === null || failed === address) return null;
  return <img className={className} src={src} alt="" draggable={false} onError={() => setFailed(address)} />;
}

function LocalCover({ path, className }: { path: string; className: string }) {
  const { url } = useMediaSource(path);
  const [failed, setFailed] = useState<string | null>(null);
  // The url is null until the path has been resolved, so waiting and a failed lookup look the same
  // here: no cover.
  if (url === null || failed === url) return null;
  return <img className={className} src={url} alt="" draggable={false} onError={() => setFailed(url)} />;
}

function VideoBody({ c, m }: Props) {
  // Null and an empty path both count as no local cover. Once a path is there, only LocalCover is
  // mounted, and the network cover is not requested.
  const localCover = m.videoCoverPath !== null && m.videoCoverPath !== '' ? m.videoCoverPath : null;
  // The badge needs a duration above 0. A value of 65 seconds shows as 01:05, while 0 shows no
  // badge rather than 00:00.
  return (
    <Tap label="查看视频" onTap={() => c.bodies.openMedia(m)} testId="chat-body-video">
      <div className={styles.video}>
        {localCover !== null ? (
          <LocalCover path={localCover} className={styles.cover!} />
        ) : (
          <NetworkCover url={m.videoCoverUrl} className={styles.cover!} />
        )}
        <VideoPlayMark />
        {m.videoDuration > 0 ? (
          <span className={styles.duration}>{formatRecordTime(m.videoDuration)}</span>
        ) : null}
      </div>
    </Tap>
  );
}

function VoiceBody({ c, m }: Props) {
  // Compared by identity, so the controller has to keep the very object that the row draws. Two
  // messages with equal fields do not both appear as playing.
  const playing = c.state.playingMessage === m;
  const Icon = playing ? CirclePause : CirclePlay;
  // The two forms differ on purpose of display: a resting row shows its length in seconds, such as
  // 12", and a playing one the time played so far, starting at 00:00.
  const text = playing ? formatRecordTime(c.state.playingSeconds) : `${m.soundDuration}"`;
  // The value undefined removes the data-playing attribute. A plain false would be written out as
  // the string false, and a selector that tests only for the attribute would then match each row.
  return (
    <Tap label={bodyText(m)} onTap={() => c.bodies.playVoice(m)} testId="chat-body-voice">
      <div className={`${styles.voice} ${side(m)}`} data-playing={playing || undefined}>
        <Icon size={20} aria-hidden />
        <AudioLines size={20} aria-hidden />
        <span className={styles.voiceText}>{text}</span>
      </div>
    </Tap>
  );
}

function LocationBody({ c, m }: Props) {
  const { description, title, address } = locationParts(m.locationDesc);
  // One coordinate other than 0 is enough, so a place on the equator or on the zero meridian still
  // gets its map. Only the pair 0, 0 counts as having no point.
  const hasPoint = m.locationLatitude !== 0 || m.locationLongitude !== 0;
  // The card splits the description into title and address, and leaves the address out when it is
  // empty. The plain row has no map and shows the description whole. Both sit in the same Tap, so
  // the handler is reached either way.
  return (
    <Tap label={bodyText(m)} onTap={() => c.bodies.openLocationDetail(m)} testId="chat-body-location">
      {hasPoint ? (
        <div className={`${styles.locationCard} ${side(m)}`}>
          <LocationMapArea
            provider={c.bodies.mapProvider}
            latitude={m.locationLatitude}
            longitude={m.locationLongitude}
          />
          <div className={styles.locationText}>
            <span className={styles.locationTitle}>{title}</span>
            {address !== '' ? <span className={styles.locationAddress}>{address}</span> : null}
          </div>
        </div>
      ) : (
        <div className={`${styles.locationRow} ${side(m)}`} data-testid="chat-location-fallback">
          <MapPin size={20} aria-hidden className={styles.pin} />
          <span className={styles.locationRowText}>{description}</span>
        </div>
      )}
    </Tap>
  );
}

/**
 * Takes the size of the picture it replaces, so the row does not change its height when an image
 * fails.
 */
function ImageFallback({ width, height }: { width: number; height: number }) {
  return (
    <div className={styles.imageFallback} style={{ width, height }} data-testid="chat-image-fallback">
      <ImageIcon size={40} aria-hidden />
    </div>
  );
}

function LocalImage({ path, width, height }: { path: string; width: number; height: number }) {
  const { url, failed } = useMediaSource(path);
  // Remembers which url could not be decoded, while failed from the hook covers a path that could
  // not be resolved.
  const [broken, setBroken] = useState<string | null>(null);
  // Failures are tested before the null check below. After a failed lookup the url may still be
  // null, and the row would otherwise stay on the loading box.
  if (failed || (url !== null && broken === url)) return <ImageFallback width={width} height={height} />;
  if (url === null) return <div className={styles.imageLoading} style={{ width, height }} />;
  return (
    <img
      className={styles.image}
      src={url}
      alt=""
      width={width}
      height={height}
      onError={() => setBroken(url)}
    />
  );
}

function NetworkImage({ url, width, height }: { url: string; width: number; height: number }) {
  // Null means that the url gives no address to load. The fallback then shows at once, without
  // waiting for a request.
  const address = avatarAddress(url);
  const src = useCachedNetworkImage(address);
  // The address is stored with the two flags, because the flags are only true for the picture they
  // were set for.
  const [state, setState] = useState<{ address: string | null; loaded: boolean; failed: boolean }>({
    address: null,
    loaded: false,
    failed: false,
  });
  // If the stored address is A and the row now shows B, the flags of A are ignored and B starts as
  // neither loaded nor failed. This happens within the same render, so the old result is not shown
  // for a frame as it would be with a reset in an effect.
  const current = state.address === address ? state : { address, loaded: false, failed: false };
  if (address === null || current.failed) return <ImageFallback width={width} height={height} />;
  // The picture is mounted as soon as src exists, while the loading layer is still there. It must
  // not wait for loaded, since loaded is set by its own onLoad and would then never become true.
  return (
    <div className={styles.imageBox} style={{ width, height }}>
      {current.loaded ? null : (
        <div className={styles.imageLoading} style={{ width, height }} data-testid="chat-image-loading">
          <Spinner size={20} stroke={2} />
        </div>
      )}
      {src !== null ? (
        <img
          className={styles.image}
          src={src}
          alt=""
          width={width}
          height={height}
          onLoad={() => setState({ address, loaded: true, failed: false })}
          onError={() => setState({ address, loaded: false, failed: true })}
        />
      ) : null}
    </div>
  );
}

/** The picture of an image message in the box its size gives. */
export function ChatImage({ m, width, height }: { m: ChatMessage; width: number; height: number }) {
  // A local file comes before the address, so a picture present on the device needs no download.
  // The choice looks only at whether a path is set; if that file cannot be shown, LocalImage draws
  // the fallback.
  if (m.imagePath !== null && m.imagePath !== '')
    return <LocalImage path={m.imagePath} width={width} height={height} />;
  if (m.imageUrl !== null && m.imageUrl !== '')
    return <NetworkImage url={m.imageUrl} width={width} height={height} />;
  return <ImageFallback width={width} height={height} />;
}

function ImageBody({ c, m }: Props) {
  // The box depends only on the size stated in the message, so it is known before any data
  // arrives. Frame, loading box, picture and fallback all use the same two numbers, which keeps
  // the list from jumping.
  const { width, height } = imageBoxSize(m.imageWidth, m.imageHeight);
  return (
    <Tap label="查看图片" onTap={() => c.bodies.openMedia(m)} testId="chat-body-image">
      <span className={styles.imageFrame} style={{ width, height }} data-width={width} data-height={height}>
        <ChatImage m={m} width={width} height={height} />
      </span>
    </Tap>
  );
}

/** The body of one message row, chosen by the message's kind. */
export function MessageBody({ c, m }: Props) {
  // There is no default branch, so a kind added to bodyKind needs its own case here or its row
  // stays empty. No hook is called in this component; when the kind of a row changes, another body
  // is mounted and the local state of the old one is dropped.
  switch (bodyKind(m)) {
    case 'image':
      return <ImageBody c={c} m={m} />;
    case 'location':
      return <LocationBody c={c} m={m} />;
    case 'voice':
      return <VoiceBody c={c} m={m} />;
    case 'video':
      return <VideoBody c={c} m={m} />;
    case 'file':
      return <FileBody c={c} m={m} />;
    case 'merger':
      return <MergerBody c={c} m={m} />;
    // One kind for both stickers and games; FaceBody tells them apart with faceView.
    case 'face':
      return <FaceBody c={c} m={m} />;
    case 'card':
      return <BusinessCardBody c={c} m={m} />;
    case 'call':
      return <CallRecordBody c={c} m={m} />;
    case 'text':
      return <TextBody c={c} m={m} />;
  }
}
