/*
 * Connects the group route names to their pages: each entry turns a loosely typed argument map
 * into a page element with checked props. The readers replace a missing or wrongly typed value
 * with an empty list, false or null, and most ids and texts fall back to an empty string, so bad
 * arguments do not throw here. Pages are declared through lazyPage first and the table then refers
 * to them, which keeps their modules out of this module's static imports. A new page needs both a
 * lazy declaration and a table entry.
 */
import { lazyPage } from '@/core/navigator';
import { flagArg, groupInfoArg, idsArg, intArg, memberArg, membersArg } from './groupRouteArgs';
import { RouteNames } from '@/routes/routeNames';
import { type RouteTable, text, textOrNull } from '@/routes/routeTable';

/**
 * The import sits inside a function because a bare import() would start the fetch as soon as this
 * module loads. The second function picks the page from the module's named exports.
 */
const CreateGroupPage = lazyPage(
  () => import('./CreateGroupPage'),
  (m) => m.CreateGroupPage,
);
const EditGroupProfilePage = lazyPage(
  () => import('./EditGroupProfilePage'),
  (m) => m.EditGroupProfilePage,
);
const GroupAdminAddPage = lazyPage(
  () => import('./GroupAdminAddPage'),
  (m) => m.GroupAdminAddPage,
);
const GroupAdminManagePage = lazyPage(
  () => import('./GroupAdminManagePage'),
  (m) => m.GroupAdminManagePage,
);
const GroupAnnouncementDetailPage = lazyPage(
  () => import('./GroupAnnouncementDetailPage'),
  (m) => m.GroupAnnouncementDetailPage,
);
const GroupDetailPage = lazyPage(
  () => import('./GroupDetailPage'),
  (m) => m.GroupDetailPage,
);
/**
 * This page and the next come from one module. A repeated import() of the same module reuses the
 * loaded copy, so they share a single fetch.
 */
const GroupFocusPage = lazyPage(
  () => import('./GroupFocusPages'),
  (m) => m.GroupFocusPage,
);
const GroupFocusSelectPage = lazyPage(
  () => import('./GroupFocusPages'),
  (m) => m.GroupFocusSelectPage,
);
const GroupKickPage = lazyPage(
  () => import('./GroupKickPage'),
  (m) => m.GroupKickPage,
);
const GroupManagePage = lazyPage(
  () => import('./GroupManagePage'),
  (m) => m.GroupManagePage,
);
const GroupMemberDetailPage = lazyPage(
  () => import('./GroupMemberDetailPage'),
  (m) => m.GroupMemberDetailPage,
);
const GroupMemberListPage = lazyPage(
  () => import('./GroupMemberListPage'),
  (m) => m.GroupMemberListPage,
);
const GroupMemberNameEditPage = lazyPage(
  () => import('./GroupMemberNameEditPage'),
  (m) => m.GroupMemberNameEditPage,
);
/**
 * The three mute pages share one module in the same way.
 */
const GroupMuteDurationPage = lazyPage(
  () => import('./GroupMutePages'),
  (m) => m.GroupMuteDurationPage,
);
const GroupMuteListPage = lazyPage(
  () => import('./GroupMutePages'),
  (m) => m.GroupMuteListPage,
);
const GroupMuteSelectPage = lazyPage(
  () => import('./GroupMutePages'),
  (m) => m.GroupMuteSelectPage,
);
const GroupNameEditPage = lazyPage(
  () => import('./GroupNameEditPage'),
  (m) => m.GroupNameEditPage,
);
const GroupNoticeEditPage = lazyPage(
  () => import('./GroupNoticeEditPage'),
  (m) => m.GroupNoticeEditPage,
);
const GroupSizeUpgradePage = lazyPage(
  () => import('./GroupSizeUpgradePage'),
  (m) => m.GroupSizeUpgradePage,
);
const GroupTransferPage = lazyPage(
  () => import('./GroupTransferPage'),
  (m) => m.GroupTransferPage,
);

