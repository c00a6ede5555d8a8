/*
 * Lets the user pick a group member and then read the messages that member sent.
 * `MemberSearchController` holds both stages, and its `chosen` field decides which is drawn: null
 * gives the member list, a user ID gives that member's messages under a bar with a close button.
 * Each stage has its own loading flag and empty text.
 */
import { ChevronRight, X } from '@/widgets/icons/startIcons';
import { useController } from '@/core/hooks';
import { useNavigator } from '@/core/navigator';
import { AppNavBar } from '@/widgets/AppNavBar';
import { Spinner } from '@/widgets/Spinner';
import { DEFAULT_USER_AVATAR, UserAvatar } from '@/widgets/UserAvatar';
import { UserNickname } from '@/widgets/UserNickname';
import {
  MemberSearchController,
  OWN_TAG,
  roleTag,
  type MemberSearchArgs,
  type MemberTag,
} from './memberSearchController';
import { SearchResultList } from './SearchResultList';
import styles from './chatSearch.module.css';

function Tag({ tag }: { tag: MemberTag }) {
  return (
    <span className={styles.tag} style={{ background: tag.background, color: tag.color }}>
      {tag.label}
    </span>
  );
}

/**
 * One element shared by both stages; React elements are immutable, so it can be reused in several
 * places.
 */
const spinner = (
  <div className={styles.center}>
    <Spinner color="var(--color-primary)" />
  </div>
);

/** The members of a group; choosing one lists the messages they sent. */
export function MemberSearchPage(props: MemberSearchArgs) {
  const navigator = useNavigator();
  const c = useController(
    () => new MemberSearchController(props, undefined, navigator),
    [],
    (made) => made.start(),
  );

  let body;
  // Stays null in the member list, so the bar takes no room there.
  let bar = null;
  if (c.chosen === null) {
    // Loading is tested before the size, because a map not yet filled would otherwise read as a
    // group without members.
    if (c.membersLoading) body = spinner;
    else if (c.members.size === 0) body = <div className={styles.center}>暂无成员</div>;
    else {
      // A `Map` iterates in insertion order, so rows follow the order in which the controller
      // added the members.
      body = (
        <ul className={`${styles.list} ${styles.divided} ${styles.insetDivided}`}>
          {[...c.members.values()].map((m) => {
            const name = c.nameOf(m);
            // A falsy result means no role tag. The role and own tags are independent, so a viewer
            // who has a role tag carries both, role first.
            const role = roleTag(m.role);
            const own = m.userID === c.ownUserId;
            return (
              <li key={m.userID}>
                <button type="button" className={styles.row} onClick={() => c.choose(m.userID)}>
                  <UserAvatar url={m.faceUrl ?? ''} size={40} defaultAsset={DEFAULT_USER_AVATAR} />
                  <span className={styles.memberLine}>
                    <UserNickname
                      className={styles.memberName}
                      nickname={name}
                      userId={m.userID}
                      isCurrent={own}
                    />
                    {role && <Tag tag={role} />}
                    {own && <Tag tag={OWN_TAG} />}
                  </span>
                  <ChevronRight className={styles.chevron} size={18} aria-hidden />
                </button>
              </li>
            );
          })}
        </ul>
      );
    }
  } else {
    let messages;
    if (c.messagesLoading) messages = spinner;
    else if (c.hits.length === 0) messages = <div className={styles.center}>该成员暂无消息</div>;
    else {
      // The members map goes along so that the list can find the sender's picture and name;
      // `isGroup` is fixed to true because this page serves groups only.
      messages = (
        <SearchResultList
          results={c.hits}
          keyword=""
          members={c.members}
          isGroup
          nickView={c.nickView}
          onTap={(hit) => c.openHit(hit)}
        />
      );
    }
    // Built outside the message branches, so the close button is there during loading and for a
    // member without messages as well.
    bar = (
      <div className={styles.chosenBar}>
        <span className={styles.chosenText}>「{c.chosenName}」的消息</span>
        <button type="button" className={styles.close} aria-label="关闭" onClick={() => c.closeMember()}>
          <X size={18} aria-hidden />
        </button>
      </div>
    );
    body = messages;
  }

  return (
    <main className={styles.page} data-testid="member-search-page">
      <AppNavBar title="按群成员查找" />
      {bar}
      <div className={styles.body}>{body}</div>
    </main>
  );
}
