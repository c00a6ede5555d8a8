/*
 * Draws the bottom of the chat from the controller's state and hands what the user does back to
 * c.composer. Composer picks the input row or a blocking bar by the composer's mode and puts the
 * open panel below it. Page state such as voice mode, quote and open panels is read during render,
 * so a parent has to redraw this tree when the controller changes. Text and caret take a shorter
 * path: InputField subscribes to the input model directly. While mounted, it also registers the
 * hooks through which the controller focuses, blurs and reads the field.
 */
import { EmotionPanel } from '../emotion/EmotionPanel';
import { RetryingImg } from '@/widgets/RetryingImg';
import { openEmotionManage } from '../emotion/EmotionManagePage';
import { X } from '@/widgets/icons/startIcons';
import { CirclePlus, Heart, Keyboard, Mic, Smile } from '@/widgets/icons/icons';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { useMaybeRoute } from '@/core/navigator';
import { UserNickname } from '@/widgets/UserNickname';
import { chatFontSize } from '@/widgets/useChatFontScale';
import type { ChatPageController } from '../chatPageController';
import { ComposerBlockBar } from '../frame/ComposerBlockBar';
import { BUILT_IN_EMOJI, type MoreOption } from './composerConcern';
import { HoldToTalkButton } from './HoldToTalk';
import styles from './Composer.module.css';

/** The one-line text of a quote or a reply bar; a quote of the peer names the peer with its nickname view. */
export function ReferenceText({
  c,
  text,
  userId,
  style,
  scaleWithFont = true,
}: {
  c: ChatPageController;
  text: string;
  userId: string;
  style?: CSSProperties;
  scaleWithFont?: boolean;
}) {
  // A size given as a string, such as '1rem', cannot be scaled as a number, so 14 is used in its
  // place.
  const base = typeof style?.fontSize === 'number' ? style.fontSize : 14;
  const shown: CSSProperties = { ...style, fontSize: scaleWithFont ? chatFontSize(base) : base };
  const title = c.args.title;
  const peer = c.args.userId ?? '';
  const prefix = `${title}：`;
  // The test for an empty userId matters because peer is '' when the chat has no userId, and two
  // empty strings would match. The text must also begin with the title and the full-width colon,
  // since the title is cut off by its length: 'Bob：在吗' is drawn as the nickname view followed by
  // '：在吗'.
  const named =
    userId !== '' && userId === peer && !c.isGroup && !c.isSystemConversation && text.startsWith(prefix);
  return (
    <span className={styles.reference} style={shown}>
      {named ? (
        <>
          <UserNickname nickname={title} userId={userId} style={{ fontSize: shown.fontSize }} />
          {text.slice(title.length)}
        </>
      ) : (
        text
      )}
    </span>
  );
}

/**
 * An inert button loses its handler and gets aria-disabled instead of the disabled attribute, so
 * it can still be focused and announced. Passing undefined leaves an attribute out: aria-disabled
 * on a live button, and aria-pressed on one that is no toggle.
 */
function IconButton({
  label,
  onTap,
  inert,
  children,
  testId,
  pressed,
}: {
  label: string;
  onTap: () => void;
  inert: boolean;
  children: ReactNode;
  testId: string;
  pressed?: boolean;
}) {
  return (
    <button
      type="button"
      className={`${styles.iconButton} ${inert ? styles.inert : ''}`}
      aria-label={label}
      aria-pressed={pressed}
      aria-disabled={inert || undefined}
      data-testid={testId}
      onClick={inert ? undefined : onTap}
    >
      {children}
    </button>
  );
}

/** How many frames a focus waits at most for the page to take input again. */
const FOCUS_WAIT_FRAMES = 30;

/**
 * Focuses the field, or, while a menu or sheet that just closed still leaves the page inert (until the
 * navigator has drawn the page on top again), as soon as it no longer does.
 */