/** The group pages, each fetched when first opened. */
export const groupRoutes: RouteTable = {
  // idsArg drops entries that are not strings or are empty, but keeps order and duplicates: ['u1',
  // '', 7, 'u1'] becomes ['u1', 'u1']. groupId is read with textOrNull here, while the other
  // entries fall back to ''.
  [RouteNames.createGroup]: (args) => (
    <CreateGroupPage
      initialSelectedIds={idsArg(args, 'initialSelectedIds')}
      groupId={textOrNull(args, 'groupId')}
      excludedIds={idsArg(args, 'excludedIds')}
    />
  ),
  // membersArg skips a bad record instead of rejecting the list: [{ userID: 'u1' }, { nickName:
  // 'x' }] leaves only u1, with role 0 and empty texts. canManage is true only for the literal
  // true; 1 or 'true' counts as false.
  [RouteNames.groupMemberList]: (args) => (
    <GroupMemberListPage
      groupId={text(args, 'groupId', '')}
      members={membersArg(args, 'members')}
      canManage={flagArg(args, 'canManage')}
    />
  ),
  // memberArg gives null when the record is absent or has no user id, so userId, nickname and
  // avatar are also passed on their own.
  [RouteNames.groupMemberDetail]: (args) => (
    <GroupMemberDetailPage
      groupId={text(args, 'groupId', '')}
      member={memberArg(args.member)}
      userId={text(args, 'userId', '')}
      nickname={text(args, 'nickname', '')}
      avatar={text(args, 'avatar', '')}
      memberMissing={flagArg(args, 'memberMissing')}
      isOwner={flagArg(args, 'isOwner')}
      isAdmin={flagArg(args, 'isAdmin')}
    />
  ),
  [RouteNames.groupKick]: (args) => (
    <GroupKickPage groupId={text(args, 'groupId', '')} members={membersArg(args, 'members')} />
  ),
  [RouteNames.groupTransfer]: (args) => (
    <GroupTransferPage groupId={text(args, 'groupId', '')} members={membersArg(args, 'members')} />
  ),
  [RouteNames.groupMemberNameEdit]: (args) => (
    <GroupMemberNameEditPage
      groupId={text(args, 'groupId', '')}
      userId={text(args, 'userId', '')}
      nameCard={text(args, 'nameCard', '')}
    />
  ),
  [RouteNames.editGroupProfile]: (args) => (
    <EditGroupProfilePage
      groupId={text(args, 'groupId', '')}
      groupName={text(args, 'groupName', '')}
      avatarUrl={text(args, 'avatarUrl', '')}
    />
  ),
  [RouteNames.groupNameEdit]: (args) => (
    <GroupNameEditPage groupId={text(args, 'groupId', '')} name={text(args, 'name', '')} />
  ),
  // canEdit decides which buttons the page offers, and a missing flag means read-only.
  [RouteNames.groupAnnouncement]: (args) => (
    <GroupAnnouncementDetailPage
      groupId={text(args, 'groupId', '')}
      announcement={text(args, 'announcement', '')}
      avatarUrl={text(args, 'avatarUrl', '')}
      canEdit={flagArg(args, 'canEdit')}
    />
  ),
  [RouteNames.groupNoticeEdit]: (args) => (
    <GroupNoticeEditPage groupId={text(args, 'groupId', '')} text={text(args, 'text', '')} />
  ),
  [RouteNames.groupAdminManage]: (args) => (
    <GroupAdminManagePage groupId={text(args, 'groupId', '')} members={membersArg(args, 'members')} />
  ),
  // intArg gives null for a missing, fractional or text limit, and that becomes 0 here: 3 stays 3,
  // while 3.5 and '3' both end as 0.
  [RouteNames.groupAdminAdd]: (args) => (
    <GroupAdminAddPage
      groupId={text(args, 'groupId', '')}
      members={membersArg(args, 'members')}
      adminIds={idsArg(args, 'adminIds')}
      limit={intArg(args, 'limit') ?? 0}
    />
  ),
  // The null is passed on, unlike the limit above, because an unknown capacity has its own
  // display, "--". A fallback of 0 would look like a real size.
  [RouteNames.groupSizeUpgrade]: (args) => (
    <GroupSizeUpgradePage groupId={text(args, 'groupId', '')} capacity={intArg(args, 'capacity')} />
  ),
  [RouteNames.groupManage]: (args) => (
    <GroupManagePage
      groupId={text(args, 'groupId', '')}
      members={membersArg(args, 'members')}
      isOwner={flagArg(args, 'isOwner')}
    />
  ),
  [RouteNames.groupFocus]: (args) => (
    <GroupFocusPage groupId={text(args, 'groupId', '')} members={membersArg(args, 'members')} />
  ),
  [RouteNames.groupFocusSelect]: (args) => (
    <GroupFocusSelectPage groupId={text(args, 'groupId', '')} members={membersArg(args, 'members')} />
  ),
  [RouteNames.groupMuteList]: (args) => (
    <GroupMuteListPage groupId={text(args, 'groupId', '')} members={membersArg(args, 'members')} />
  ),
  [RouteNames.groupMuteSelect]: (args) => (
    <GroupMuteSelectPage groupId={text(args, 'groupId', '')} members={membersArg(args, 'members')} />
  ),
  [RouteNames.groupMuteDuration]: (args) => (
    <GroupMuteDurationPage groupId={text(args, 'groupId', '')} members={membersArg(args, 'members')} />
  ),
  // The one entry with a body, because the group id is needed twice.
  [RouteNames.groupDetail]: (args) => {
    const groupId = text(args, 'groupId', '');
    // groupInfoArg stamps this groupId on the record and ignores any id inside it, so the page and
    // its info cannot name different groups. Badly typed fields are left out, and info is null
    // when the argument is not a record.
    return <GroupDetailPage groupId={groupId} info={groupInfoArg(args.info, groupId)} />;
  },
};
