/*
 * Shows the search page of the discover tab, drawing whatever DiscoverSearchController holds at
 * each render. Typed text goes to the controller's search, and its query, conversations, users,
 * groups and loading fields decide what appears: a shortcut while the query is empty, otherwise
 * one section per non-empty result list. A conversation tile opens its chat, while the shortcut
 * and the user and group rows lead to the add-friend search. The small readers at the top turn
 * loosely typed result fields into text that is fit to render.
 */
import { ChevronRight } from '@/widgets/icons/startIcons';
import { UserPlus, Users } from '@/widgets/icons/icons';
import { useController } from '@/core/hooks';
import { Navigator } from '@/core/navigator/navigator';
import { isFirst } from '@/core/navigator/route';
import type { ImConversation } from '@/platform/im/imTypes';
import { RouteNames } from '@/routes/routeNames';
import { AnnouncementService } from '@/services/im/official/announcementService';
import type { JsonObject } from '@/services/search/searchService';
import { msg } from '@/utils/imMessageFields';
import { AppNavBar } from '@/widgets/AppNavBar';
import { AppSearchBar } from '@/widgets/AppSearchBar';
import { UserAvatar } from '@/widgets/UserAvatar';
import { UserNickname } from '@/widgets/UserNickname';
import { DiscoverSearchController } from './discoverSearchController';
import styles from './discoverSearch.module.css';

const DEFAULT_AVATAR = 'assets/icons/avatar_user_default.png';
/**
 * Anything but a string becomes "", so a missing or mistyped field renders as empty text instead
 * of breaking the tile.
 */
const s = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Ids may arrive as numbers: 42 becomes "42" here, where s would give "".
 */
const idText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/**
 * Reads own properties only, so a key the result lacks can't pick up a value from the prototype
 * chain.
 */
const obj = (o: JsonObject, k: string): unknown => (Object.hasOwn(o, k) ? o[k] : undefined);

const addFriend = () => void Navigator.root.pushNamed(RouteNames.addFriendSearch);

function openConversation(c: ImConversation, name: string): void {
  // A non-empty group id decides that this is a group chat. Exactly one of userId and groupId is
  // then filled and the other is null: groupID "g1" gives userId null and groupId "g1".
  const groupId = s(c.groupID);
  // Routes are removed down to the one isFirst accepts, so going back from the chat leads there
  // and not to this search page.
  void Navigator.root.pushNamedAndRemoveUntil(RouteNames.chat, isFirst, {
    title: name,
    userId: groupId === '' ? s(c.userID) : null,
    avatar: s(c.faceUrl),
    groupId: groupId === '' ? null : groupId,
  });
}

function ConversationTile({ c }: { c: ImConversation }) {
  // Uses || and not ??, because s never returns null: an empty showName must also fall back to the
  // user id. The same name becomes the chat's title.
  const name = s(c.showName) || s(c.userID);
  // Groups, and senders the announcement service recognises, get their name as plain text. Other
  // peers go through UserNickname, which also needs the user id.
  const plain = s(c.groupID) !== '' || AnnouncementService.instance.isTrustedSender(s(c.userID));
  const last = c.lastMessage;
  return (
    <button type="button" className={styles.tile} onClick={() => openConversation(c, name)}>
      <UserAvatar url={s(c.faceUrl)} size={38} defaultAsset={DEFAULT_AVATAR} />
      <span className={styles.tileTexts}>
        {plain ? (
          <span className={styles.tileTitle}>{name}</span>
        ) : (
          <UserNickname nickname={name} userId={s(c.userID)} className={styles.tileTitle} />
        )}
        {last ? <span className={styles.tileSub}>{msg.text(last)}</span> : null}
      </span>
    </button>
  );
}

function Section({ title }: { title: string }) {
  return <h2 className={styles.section}>{title}</h2>;
}

/** "搜一搜": local chats at once, users and groups from the backend. */
export function DiscoverSearchPage() {
  // The factory captures nothing from the render, so the empty dependency list leaves no stale
  // value behind.
  const c = useController(
    () => new DiscoverSearchController(),
    [],
    (c) => c.start(),
  );
  // Also true while a first answer is still under way, which is why the no-result text below
  // additionally waits for loading to be false.
  const empty = c.conversations.length === 0 && c.users.length === 0 && c.groups.length === 0;
  return (
    <div className={styles.page} data-testid="discover-search-page">
      <AppNavBar
        backgroundColor="#FFFFFF"
        titleMaxWidth={typeof window === 'undefined' ? undefined : window.innerWidth - 64}
        titleView={
          <div data-testid="discover_search_input" className={styles.searchSlot}>
            <AppSearchBar hint="可搜索本地聊天内容、好友及群信息" onChanged={(t) => c.search(t)} />
          </div>
        }
      />
      <div
        className={styles.body}
        onPointerDown={(e) => {
          // Pressing anywhere in the body that is not an input takes focus from the search field,
          // which closes the on-screen keyboard on touch devices. The instanceof check on
          // activeElement is needed because it may be null or an element without blur.
          if (!(e.target instanceof HTMLInputElement) && document.activeElement instanceof HTMLElement) {
            document.activeElement.blur();
          }
        }}
      >
        {c.query === '' ? (
          <>
            <Section title="快捷访问" />
            <button type="button" className={styles.tile} onClick={addFriend}>
              <UserPlus size={24} aria-hidden />
              <span className={styles.tileTitle}>找人</span>
            </button>
          </>
        ) : (
          <>
            {c.conversations.length > 0 ? <Section title="聊天记录" /> : null}
            {c.conversations.map((conv) => (
              <ConversationTile key={conv.conversationID} c={conv} />
            ))}
            {c.users.length > 0 ? <Section title="联系人" /> : null}
            {c.users.map((u, i) => (
              <button key={`u${i}`} type="button" className={styles.tile} onClick={addFriend}>
                <UserAvatar url={s(obj(u, 'avatar'))} size={38} defaultAsset={DEFAULT_AVATAR} />
                <UserNickname
                  nickname={s(obj(u, 'nickname'))}
                  userId={idText(obj(u, 'id'))}
                  className={styles.tileTitle}
                />
                <ChevronRight size={18} color="#BBBBBB" aria-hidden />
              </button>
            ))}
            {c.groups.length > 0 ? <Section title="群聊" /> : null}
            {c.groups.map((g, i) => (
              <button key={`g${i}`} type="button" className={styles.tile} onClick={addFriend}>
                <span className={styles.groupIcon} aria-hidden>
                  <Users size={20} />
                </span>
                <span className={styles.tileTitle}>{s(obj(g, 'name'))}</span>
                <ChevronRight size={18} color="#BBBBBB" aria-hidden />
              </button>
            ))}
            {empty && !c.loading ? <p className={styles.none}>未找到相关结果</p> : null}
          </>
        )}
      </div>
    </div>
  );
}