function focusWhenLive(
  ref: { current: HTMLTextAreaElement | null },
  frame: (fn: () => void) => void,
  frames = 0,
): void {
  // The ref is read again on each attempt, because the field may be unmounted while frames pass;
  // the wait then ends quietly.
  const el = ref.current;
  if (el === null || !el.isConnected) return;
  // The browser ignores focus() inside an inert subtree, so the ancestors are checked before
  // trying. If one is inert, the next frame tries again with a higher count: after the first
  // attempt there are at most 30 more, and then the focus is given up.
  if (el.closest('[inert]') === null) el.focus();
  else if (frames < FOCUS_WAIT_FRAMES) frame(() => focusWhenLive(ref, frame, frames + 1));
}

function InputField({ c }: { c: ChatPageController }) {
  // The model belongs to the controller's composer and not to this component, so unmounting the
  // field for voice mode does not in itself discard the text.
  const input = c.composer.input;
  const subscribe = (fn: () => void) => {
    input.addListener(fn);
    return () => input.removeListener(fn);
  };
  // React handles a store change synchronously, so the textarea gets its new value within the
  // event that caused it. If the value waited for the page's batched redraw, React would first
  // restore the old one and break off an IME composition.
  const text = useSyncExternalStore(
    subscribe,
    () => input.text,
    () => input.text,
  );
  // A counter is watched instead of the positions, so that a caret placed at the same position as
  // before still triggers the effect below when the count moves on.
  const revision = useSyncExternalStore(
    subscribe,
    () => input.selectionRevision,
    () => input.selectionRevision,
  );
  const ref = useRef<HTMLTextAreaElement | null>(null);
  useEffect(() => {
    // c.frame is read when the focus is requested, not when the hook is installed, so a scheduler
    // exchanged later is the one used.
    const focus = () => focusWhenLive(ref, c.frame);
    // The page's own hooks (a quote from the message actions focuses the field) reach the same field.
    c.focusInput = focus;
    c.blurInput = () => ref.current?.blur();
    // The composer's own way to the field. selection gives null when there is no element, so a
    // caller has to be ready for a missing caret.
    c.composer.field = {
      focus,
      blur: () => ref.current?.blur(),
      selection: () => {
        const el = ref.current;
        return el === null ? null : { start: el.selectionStart, end: el.selectionEnd };
      },
    };
    // Runs when voice mode takes the field away or the controller changes. The composer's hook
    // becomes null and is called with ?., while the page's hooks become empty functions, so they
    // can be called without a check.
    return () => {
      c.composer.field = null;
      c.focusInput = () => {};
      c.blurInput = () => {};
    };
  }, [c]);
  // A caret placed by code (an emoji, a re-edit) goes into the field too.
  useLayoutEffect(() => {
    const el = ref.current;
    // At revision 0 the field keeps the caret the browser gave it.
    if (el === null || revision === 0) return;
    // A layout effect runs after React has written the new text into the field and before it is
    // painted. Set earlier, the caret would be clamped to the old text: with a heart put into 'ab'
    // at 1, caret 3 would end up at 2.
    el.setSelectionRange(input.selectionStart, input.selectionEnd);
  }, [revision, input]);
  // Grow with the text from one line up to five.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    // scrollHeight is never less than the element's current height, so without this reset the
    // field would not shrink after text is deleted.
    el.style.height = 'auto';
    // The limit works out to 130px: a scrollHeight of 64 gives 64px, and one of 240 gives 130px.
    el.style.height = `${Math.min(el.scrollHeight, 5 * 22 + 20)}px`;
  }, [text]);
  const inert = c.composer.iAmMuted;
  // onChange passes the caret along with the text, so the model gets both from one event. onSelect
  // reports caret moves that leave the text alone, and the composition handlers mark the time in
  // which the text is still interim.
  return (
    <textarea
      ref={ref}
      className={styles.input}
      rows={1}
      value={text}
      disabled={inert}
      placeholder={c.composer.hint}
      aria-label="输入消息"
      data-testid="chat-input"
      onChange={(e) => c.composer.typed(e.target.value, e.target.selectionStart, e.target.selectionEnd)}
      onFocus={() => c.composer.onFieldFocused()}
      onSelect={(e) => input.selected(e.currentTarget.selectionStart, e.currentTarget.selectionEnd)}
      onCompositionStart={() => (input.composing = true)}
      onCompositionEnd={() => (input.composing = false)}
    />
  );
}

