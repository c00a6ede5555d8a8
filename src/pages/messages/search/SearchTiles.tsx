/*
 * Provides the rows and section headers shared by the search pages. Contact and group tiles read
 * loose JSON from the server and open their targets through searchOpeners, while the conversation
 * tile works out what kind of chat a hit belongs to and pushes the page with its matches. All
 * three tiles hand their parts to one common row component, which sets the layout and the
 * accessible name.
 */
import { ChevronRight } from '@/widgets/icons/startIcons';
import type { ReactNode } from 'react';
import { rootNavigator } from '@/core/navigator';
import { useListenable } from '@/core/hooks';
import { AnnouncementService } from '@/services/im/official/announcementService';
import { ImService } from '@/services/im/imService';
import { isFileAssistantOrLegacySelf } from '@/services/im/fileAssistant/fileAssistantIds';
import type { JsonObject } from '@/services/search/searchService';
import { UserNickname } from '@/widgets/UserNickname';
import { OfficialAccountAvatar } from '@/widgets/official/OfficialAccountAvatar';
import type { ConversationSearchHit } from './globalSearchController';
import { GlobalSearchConvPage } from './GlobalSearchConvPage';
import { jsonText, searchOpeners } from './searchOpeners';
import {
  FILE_ASSISTANT_AVATAR,
  FILE_ASSISTANT_TITLE,
  GROUP_AVATAR,
  SearchAvatar,
  USER_AVATAR,
} from './SearchAvatar';
import styles from './search.module.css';

/**
 * The common row. The label replaces the inner text for assistive technology, so callers have to
 * put into it whatever the row should announce. An empty description leaves out its line.
 */
export function SearchResultTile({
  leading,
  title,
  description,
  onTap,
  label,
}: {
  leading: ReactNode;
  title: ReactNode;
  description?: string;
  onTap: () => void;
  /** The accessible name: what the row shows as text. */
  label: string;
}) {
  return (
    <button type="button" className={styles.tile} onClick={onTap} aria-label={label}>
      {leading}
      <span className={styles.tileText}>
        {title}
        {description ? <span className={styles.description}>{description}</span> : null}
      </span>
    </button>
  );
}

/**
 * The 更多 button exists only when a handler is given. Its test ID contains the label, so changing a
 * category label also changes the ID that tests look up.
 */
export function SearchSectionHeader({ label, onMore }: { label: string; onMore?: () => void }) {
  return (
    <div className={styles.sectionHeader}>
      <h2>{label}</h2>
      {onMore ? (
        <button
          type="button"
          className={styles.more}
          data-testid={`search_more_${label}`}
          aria-label={`更多${label}`}
          onClick={onMore}
        >
          更多
          <ChevronRight size={16} aria-hidden />
        </button>
      ) : null}
    </div>
  );
}

/**
 * The nickname falls back to the account when it is empty, and the ID is a last resort for the
 * accessible name. The keyword is passed along when the user's details are opened.
 */
export function ContactSearchTile({ user, keyword }: { user: JsonObject; keyword: string }) {
  const name = jsonText(user, 'nickname') || jsonText(user, 'account');
  const id = jsonText(user, 'id');
  return (
    <SearchResultTile
      label={name || id}
      leading={<SearchAvatar url={jsonText(user, 'avatar')} fallback={USER_AVATAR} />}
      title={<UserNickname nickname={name} userId={id} style={{ fontSize: 16 }} />}
      onTap={() => searchOpeners.userDetail(user, keyword)}
    />
  );
}

/**
 * A group without a name is announced by its ID. The match description becomes the second line
 * when the server sent one.
 */
export function GroupSearchTile({ group }: { group: JsonObject }) {
  const name = jsonText(group, 'name');
  return (
    <SearchResultTile
      label={name || jsonText(group, 'id')}
      leading={<SearchAvatar url={jsonText(group, 'avatar')} fallback={GROUP_AVATAR} />}
      title={<span className={styles.title}>{name}</span>}
      description={jsonText(group, 'matchDescription')}
      onTap={() => searchOpeners.groupCard(group)}
    />
  );
}

export function ConversationSearchTile({ hit, keyword }: { hit: ConversationSearchHit; keyword: string }) {
  const announcements = AnnouncementService.instance;
  useListenable(announcements);
  const c = hit.conversation;
  // Fields that are missing or not strings become empty strings, so the checks below need to
  // handle just one form of "absent".
  const userId = typeof c.userID === 'string' ? c.userID : '';
  const groupId = typeof c.groupID === 'string' ? c.groupID : '';
  const showName = typeof c.showName === 'string' ? c.showName : '';
  const faceUrl = typeof c.faceUrl === 'string' ? c.faceUrl : '';
  // A group ID alone decides that this is a group. Groups are never looked up as official
  // accounts, whatever user ID they carry.
  const isGroup = groupId !== '';
  const official = isGroup ? null : announcements.accountFor(userId);
  const fileAssistant = isFileAssistantOrLegacySelf(ImService.instance.currentUserId, userId, { groupId });
  // An empty shown name falls through to the user ID and then the group ID, which is why || is
  // used there: showName '' with userID 'bob' gives "bob". The ?? before it skips the account
  // label only when there is no account.
  const title = fileAssistant
    ? FILE_ASSISTANT_TITLE
    : (official?.label ?? (showName || userId || groupId || ''));
  // For the file assistant the conversation's own picture is ignored: an empty URL makes
  // SearchAvatar use the fallback asset. Otherwise the fallback depends on whether the hit is a
  // group.
  const leading = official ? (
    <OfficialAccountAvatar account={official} size={40} />
  ) : (
    <SearchAvatar
      url={fileAssistant ? '' : faceUrl}
      fallback={fileAssistant ? FILE_ASSISTANT_AVATAR : isGroup ? GROUP_AVATAR : USER_AVATAR}
    />
  );
  // Groups and the file assistant get a plain title, as they do not stand for a single user. An
  // official account goes through UserNickname with an empty ID, so its label is not tied to a
  // user.
  const titleView =
    isGroup || fileAssistant ? (
      <span className={styles.title}>{title}</span>
    ) : (
      <UserNickname nickname={title} userId={official ? '' : userId} style={{ fontSize: 16 }} />
    );
  const subtitle = hit.subtitle(keyword);
  // The pushed page receives the summaries and the limited flag of this hit, together with the
  // title resolved above, so both screens name the chat alike. Exactly one of userId and groupId
  // is non-null, matching isGroup.
  return (
    <SearchResultTile
      label={`${title}，${subtitle}`}
      leading={leading}
      title={titleView}
      description={subtitle}
      onTap={() =>
        void rootNavigator().push(
          <GlobalSearchConvPage
            conversationId={c.conversationID}
            keyword={keyword}
            title={title}
            userId={isGroup ? null : userId}
            groupId={isGroup ? groupId : null}
            isGroup={isGroup}
            summaries={hit.summaries}
            limited={hit.limited}
          />,
          { label: title },
        )
      }
    />
  );
}
