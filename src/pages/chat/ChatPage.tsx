/*
 * Shows one conversation, with its title bar, message timeline and bottom bar. ChatPage turns its
 * props into a ChatPageController, which it starts and tells whether the route is on top.
 * ChatPageView draws from that controller and redraws when its revision changes. While mounted,
 * the view also lends the controller two things it cannot make itself: the builder of the message
 * popup and a way to close the route.
 */
import { useCallback, useContext, useEffect, useSyncExternalStore } from 'react';
import { useController, useListenable } from '@/core/hooks';
import { RouteContext } from '@/core/navigator/context';
import { useIsCurrentRoute } from '@/core/navigator/hooks';
import { CallEntryButton } from '@/pages/call/CallEntryButton';
import { AppNavBar } from '@/widgets/AppNavBar';
import { useChatFontScale } from '@/widgets/useChatFontScale';
import type { ChatPageArgs } from './chatPageArgs';
import { ChatPageController } from './chatPageController';
import { ChatMessageList, MentionTip, NewMessagePill } from './list/ChatMessageList';
import { AnnouncementBar } from './frame/AnnouncementBar';
import { ChatBackgroundLayer } from './frame/ChatBgView';
import { ChatTitleAction, ChatTitleView } from './frame/ChatTitleView';
import { SafeAreaBox } from './frame/ComposerBlockBar';
import { Composer } from './composer/Composer';
import { bottomArea } from './frame/navTitle';
import { MessageActionPopup } from './actions/MessageActionPopup';
import { MultiActionBar } from './actions/MultiSelectViews';
import srOnly from '@/widgets/srOnly.module.css';
import styles from './ChatPage.module.css';

export type ChatPageProps = Partial<ChatPageArgs> & Pick<ChatPageArgs, 'title'>;

/**
 * The polite live region of messages that arrive while the chat is open. Each announcement is a new
 * node, so the same words said twice are read twice.
 */
function ArrivalLiveRegion({ c }: { c: ChatPageController }) {
  useListenable(c.arrivals);
  const a = c.arrivals.announcement;
  // The container is rendered even with nothing to say, because screen readers announce changes
  // inside a live region they already know.
  return (
    <div role="status" aria-live="polite" className={srOnly.srOnly} data-testid="chat-arrivals">
      {a !== null ? <span key={a.seq}>{a.text}</span> : null}
    </div>
  );
}

/** The page over a controller made elsewhere (a test page builds its own). */
export function ChatPageView({ c }: { c: ChatPageController }) {
  // The snapshot is the controller's own revision, so changes made before the view subscribed (the
  // first loads start with the page) are not missed.
  const subscribe = useCallback(
    (onChange: () => void) => {
      // The same function is added and later removed. useCallback keeps subscribe stable for one
      // controller; a new function on each render would make React unsubscribe and subscribe again
      // every time.
      c.addListener(onChange);
      return () => c.removeListener(onChange);
    },
    [c],
  );
  // The controller is changed in place, so its reference cannot reveal a change. A notification
  // that leaves revision as it was causes no render here.
  const revision = useSyncExternalStore(
    subscribe,
    () => c.revision,
    () => c.revision,
  );
  const fontScale = useChatFontScale();
  const route = useContext(RouteContext);
  // The cleanup resets both hooks, so a controller that outlives this view holds no popup or route
  // of a page that is gone. Without a route, closePage does nothing.
  useEffect(() => {
    c.actions.popupBuilder = (model, r) => <MessageActionPopup model={model} route={r} />;
    c.closePage = (result) => route?.pop(result);
    return () => {
      c.actions.popupBuilder = null;
      c.closePage = () => {};
    };
  }, [c, route]);
  const readOnly = !c.isLive || c.isSystemConversation;
  const selecting = c.state.selectMode;
  // Read-only chats still get the safe-area box; the multi-select bar and the composer are both
  // withheld from them below.
  const bottom = bottomArea(c);
  // One-to-one chats with a person offer a call; groups, system conversations and evidence picking do not.
  const peerId = c.args.userId ?? '';
  // A missing user id becomes the empty string and ends up as null here, so the call button is
  // never given an empty id.
  const callPeer = !c.isGroup && !readOnly && !c.args.evidenceMode && peerId !== '' ? peerId : null;
  // While messages are being selected, the cancel button takes the place of the call button and
  // the title action, except in official conversations. In evidence mode cancelling closes the
  // whole page; otherwise it only leaves the selection.
  return (
    <main className={styles.page} style={fontScale} data-testid="chat-page">
      <AppNavBar
        title={c.args.title}
        titleView={<ChatTitleView c={c} />}
        titleIsHeading
        actions={
          selecting && !c.isOfficialConversation ? (
            <button
              type="button"
              className={styles.cancelSelect}
              data-testid="chat-select-cancel"
              onClick={() => (c.args.evidenceMode ? c.closePage() : c.select.exitSelectMode())}
            >
              取消
            </button>
          ) : (
            <>
              {callPeer !== null ? (
                <CallEntryButton userId={callPeer} nickname={c.args.title} avatar={c.args.avatar ?? ''} />
              ) : null}
              <ChatTitleAction c={c} />
            </>
          )
        }
      />
      <AnnouncementBar c={c} />
      <div className={styles.timeline}>
        <ChatBackgroundLayer view={c.state.background} />
        <ChatMessageList c={c} revision={revision} />
        <MentionTip c={c} />
        <NewMessagePill c={c} />
      </div>
      {bottom === 'safeArea' ? <SafeAreaBox /> : null}
      {bottom === 'multiSelect' && !readOnly ? <MultiActionBar c={c} /> : null}
      {bottom === 'input' && !readOnly ? <Composer c={c} /> : null}
      <ArrivalLiveRegion c={c} />
    </main>
  );
}

/** The screen of one conversation. */
export function ChatPage(props: ChatPageProps) {
  const {
    title,
    userId,
    avatar,
    groupId,
    locateTarget,
    evidenceMode,
    initialPeerStatus,
    initialGroupStatus,
  } = props;
  // Lists become strings so that equal contents in a fresh array give an equal dependency: [3, 5]
  // becomes "3,5" and is split back into numbers below. The empty case needs its own branch there,
  // since splitting "" yields one empty item, which Number would turn into 0.
  const seqKey = (props.initialUnreadMentionSeqs ?? []).join(',');
  // The ids are split at commas again below, so an id must not contain one.
  const evidenceKey = (props.preselectedEvidence ?? []).join(',');
  // Each value the factory uses is also in the dependency list; one left out would not lead to a
  // new controller when it changes.
  const controller = useController(
    () =>
      new ChatPageController({
        title,
        userId,
        avatar,
        groupId,
        locateTarget,
        evidenceMode,
        initialPeerStatus,
        initialGroupStatus,
        initialUnreadMentionSeqs: seqKey === '' ? [] : seqKey.split(',').map(Number),
        preselectedEvidence: evidenceKey === '' ? [] : evidenceKey.split(','),
      }),
    [
      title,
      userId,
      avatar,
      groupId,
      locateTarget,
      evidenceMode,
      initialPeerStatus,
      initialGroupStatus,
      seqKey,
      evidenceKey,
    ],
    (c) => c.start(),
  );
  const onTop = useIsCurrentRoute();
  // The arrow has no braces on purpose of its result: whatever setShown returns is handed to React
  // as the effect's cleanup.
  useEffect(() => controller.setShown(onTop), [controller, onTop]);
  return <ChatPageView c={controller} />;
}