function InputRow({ c }: { c: ChatPageController }) {
  const s = c.state;
  const composer = c.composer;
  // The same flag turns off the toggles, the centre and the button on the right, so the row goes
  // inert as a whole.
  const inert = composer.iAmMuted;
  return (
    <div className={styles.row}>
      <IconButton
        label={s.voiceMode ? '切换到键盘' : '切换到语音'}
        onTap={() => composer.toggleVoiceMode()}
        inert={inert}
        testId="chat-voice-toggle"
      >
        {s.voiceMode ? <Keyboard size={26} aria-hidden /> : <Mic size={26} aria-hidden />}
      </IconButton>
      <div className={styles.centre}>
        {s.voiceMode ? <HoldToTalkButton c={c} inert={inert} /> : <InputField c={c} />}
      </div>
      <IconButton
        label="表情"
        onTap={() => composer.toggleEmojiPanel()}
        inert={inert}
        testId="chat-emoji-button"
        pressed={s.showEmojiPanel}
      >
        <Smile size={26} aria-hidden />
      </IconButton>
      {composer.showSend ? (
        <button
          type="button"
          className={`${styles.send} ${inert ? styles.sendInert : ''}`}
          aria-disabled={inert || undefined}
          data-testid="chat-send"
          // A tap leaves the focus in the field (the keyboard stays up); Enter on the button brings it
          // back there, since the button turns into "更多" once the text is gone.
          onMouseDown={(e) => e.preventDefault()}
          onClick={
            inert
              ? undefined
              : (e) => {
                  // Has to be read before the send: once the text is cleared the button is
                  // replaced, and the focus it held would be lost.
                  const fromButton = document.activeElement === e.currentTarget;
                  // The result is not awaited, so the focus moves within the click itself.
                  void composer.send();
                  // In voice mode no field is mounted and the hook is null, hence the optional
                  // call.
                  if (fromButton) composer.field?.focus();
                }
          }
        >
          发送
        </button>
      ) : (
        <IconButton
          label={s.showMorePanel ? '收起更多' : '更多'}
          onTap={() => composer.onMoreButton()}
          inert={inert}
          testId="chat-more-button"
          pressed={s.showMorePanel}
        >
          {s.showMorePanel ? <Keyboard size={26} aria-hidden /> : <CirclePlus size={26} aria-hidden />}
        </IconButton>
      )}
    </div>
  );
}

function QuoteBar({ c }: { c: ChatPageController }) {
  const quoted = c.state.quote;
  if (quoted === null) return null;
  // An empty id makes ReferenceText show the line as plain text. That is the case for a quote of
  // one's own message and for a chat without a peer, such as a group.
  const userId = quoted.isSelf ? '' : (c.args.userId ?? '');
  return (
    <div className={styles.quote} data-testid="chat-quote-bar">
      <ReferenceText
        c={c}
        text={c.composer.quoteText(quoted)}
        userId={userId}
        scaleWithFont={false}
        style={{ fontSize: 13, color: 'var(--color-text-grey)' }}
      />
      <button
        type="button"
        className={styles.quoteClose}
        aria-label="取消引用"
        onClick={() => c.composer.clearQuote()}
      >
        <X size={16} aria-hidden />
      </button>
    </div>
  );
}

function EmojiPanel({ c }: { c: ChatPageController }) {
  const tab = c.state.emojiTab;
  // A plain function that returns an element, not a component; a component defined here would be a
  // new type on each render and would remount its button.
  const tabButton = (index: number, icon: ReactNode, label: string) => (
    <button
      type="button"
      role="tab"
      aria-selected={tab === index}
      aria-label={label}
      className={`${styles.tab} ${tab === index ? styles.tabSelected : ''}`}
      onClick={() => c.composer.setEmojiTab(index)}
    >
      {icon}
    </button>
  );
  // The content of one tab is mounted at a time, so leaving the sticker tab unmounts EmotionPanel
  // while c.emotions stays with the controller. Index 0 is the built-in grid, and any other index
  // shows the stickers.
  return (
    <div className={styles.panel} data-testid="chat-emoji-panel">
      <div className={styles.tabs} role="tablist">
        {tabButton(0, <Smile size={22} aria-hidden />, '表情')}
        {tabButton(1, <Heart size={22} aria-hidden />, '自定义表情')}
      </div>
      {tab === 0 ? (
        <div className={styles.emojiTab} role="tabpanel">
          <div className={styles.heading}>所有表情</div>
          <div className={styles.emojiGrid}>
            {BUILT_IN_EMOJI.map((e) => (
              <button
                key={e}
                type="button"
                className={styles.emoji}
                aria-label={e}
                // The field keeps its caret and focus while an emoji goes in.
                onMouseDown={(ev) => ev.preventDefault()}
                onClick={() => c.composer.insertEmoji(e)}
              >
                {e}
              </button>
            ))}
          </div>
        </div>
      ) : (
        <div className={styles.emojiTab} role="tabpanel" data-testid="chat-sticker-tab">
          <EmotionPanel
            collection={c.emotions}
            onManage={() => void openEmotionManage(c.emotions)}
            onSendFace={(face) => void c.composer.sendFace(face)}
          />
        </div>
      )}
    </div>
  );
}

/**
 * The action serves as the test id and as what is run. The icon path gets the base URL in front so
 * that it also resolves when the app is served below a sub-path. The empty alt keeps the label
 * from being announced twice.
 */
function MoreCell({ c, o }: { c: ChatPageController; o: MoreOption }) {
  return (
    <button
      type="button"
      className={styles.moreCell}
      data-testid={`chat-more-${o.action}`}
      onClick={() => c.composer.runMoreAction(o.action)}
    >
      <RetryingImg
        className={styles.moreIcon}
        src={`${import.meta.env.BASE_URL}${o.icon}`}
        alt=""
        draggable={false}
      />
      <span className={styles.moreLabel}>{o.label}</span>
    </button>
  );
}

function MorePanel({ c }: { c: ChatPageController }) {
  // The composer has already split the options into pages. A page is known by its position alone,
  // so its index serves as the key, and the spoken label counts from 1.
  const pages = c.composer.morePages;
  return (
    <div className={styles.panel} data-testid="chat-more-panel">
      <div className={styles.pager} data-pages={pages.length}>
        {pages.map((p, i) => (
          <div key={i} className={styles.morePage} role="group" aria-label={`第${i + 1}页`}>
            {p.map((o) => (
              <MoreCell key={o.action} c={c} o={o} />
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}

/** The bottom of the chat: the input bar, the quote bar and the open panel. */
export function Composer({ c }: { c: ChatPageController }) {
  const route = useMaybeRoute();
  useEffect(() => {
    // Written in an effect so that rendering stays free of side effects; it runs again when the
    // controller or the route changes.
    c.composer.route = route;
  }, [c, route]);
  const s = c.state;
  const composer = c.composer;
  const mode = composer.mode;
  // The panels go with the input: a mute that begins while one is open takes it away.
  const panels = !composer.iAmMuted;
  // While a panel is open it forms the bottom edge, so the bar leaves out its safeBottom class and
  // takes it back when the panel closes.
  const panelOpen = panels && (s.showEmojiPanel || s.showMorePanel);
  return (
    <div className={styles.composer} data-testid="chat-composer">
      {mode === 'row' ? (
        <div className={`${styles.bar} ${panelOpen ? '' : styles.safeBottom}`}>
          <InputRow c={c} />
          <QuoteBar c={c} />
        </div>
      ) : (
        <ComposerBlockBar c={c} />
      )}
      {panels && s.showEmojiPanel ? <EmojiPanel c={c} /> : null}
      {panels && s.showMorePanel ? <MorePanel c={c} /> : null}
    </div>
  );
}
